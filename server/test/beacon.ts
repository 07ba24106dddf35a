import type { FastifyInstance } from 'fastify'
import { httpBeacon, type Beacon, type BeaconChain } from '../src/domain/beacon'
import { beaconServer, beaconSource, newBeaconKey, type BeaconSource } from '../src/sandbox/beacon'

// A beacon process of the tests' own: its key is made here, never in a data
// folder, and its clock is the test's.

export interface TestBeacon {
  source: BeaconSource
  server: FastifyInstance
  /** The beacon as the server reaches it, over drand's HTTP answers. */
  beacon: Beacon
  chain: BeaconChain
}

export const BEACON_URL = 'http://beacon.test'

export async function testBeacon(clock: () => Date, genesis = new Date('2030-01-01T00:00:00.000Z'), secret?: string): Promise<TestBeacon> {
  const source = beaconSource({ ...newBeaconKey(genesis), ...(secret && { secret }) })
  const server = await beaconServer(source, clock)
  const viaServer: typeof fetch = async (input) => {
    const res = await server.inject({ url: new URL(String(input)).pathname })
    return new Response(res.body, { status: res.statusCode })
  }
  const beacon = httpBeacon(BEACON_URL, viaServer)
  return { source, server, beacon, chain: await beacon.chain() }
}

import { splitEndpoint, type LotteryDetail } from '@contract'
import { endpoints, type EndpointKey } from '@contract/endpoints'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, createLottery } from '../../test/helpers'
import { route } from './route'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

describe('the routes of the endpoint map', () => {
  it('answer every endpoint of the map', () => {
    const missing = (Object.keys(endpoints) as EndpointKey[]).filter((key) => {
      const { method, path } = splitEndpoint(key)
      return !app.hasRoute({ method, url: `/api/v2/${path.replace(/\{(\w+)\}/g, ':$1')}` })
    })
    expect(missing).toEqual([])
  })

  it('send only the fields of the contract', async () => {
    // the server's own prize record carries its id, which the contract does not name
    const id = await createLottery(app)
    const detail = (await call<LotteryDetail>(app, 'GET', `lottery/${id}`)).data
    expect(Object.keys(detail.prizes[0]).sort()).toEqual(['amount', 'attr', 'desc', 'image', 'level', 'lottery_id', 'type'])
  })

  it('answer a refusal as the envelope without data, whatever the answer schema', async () => {
    expect(await call(app, 'GET', 'lottery/999999')).toEqual({ code: 404, message: '抽奖不存在', data: null })
  })
})

// Never called: the lines below are checked by the compiler, which must refuse each marked one.
export function typeChecks(server: FastifyInstance) {
  // @ts-expect-error a path that the map does not have
  route(server, 'GET lottery/{id}/nothing', async () => 'x')

  route(server, 'GET lottery/{id}', async (req) => {
    // @ts-expect-error the path of this endpoint names `id` only
    void req.params.lottery_id
    const id: number = req.params.id
    return { id } as unknown as LotteryDetail
  })

  // @ts-expect-error a field that the answer does not have (the summary's is `invitations_multiplication`)
  route(server, 'GET lottery-drawing/{id}', async () => ({ ad_multiplication: 1, invitation_multiplication: 2 }))

  route(server, 'POST lottery-drawing', async (req) => {
    // @ts-expect-error the body of a join names the draw `lottery_id`
    void req.body.id
    // @ts-expect-error `lottery_id` is a number
    const text: string = req.body.lottery_id
    void text
    return {} as never
  })

  // @ts-expect-error a query field of another endpoint
  route(server, 'GET index/more', async (req) => ({ data: [], total: Number(req.query.won) }))
}

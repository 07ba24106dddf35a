/*
 * Reads, starts and joins split red packets for the calling user. Start and join first let the
 * domain function make its change, then read the packet again through pack, so the answer shows
 * the state after the change.
 */
import type { FastifyInstance } from 'fastify'
import { notFound } from '../domain/errors'
import { joinPack, packRecord, startPack } from '../domain/splitRedPack'
import { route } from '../http/route'

/** `split-red-pack/...`: a winner's split red packet, started by its owner and opened with friends. */
export default async function splitRedPackRoutes(app: FastifyInstance) {
  const tz = app.settings.tzName

  async function pack(id: number) {
    const record = await packRecord(app.db, id, tz)
    if (!record) throw notFound('红包不存在')
    return record
  }

  route(app, 'GET split-red-pack/{id}', async (req) => pack(req.params.id))

  route(app, 'POST split-red-pack/{id}/start', async (req) => {
    // A refusal throws here, so the read below is not reached.
    await startPack(app.db, req.params.id, req.user.id)
    return pack(req.params.id)
  })

  route(app, 'POST split-red-pack/{id}/join', async (req) => {
    await joinPack(app.db, req.params.id, req.user.id, { timeZone: tz })
    return pack(req.params.id)
  })
}

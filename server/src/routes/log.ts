/*
 * Serves three public GET endpoints that pass the query on to the draw log and wrap its answer in
 * an object where needed. None of them asks for a token.
 */
import type { FastifyInstance } from 'fastify'
import { logConsistency, logEntries, logHead } from '../domain/drawLog'
import { badRequest } from '../domain/errors'
import { route } from '../http/route'

/** `log/...`: the draws' transparency log, for anyone to keep and check. */
export default async function logRoutes(app: FastifyInstance) {
  const { logKey } = app
  route(app, 'GET log/head', { config: { auth: 'none' } }, async () => logHead(app.db, logKey))
  route(app, 'GET log/entries', { config: { auth: 'none' } }, async (req) => ({ entries: await logEntries(app.db, req.query.start, req.query.end) }))
  route(app, 'GET log/consistency', { config: { auth: 'none' } }, async (req) => {
    // A null path is the only result turned into a 400; an empty path would still be returned as a
    // proof.
    const path = await logConsistency(app.db, req.query.first, req.query.second)
    if (path === null) throw badRequest(`日志没有从 ${req.query.first} 到 ${req.query.second} 条的一致性证明：第二个大小超出了日志`)
    return { first: req.query.first, second: req.query.second, path }
  })
}

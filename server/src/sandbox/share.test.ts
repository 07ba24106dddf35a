/*
 * Requests the share page in-process and checks the returned HTML as text; the page's script is
 * not run, so its clipboard and hand-off steps are only matched as source.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../../test/helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

describe('the share landing page', () => {
  it('hands the query on to the app without writing it into the page', async () => {
    const res = await app.inject({ method: 'GET', url: '/share?page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26invite_id%3D12%26lottery_id%3D34%3Cscript%3E' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('navigator.clipboard.writeText')
    expect(res.body).toContain("'?clip='")
    // This name has no percent-escapes, so it would show up whether the query were echoed raw or
    // decoded.
    expect(res.body).not.toContain('invite_id')
  })
})

/*
 * Checks what clients see when a request fails: HTTP 200 with the real code and a Chinese message
 * in the envelope. Each test builds its own app whose log is captured in `lines`, so a test can
 * drop a table without harming the next and can compare the answer with what was logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, createLottery, loginAs } from '../../test/helpers'

let app: FastifyInstance
let lines: string[]
beforeEach(async () => {
  lines = []
  app = await buildTestApp({ logStream: { write: (line) => void lines.push(line) } })
})
afterEach(async () => {
  await app.close()
})

/**
 * The payload goes out as a raw string, so broken JSON and foreign body types reach the parser
 * unchanged.
 */
const post = (payload: string, contentType: string) =>
  app.inject({ method: 'POST', url: '/api/v2/login/password', payload, headers: { 'content-type': contentType } })

describe('the API error handler', () => {
  it.each([
    ['a missing field', '{"username":"13900000001"}', 'application/json', '参数错误：缺少 password'],
    ['a field of the wrong type', '{"username":"13900000001","password":{"a":1}}', 'application/json', '参数错误：password 格式不正确'],
    ['broken JSON', '{"username":', 'application/json', '参数错误：请求内容无法解析'],
    ['an empty JSON body (read as {})', '', 'application/json', '参数错误：缺少 username'],
    ['a prototype-poisoning JSON body', '{"__proto__":{"x":1},"username":"13900000001","password":"p"}', 'application/json', '参数错误：请求内容无法解析'],
    ['an unsupported body type', '<username/>', 'application/xml', '参数错误：不支持的请求格式'],
    ['a text body', 'username=1', 'text/plain', '参数错误：请求内容 格式不正确'],
  ])('answers %s with HTTP 200 and a Chinese message', async (_case, payload, contentType, message) => {
    const res = await post(payload, contentType)
    expect(res.statusCode).toBe(200)
    // A text body parses to a plain string and fails at the root, where the path is empty, so its
    // message names 请求内容 instead of a field.
    expect(res.json()).toEqual({ code: 400, message, data: null })
  })

  it('takes form bodies like JSON ones', async () => {
    await loginAs(app)
    const res = await post('username=13900000001&password=secret-pass-1', 'application/x-www-form-urlencoded')
    expect(res.json().code).toBe(200)
  })

  it('answers a failure inside a route as code 500 without its internals, which go to the log', async () => {
    const id = await createLottery(app)
    const drop = app.db.schema.dropTable('lottery_drawings')
    // PostgreSQL refuses to drop a table that others reference unless told to cascade; SQLite has
    // no such clause.
    await (app.dialect === 'postgres' ? drop.cascade() : drop).execute()
    const res = await app.inject({ method: 'GET', url: `/api/v2/lottery/${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('lottery_drawings')
    // One pattern for each database's wording; the quotes are escaped because log lines are JSON.
    expect(lines.join('')).toMatch(/no such table: lottery_drawings|relation \\"lottery_drawings\\" does not exist/)
  })
})

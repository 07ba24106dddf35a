/*
 * Builds one app for both tests and queries it through inject, without opening a port. The
 * generated OpenAPI document is compared with the contract's endpoint map, so a route missing from
 * either the server or its documentation shows up here.
 */
import { endpoints } from '@contract/endpoints'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp } from '../../test/helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

interface OpenApi {
  openapi: string
  paths: Record<string, Record<string, { requestBody?: unknown; responses: Record<string, unknown>; security?: unknown[] }>>
}

it('documents every endpoint of the contract map, and nothing outside the API', async () => {
  const document = (await app.inject({ url: '/docs/json' })).json() as OpenApi
  expect(document.openapi).toMatch(/^3\./)
  const documented = Object.entries(document.paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`))
  // Variants share one documented path, so the suffix is cut: `GET finance?balance` and `GET
  // finance?coin` both become `GET /api/v2/finance`. The duplicates do no harm, as the list is
  // only searched.
  const expected = Object.keys(endpoints).map((key) => key.replace(/[#?].*$/, '')).map((key) => {
    const [method, path] = key.split(' ')
    return `${method} /api/v2/${path}`
  })
  // Comparing the filtered leftovers with an empty list makes a failure print the offending
  // entries.
  expect(documented.filter((entry) => !entry.includes(' /api/'))).toEqual([])
  expect(expected.filter((entry) => !documented.includes(entry))).toEqual([])
  // the input and answer schemas come along
  expect(document.paths['/api/v2/login/password'].post.requestBody).toBeDefined()
  expect(document.paths['/api/v2/login/password'].post.security).toBeUndefined()
  expect(document.paths['/api/v2/user'].get.security).toEqual([{ bearer: [] }])
})

it('serves a readable page of the document', async () => {
  const page = await app.inject({ url: '/docs/' })
  expect(page.statusCode).toBe(200)
  expect(page.headers['content-type']).toContain('text/html')
})

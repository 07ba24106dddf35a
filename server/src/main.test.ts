/*
 * Starts the real server twice over one data folder and one database target, and talks to it over
 * HTTP. The first run must serve seeded content, and its lottery total is carried into the second
 * run, which must report the same number.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Envelope, HallInfo, Lottery, Paged } from '@contract'
import { freshTarget, type TestTarget } from '../test/database'
import { startServer } from './main'

const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-main-'))
let target: TestTarget
beforeAll(async () => {
  target = await freshTarget()
  // `options` is declared further down, but the hook runs only after the whole module has been
  // evaluated, so it is initialised by then. The change must come before the first startServer,
  // which reads its settings from this env.
  options.env = { ...process.env, DATABASE_URL: target.url ?? '' }
})
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
  await target.drop()
})

const options = {
  port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', quiet: true, scrypt: { N: 1024, r: 8, p: 1, concurrency: 2 },
  env: process.env as Record<string, string | undefined>,
}

async function get<T>(url: string): Promise<Envelope<T>> {
  return (await fetch(url)).json() as Promise<Envelope<T>>
}

it('starts on a free port with the demo data, and keeps its data across a restart', async () => {
  const server = await startServer(options)
  let total: number
  try {
    expect(server.url).toMatch(/^http:\/\/localhost:\d+\/$/)
    expect(server.settings.databaseFile).toBe(join(dataDir, 'kavomi.sqlite'))
    const hall = await get<HallInfo>(`${server.url}api/v2/index`)
    expect(hall.code).toBe(200)
    expect(hall.data.recommends.length).toBeGreaterThan(0)
    // The image address is resolved against the server's own url, so a relative path works
    // whichever free port was picked.
    const picture = await fetch(new URL(hall.data.recommends[0].prizes[0].image, server.url))
    expect(picture.headers.get('content-type')).toContain('image/svg+xml')
    // read to its end: an answer still being sent keeps its connection, and the close below waits for it
    expect((await picture.text()).length).toBeGreaterThan(0)
    total = (await get<Paged<Lottery>>(`${server.url}api/v2/index/more`)).data.total
  } finally {
    await server.close()
  }

  // Passing the same `options` object keeps the folder and DATABASE_URL unchanged, so this start
  // finds the earlier data.
  const again = await startServer(options)
  try {
    // not seeded a second time
    expect((await get<Paged<Lottery>>(`${again.url}api/v2/index/more`)).data.total).toBe(total)
  } finally {
    await again.close()
  }
})

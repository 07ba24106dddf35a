/*
 * Checks the draw's event stream over a real socket and, beneath it, the watcher that feeds it. A
 * fresh server listens before each test, and `stream` turns its raw bytes back into snapshots that
 * a test can wait for. The second suite leaves HTTP out and counts the statements that a
 * `DrawWatch` sends to the database.
 */
import type { FastifyInstance } from 'fastify'
import { get, type IncomingMessage } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { crashingAt } from '../../test/draws'
import { buildTestApp, createLottery, joinDraw } from '../../test/helpers'
import { openDatabase } from '../db/connect'
import { DrawWatch, type DrawSnapshot } from '../domain/drawWatch'
import { openDraw } from '../domain/opening'
import { nowIso } from '../domain/time'
import { drawContextOf } from '../plugins/beacon'

let app: FastifyInstance
let base: string
beforeEach(async () => {
  app = await buildTestApp()
  // Port 0 takes any free port, and `listen` answers with the address that it got.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(async () => {
  await app.close()
})

/** An open event stream: each `draw` event in order, as the browser's EventSource would hand them over. */
async function stream(lotteryId: number) {
  // Resolves once the headers are in; the body goes on arriving afterwards.
  const res = await new Promise<IncomingMessage>((resolve, reject) => get(`${base}/api/v2/lottery/${lotteryId}/events`, resolve).once('error', reject))
  const events: DrawSnapshot[] = []
  const waiting: Array<() => void> = []
  let ended = false
  let buffer = ''
  const wake = () => {
    // `splice(0)` empties the list first, so a check that finds nothing and queues itself again
    // waits for the next wake instead of looping here.
    for (const check of waiting.splice(0)) check()
  }
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    buffer += chunk
    let end: number
    // A chunk may hold several events or half of one: each block closed by a blank line is taken,
    // and the rest stays in the buffer.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      // The `retry:` and keep-alive blocks don't match and are dropped.
      const data = /^event: draw\ndata: (.*)$/m.exec(buffer.slice(0, end))
      buffer = buffer.slice(end + 2)
      if (data) events.push(JSON.parse(data[1]) as DrawSnapshot)
    }
    wake()
  })
  const closed = new Promise<void>((resolve) => res.once('close', () => {
    // Set before the wake, so that checks still waiting reject instead of hanging.
    ended = true
    wake()
    resolve()
  }))
  /** Settles once an event matches. */
  const heard = (match: (s: DrawSnapshot) => boolean) => new Promise<DrawSnapshot>((resolve, reject) => {
    const check = () => {
      // Searches from the first event on, so one that came before the call counts too.
      const found = events.find(match)
      if (found) resolve(found)
      else if (ended) reject(new Error(`the stream ended; heard ${JSON.stringify(events)}`))
      else waiting.push(check)
    }
    check()
  })
  return { res, heard, ended: () => closed.then(() => ended), close: () => res.destroy() }
}

const person = async (name: string) => (await app.db.insertInto('users').values({ nickName: name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id

describe('GET lottery/{id}/events', () => {
  it('tells the state at once, each join, and the opening done by another process', async () => {
    const id = await createLottery(app, { prizes: [{ desc: '耳机', amount: 1 }] })
    await joinDraw(app, id, await person('甲'))
    const watcher = await stream(id)
    expect(watcher.res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(await watcher.heard(() => true)).toEqual({ lottery_id: id, status: 1, total_drawings: 1 })

    await joinDraw(app, id, await person('乙'))
    await watcher.heard((s) => s.total_drawings === 2)

    // another process: a database connection of its own opens the draw
    const url = app.settings.databaseUrl
    // Without a database url the app's own connection stands in, and must then not be destroyed
    // below.
    const other = url ? (await openDatabase({ file: ':memory:', url, poolSize: 1 })).db : app.db
    try {
      expect(await openDraw(other, id, drawContextOf(app))).not.toBeNull()
    } finally {
      if (other !== app.db) await other.destroy()
    }
    expect(await watcher.heard((s) => s.status === 4)).toEqual({ lottery_id: id, status: 4, total_drawings: 2 })
    watcher.close()
  })

  it('answers 404 for a draw that does not exist, and ends its streams when the server stops', async () => {
    expect((await fetch(`${base}/api/v2/lottery/999/events`)).status).toBe(404)
    const id = await createLottery(app)
    const watchers = await Promise.all([stream(id), stream(id)])
    await Promise.all(watchers.map((w) => w.heard(() => true)))
    expect(app.drawEvents.streams.size).toBe(2)
    watchers[0].close()
    // The server learns of the closed connection a little later, hence the polling.
    await expect.poll(() => app.drawEvents.streams.size).toBe(1)
    await app.close()
    expect(await watchers[1].ended()).toBe(true)
  })
})

describe('DrawWatch', () => {
  it('reads a draw once per change however many watch it, and tells each watcher only what changed', async () => {
    const id = await createLottery(app)
    // A predicate that is never true leaves only the record of statements in `seen`.
    const counted = crashingAt(app.db, () => false)
    const watch = new DrawWatch(counted.db)
    const heard: DrawSnapshot[][] = Array.from({ length: 500 }, () => [])
    const stops = heard.map((list) => watch.watch(id, (s) => list.push(s)))
    // the read that the first watcher started
    await watch.changed([])
    const reads = () => counted.seen.filter((s) => /from "lotteries"/.test(s.sql)).length
    expect(reads()).toBe(1)
    expect(heard.every((list) => list.length === 1)).toBe(true)

    await watch.changed([id])
    // The draw was read again, but an unchanged snapshot is told to nobody.
    expect(heard[0]).toHaveLength(1)
    await joinDraw(app, id, await person('丙'))
    // changes heard during a read make one more read, not one each; a draw nobody watches is not read
    await Promise.all([watch.changed([id]), watch.changed([id]), watch.changed([id]), watch.changed([id + 1])])
    // One read at the start, one that found no change, then two for the three changes at once: the
    // first starts a read, the other two share the next. The unwatched draw adds none.
    expect(reads()).toBe(4)
    expect(heard.every((list) => list.at(-1)?.total_drawings === 1 && list.length === 2)).toBe(true)

    for (const stop of stops) stop()
    expect(watch.size).toBe(0)
    // With the last watcher gone, a change costs no read.
    await watch.changed([id])
    expect(reads()).toBe(4)
  })
})

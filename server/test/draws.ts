import type { Lottery, LotteryDetail, LotteryDrawing } from '@contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely, KyselyPlugin } from 'kysely'
import type { Database } from '../src/db/schema'
import type { Beacon } from '../src/domain/beacon'
import type { DrawContext } from '../src/domain/drawSeal'
import { seedVault } from '../src/domain/seedVault'
import { localMinute } from '../src/domain/time'
import { call, loginAs, userIdOf } from './helpers'

// Fixtures of the draw endpoints' tests: people, launched draws, joins; the
// openings' context and a database that crashes where a test says.

export interface Person {
  token: string
  id: number
}

let phones = 0

/** A new user, logged in. */
export async function person(app: FastifyInstance): Promise<Person> {
  const token = await loginAs(app, `1380000${String(1000 + phones++)}`)
  return { token, id: await userIdOf(app, token) }
}

/** A draw time `days` from now, as the launch form writes it. */
export const later = (days: number) => localMinute(new Date(Date.now() + days * 86400_000), 'Asia/Shanghai')

/** A goods prize as the launch form sends it. */
export const goods = (fields: Record<string, unknown> = {}) => ({
  level: 1, nextlevel: 2, desc: '蓝牙耳机', amount: 2, image: '/oss/images/a.jpg', type: 0, attr: '1', ...fields,
})

/** `POST lottery` of a goods draw, with `body` changing what the form sends. */
export const launch = (app: FastifyInstance, token: string, body: Record<string, unknown>) => call<Lottery>(app, 'POST', 'lottery', {
  token,
  body: { draw_at: later(3), draw_method: 0, max: '', prizes: [goods()], desc: [{ type: 'text', text: '%E6%8A%BD%E5%A5%96' }], ...body },
})

/** `POST lottery-drawing`, through a friend's link when `inviterId` is given. */
export const join = (app: FastifyInstance, who: Person, lotteryId: number, inviterId?: number) =>
  call<LotteryDrawing>(app, 'POST', 'lottery-drawing', { token: who.token, body: { lottery_id: lotteryId, ...(inviterId !== undefined && { inviter_id: inviterId }) } })

/** `GET lottery/{id}` as `who` sees it (anonymous without). */
export const detailFor = async (app: FastifyInstance, id: number, who?: Person) =>
  (await call<LotteryDetail>(app, 'GET', `lottery/${id}`, { token: who?.token })).data

/** The seed vault and no beacon, as a server with a fixed key has them. */
export const testContext = (beacon: Beacon | null = null): DrawContext =>
  ({ vault: seedVault('kavomi test draw seed key'), beacon, margin: 30, timeZone: 'Asia/Shanghai', logKey: new Uint8Array(32).fill(9) })

export interface CompiledStatement {
  sql: string
  parameters: readonly unknown[]
}

/**
 * The same database, but every statement is recorded and the first one that
 * `crashes` picks throws before it runs, as if the process died there.
 */
export function crashingAt(db: Kysely<Database>, crashes: (statement: CompiledStatement) => boolean): { db: Kysely<Database>; seen: CompiledStatement[] } {
  const seen: CompiledStatement[] = []
  let crashed = false
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const compiled = db.getExecutor().compileQuery(args.node, args.queryId)
      seen.push(compiled)
      if (!crashed && crashes(compiled)) {
        crashed = true
        throw new Error('crash injected by the test')
      }
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: db.withPlugin(plugin), seen }
}

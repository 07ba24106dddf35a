/*
 * Drives the operators' command line through `runAdmin`, with a newly opened test database for
 * each test. Rows are inserted straight into the tables, a command is run, and the test then
 * checks the exit code, the captured output lines and the stored rows. Output gathers in `lines`
 * across commands, so a test empties it before it checks the whole output of a later one. The
 * operator tests swap in their own settings to switch between a demo database and a real one.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../test/database'
import { DrawStatus } from '@contract'
import { runAdmin } from './admin'
import { loadSettings } from './plugins/settings'

/**
 * An empty environment keeps the shell's variables out of the settings. Commands below that name
 * no operator run only because these settings have `seed` on and the operators table is empty.
 */
const settings = loadSettings({}, { dataDir: mkdtempSync(join(tmpdir(), 'kavomi-admin-')) })

let test: TestDatabase
let lines: string[]
beforeEach(async () => {
  test = await openTestDatabase()
  lines = []
})
afterEach(async () => {
  await test.close()
})

/**
 * Passes no `env`, so a KAVOMI_OPERATOR set in the shell has no effect here.
 */
const admin = (...args: string[]) => runAdmin(args, { db: test.db, settings, out: (line) => void lines.push(line) })
const now = () => new Date().toISOString()

async function user(nickName: string): Promise<number> {
  return (await test.db.insertInto('users').values({ nickName, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Inserts the row directly, so a draw can start in whatever status a test needs. Prize levels
 * count from 1 in list order. `draw_at` is a wall-clock time without a zone, while `created_at` is
 * an ISO time in UTC.
 */
async function draw(status: DrawStatus, creatorId: number, prizes: Array<{ desc: string; amount: number; type?: number; attr_fen?: number }> = [{ desc: '蓝牙耳机', amount: 1 }]): Promise<number> {
  const row = await test.db.insertInto('lotteries').values({ creator_id: creatorId, creator_type: 'App\\User', status, draw_at: '2030-01-01 12:00', created_at: now() })
    .returning('id').executeTakeFirstOrThrow()
  for (const [i, prize] of prizes.entries()) await test.db.insertInto('prizes').values({ lottery_id: row.id, level: i + 1, ...prize }).execute()
  return row.id
}

const statusOf = async (id: number) => (await test.db.selectFrom('lotteries').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('draws', () => {
  it('lists the review queue, then passes one draw and fails another', async () => {
    const launcher = await user('小林')
    const first = await draw(0, launcher)
    const second = await draw(0, launcher, [{ desc: '保温杯', amount: 2 }])
    // A draw already in progress: it must stay out of the list, because `draws` without `--status`
    // shows only status 0.
    await draw(1, launcher)
    expect(await admin('draws')).toBe(0)
    // Two lines exactly also shows that no set-aside notice was printed, as it would come before
    // the rows.
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain(`#${first}`)
    expect(lines[1]).toContain('保温杯×2')

    expect(await admin('pass', String(first))).toBe(0)
    expect(await admin('fail', String(second))).toBe(0)
    expect([await statusOf(first), await statusOf(second)]).toEqual([1, -1])
    lines = []
    await admin('draws')
    expect(lines).toEqual(['没有状态为 0 的抽奖'])
  })

  it('lists the draws set aside after failed openings, warns of them with the queue, and hands one back', async () => {
    const id = await draw(1, await user('某人'))
    await test.db.updateTable('lotteries').set({ open_failures: 5, open_error: 'boom', set_aside_at: '2030-01-01T04:00:05.000Z' }).where('id', '=', id).execute()
    expect(await admin('stuck')).toBe(0)
    // The stored 04:00:05 UTC prints as 12:00:05, eight hours ahead, because output uses the
    // settings' time zone.
    expect(lines).toEqual([`#${id}  开奖 2030-01-01 12:00  连续失败 5 次，2030-01-01 12:00:05 起搁置  最后的错误：boom`])
    lines = []
    await admin('draws')
    expect(lines[0]).toBe('注意：1 个抽奖多次开奖失败，已被搁置（npm run admin -- stuck 查看）')
    expect(await admin('retry', String(id))).toBe(0)
    expect(lines.at(-1)).toBe(`抽奖 #${id} 已重新交给定时开奖`)
    lines = []
    expect(await admin('stuck')).toBe(0)
    expect(lines).toEqual(['没有被搁置的抽奖'])
    // The first retry ended the set-aside state, so a second one has nothing to hand back and is
    // refused.
    expect(await admin('retry', String(id))).toBe(1)
    expect(lines.at(-1)).toBe(`错误：抽奖 #${id} 没有被搁置`)

    // a frozen draw committed to a beacon is listed as waiting for its round
    await test.db.updateTable('lotteries').set({ beacon_chain: '{}', closed_at: '2030-01-01T04:00:00.000Z', list_hash: 'ab' }).where('id', '=', id).execute()
    lines = []
    expect(await admin('stuck')).toBe(0)
    // The two lists are independent: the line for no set-aside draws still prints ahead of the
    // draw that waits for its beacon.
    expect(lines).toEqual(['没有被搁置的抽奖', `#${id}  开奖 2030-01-01 12:00  名单 2030-01-01 12:00:00 已冻结，等待随机信标的约定轮次`])
  })

  it('passes a draw whose time has passed only with a new time, and commits it to its seed', async () => {
    const id = await draw(0, await user('某人'))
    await test.db.updateTable('lotteries').set({ draw_at: '2020-01-01 12:00' }).where('id', '=', id).execute()
    // The refusal leaves the draw in status 0, which is why the next call can still report 0 → 1.
    expect(await admin('pass', String(id))).toBe(1)
    expect(lines.at(-1)).toBe(`错误：抽奖 #${id}：开奖时间 2020-01-01 12:00 已过，不能通过；请指定新的开奖时间`)
    expect(await admin('pass', String(id), '--draw-at', '2099-06-01 20:00')).toBe(0)
    expect(lines.at(-1)).toBe(`抽奖 #${id} 已通过（状态 0 → 1），开奖时间 2099-06-01 20:00`)
    const row = await test.db.selectFrom('lotteries').select(['draw_at', 'commitment']).where('id', '=', id).executeTakeFirstOrThrow()
    // The commitment must be 64 lowercase hex digits, the length of a 32-byte value.
    expect(row).toEqual({ draw_at: '2099-06-01 20:00', commitment: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it.each([
    [['pass', '999'], '错误：抽奖 #999 不存在'],
    [['retry', '999'], '错误：抽奖 #999 不存在'],
    [['pass', 'abc'], '错误：抽奖 id 必须是正整数：abc'],
    [['draws', '--status', '5'], '错误：--status 必须是抽奖状态之一（-4、-3、-1、0、1、2、3、4）：5'],
    [['retry'], '错误：请给出抽奖的 id'],
    [['open', '3'], '错误：未知命令：open（npm run admin -- help 查看全部命令）'],
    [['explode'], '错误：未知命令：explode（npm run admin -- help 查看全部命令）'],
  ])('%j refuses with a clear line and exit code 1', async (args, line) => {
    expect(await admin(...args)).toBe(1)
    // Comparing the whole array proves that the refusal is the only output, with nothing printed
    // before it.
    expect(lines).toEqual([line])
  })

  it('refuses to pass a draw in the wrong state, naming it', async () => {
    const id = await draw(0, await user('某人'))
    await admin('pass', String(id))
    lines = []
    // The first pass moved the draw to status 1, so the same command now meets a draw that is
    // already in progress.
    expect(await admin('pass', String(id))).toBe(1)
    expect(lines[0]).toBe(`错误：抽奖 #${id} 当前进行中，不能通过`)
  })

  it('refuses to close or pause a draw whose list is frozen: it can only open', async () => {
    const id = await draw(0, await user('某人'))
    await admin('pass', String(id))
    // Sets the freeze columns by hand while the status stays 1, so a refusal can only come from
    // the frozen list and not from the status.
    await test.db.updateTable('lotteries').set({ closed_at: '2030-01-01T04:00:00.000Z', list_hash: 'ab'.repeat(32) }).where('id', '=', id).execute()
    // Pairs each command with the verb its refusal must contain.
    for (const [command, verb] of [['close', '关闭'], ['pause', '暂停']]) {
      lines = []
      expect(await admin(command, String(id))).toBe(1)
      expect(lines).toEqual([`错误：抽奖 #${id}：抽奖名单已于 2030-01-01 12:00:00 冻结，只能开奖，不能${verb}`])
    }
    // Neither refused command may have changed the status.
    expect(await statusOf(id)).toBe(1)
  })
})

describe('posts', () => {
  it('lists the posts waiting for review and passes or fails each once', async () => {
    const author = await user('晒单达人')
    // Gives no status, so the column's default has to put the post in the review queue.
    const post = async (content: string) => (await test.db.insertInto('posts').values({ user_id: author, content, created_at: now(), updated_at: now() }).returning('id').executeTakeFirstOrThrow()).id
    const good = await post('收到奖品啦，很喜欢')
    const bad = await post('广告')
    await admin('posts')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain('晒单达人')
    expect(await admin('post-pass', String(good))).toBe(0)
    expect(await admin('post-fail', String(bad))).toBe(0)
    const statuses = await test.db.selectFrom('posts').select(['id', 'status']).orderBy('id').execute()
    // Ordered by id, so the passed post comes first and the failed one second.
    expect(statuses.map((p) => p.status)).toEqual([1, -1])
    lines = []
    // A review is final: a failed post cannot be passed afterwards.
    expect(await admin('post-pass', String(bad))).toBe(1)
    expect(lines[0]).toBe(`错误：帖子 #${bad} 已经审核过了（未通过）`)
    expect(await admin('post-pass', '999')).toBe(1)
  })
})

describe('products', () => {
  it('adds products with and without a cash part and lists them', async () => {
    // The two calls cover both spellings of an option, `--name value` and `--name=value`.
    expect(await admin('product-add', '--name', '保温杯', '--image', '/oss/images/cup.png', '--coin', '500', '--stock', '20')).toBe(0)
    expect(await admin('product-add', '--name=蓝牙音箱', '--image=/oss/images/speaker.png', '--coin=800', '--price=9.9')).toBe(0)
    lines = []
    await admin('products')
    // The second product was added without `--stock` and gets 100; its price of 9.9 prints with
    // two decimals as 9.90. The first has no cash part, so no plus sign appears.
    expect(lines).toEqual([
      expect.stringMatching(/保温杯 {2}500金币 {2}库存 20/),
      expect.stringMatching(/蓝牙音箱 {2}800金币 \+ 9\.90元 {2}库存 100/),
    ])
  })

  // The refusals come from different stages: a missing value fails in `parseArgs`, a bad number or
  // absent name while the product is put together, and the image address and the zero price in
  // `operator.addProduct`.
  it.each([
    [['--image', '/a.png', '--coin', '5'], '错误：缺少 --name'],
    [['--name', '杯', '--image', '/a.png', '--coin', 'many'], '错误：--coin 必须是非负整数：many'],
    [['--name', '杯', '--image', '/a.png', '--coin', '5', '--price', '1.234'], '错误：--price 必须是金额（元，最多两位小数）：1.234'],
    [['--name', '杯', '--image', 'javascript:alert(1)', '--coin', '5'], '错误：图片地址必须是 http(s) 地址或以 / 开头的路径'],
    [['--name', '杯', '--image', '/a.png', '--coin', '0'], '错误：商品需要金币价格或现金价格'],
    [['--name'], '错误：参数 --name 缺少取值'],
  ])('product-add %j refuses', async (args, line) => {
    expect(await admin('product-add', ...args)).toBe(1)
    expect(lines).toEqual([line])
  })
})

describe('operators', () => {
  // Runs a command with `seed` and `env` chosen by the test. The low scrypt cost keeps password
  // hashing quick.
  const withSettings = (seed: boolean, env: Record<string, string> = {}, ...args: string[]) =>
    runAdmin(args, { db: test.db, settings: { ...settings, seed, scrypt: { N: 1024, r: 8, p: 1, concurrency: 1 } }, out: (line) => void lines.push(line), env })

  it('makes an operator once shown its password and authenticator; from then on every command names its operator', async () => {
    // Works unnamed although `seed` is off, because adding the first operator is the one command
    // allowed on a database that has none.
    expect(await withSettings(false, {}, 'operator', 'add', 'alice', '--role', 'owner')).toBe(0)
    expect(lines[1]).toMatch(/^ {2}初始密码：\S{16}$/)
    expect(lines[3]).toMatch(/^ {2}验证器地址：otpauth:\/\/totp\//)
    const stored = await test.db.selectFrom('operators').selectAll().executeTakeFirstOrThrow()
    // Splits on the full-width colon of the printed line, so the part after it is the bare key.
    const secret = lines[2].split('：')[1]
    // Neither the key nor the password may appear in readable form in the stored row.
    expect(JSON.stringify(stored)).not.toContain(secret)
    expect(JSON.stringify(stored)).not.toContain(lines[1].split('：')[1])

    const id = await draw(0, await user('某人'))
    lines = []
    // `seed` is on here, yet the command is refused: once an operator exists, the demo exception
    // no longer applies.
    expect(await withSettings(true, {}, 'pass', String(id))).toBe(1)
    expect(lines).toEqual(['错误：请用 --operator <名称> 或环境变量 KAVOMI_OPERATOR 指明执行命令的操作员'])
    expect(await withSettings(true, {}, 'pass', String(id), '--operator', 'bob')).toBe(1)
    expect(await withSettings(true, { KAVOMI_OPERATOR: 'alice' }, 'fail', String(id), '--reason', '图片模糊')).toBe(0)
    const rows = await test.db.selectFrom('operator_audit').select(['operator_name', 'action', 'target_id', 'source', 'after']).orderBy('id').execute()
    // Only the two commands that succeeded left audit rows; the refused ones left none. The first
    // row carries the bootstrap name because no operator existed yet.
    expect(rows.map((r) => [r.operator_name, r.action, r.source])).toEqual([['初始化', 'operator.add', 'cli'], ['alice', 'draw.fail', 'cli']])
    expect(JSON.parse(rows[1].after ?? '{}')).toEqual({ status: -1, reason: '图片模糊' })
  })

  it.each([
    [true, 0],
    [false, 1],
  ])('runs unnamed only on a demo database without operators (demo: %s)', async (seed, code) => {
    // `posts` only reads, yet it too needs a named operator when the database is not a demo.
    expect(await withSettings(seed, {}, 'posts')).toBe(code)
  })
})

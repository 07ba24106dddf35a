import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, callApi, useJourney, visibleText } from './actions'

// The operators' console at desktop size: sign-in with password and
// authenticator, the queues worked through, and each move found in the audit trail.

const run = useJourney()
let context: BrowserContext
let desk: Page
let owner = { name: 'owner-e2e', password: '', secret: '' }
let demoToken = ''
const made = { passDraw: 0, refuseDraw: 0, payW: 0, refuseW: 0, order: 0, bannedToken: '', bannedId: 0 }

const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
const shot = (name: string) => desk.screenshot({ path: join('test-results', `${name}.png`) })

/** "YYYY-MM-DD HH:mm" in the server's zone, `days` from now. */
function daysAhead(days: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(Date.now() + days * 86400000))
  const part = (type: string) => parts.find((p) => p.type === type)!.value
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}

/** Work on the journey's database beside its server, as the command line does. */
async function withDatabase<T>(work: (db: import('kysely').Kysely<import('../server/src/db/schema').Database>, settings: import('../server/src/plugins/settings').Settings) => Promise<T>): Promise<T> {
  const { openDatabase } = await import('../server/src/db/connect')
  const { loadSettings } = await import('../server/src/plugins/settings')
  const { dataDir } = run.journey.server
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir })
  const { db } = await openDatabase({ file: join(dataDir, 'kavomi.sqlite'), poolSize: 1 })
  try {
    return await work(db, settings)
  } finally {
    await db.destroy()
  }
}

const rowOf = (id: number) => desk.locator('.el-table__body tr').filter({ has: desk.locator('td').first().getByText(String(id), { exact: true }) })
const messageBox = () => desk.locator('.el-message-box').locator('visible=true')
const menu = (title: string) => desk.locator('.el-menu-item').getByText(title, { exact: true }).click()

async function typeCode() {
  const { totpCode } = await import('../server/src/domain/console/operators')
  await desk.locator('input[name="code"]').fill(totpCode(owner.secret))
}

beforeAll(async () => {
  const { runAdmin } = await import('../server/src/admin')
  const lines: string[] = []
  await withDatabase(async (db, settings) => {
    expect(await runAdmin(['operator', 'add', owner.name, '--role', 'owner'], { db, settings, out: (line) => void lines.push(line) })).toBe(0)
  })
  owner = {
    ...owner,
    password: lines.find((l) => l.includes('初始密码'))!.split('：')[1],
    secret: lines.find((l) => l.includes('验证器密钥'))!.split('：')[1],
  }

  const { url } = run.journey.server
  demoToken = await apiLogin(run, '13800000000', 'kavomi2024')
  const launch = (desc: string) => callApi<{ id: number; status: number }>(run, 'lottery', demoToken, {
    draw_at: daysAhead(3), draw_method: 0, max: '', desc: [],
    prizes: [{ level: 1, desc, amount: 1, image: '/oss/images/seed/prize-earbuds.svg', type: 0, attr: '1' }],
  })
  made.passDraw = (await launch('控制台通过的奖品')).id
  made.refuseDraw = (await launch('控制台驳回的奖品')).id
  made.bannedToken = await apiLogin(run, '13900000077', 'secret-pass-77')
  made.bannedId = (await callApi<{ id: number }>(run, 'user', made.bannedToken)).id

  await withDatabase(async (db) => {
    const { followOfficialAccount, withdraw } = await import('../server/src/domain/wallet')
    const { addBalance, addCoins } = await import('../server/src/domain/ledger')
    const { buyProduct } = await import('../server/src/domain/mall')
    const demo = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
    await db.transaction().execute(async (trx) => {
      await addBalance(trx, demo.id, 200_00, '测试红包')
      await addCoins(trx, demo.id, 1000, '测试赠送')
    })
    await followOfficialAccount(db, demo.id)
    made.payW = (await withdraw(db, demo.id, 50)).id
    made.refuseW = (await withdraw(db, demo.id, 20)).id
    const product = await db.insertInto('products').values({ name: '控制台发货的水杯', main_picture: '/oss/images/seed/prize-earbuds.svg', coin_price: 100, storage: 5, created_at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow()
    made.order = (await buyProduct(db, demo.id, product.id, {
      userName: '王小明', telNumber: '13812345678', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路478号',
    })).id
  })
  expect(url).toMatch(/^http/)
  context = await run.journey.browser.newContext(DESKTOP)
  desk = await context.newPage()
  desk.setDefaultTimeout(10000)
  desk.on('pageerror', (err) => console.error('console page error:', err.message))
})
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await shot(`failed-console-${task.name.slice(0, 30)}`)
})
afterAll(async () => {
  await context?.close()
})

describe('the operators\' console', () => {
  it('signs in with password and authenticator code, refusing a wrong code', async () => {
    await desk.goto(`${run.journey.server.url}console/`)
    await desk.locator('input[name="name"]').fill(owner.name)
    await desk.locator('input[name="password"]').fill(owner.password)
    await desk.locator('input[name="code"]').fill('000000')
    await desk.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => desk.locator('.el-alert').textContent()).toContain('用户名、密码或验证码错误')
    await typeCode()
    await desk.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => desk.locator('.shell__title').textContent(), { timeout: 15000 }).toBe('概览')
    await expect.poll(() => desk.locator('.dash__chart canvas').count(), { timeout: 15000 }).toBe(4)
    await desk.waitForTimeout(800)
    await shot('console-dashboard')
  })

  it('passes one launched draw and refuses another with a reason, which the organiser sees in their list', async () => {
    await menu('抽奖审核')
    await expect.poll(() => rowOf(made.refuseDraw).count()).toBe(1)
    await desk.locator('.el-table__body img').first().waitFor()
    await shot('console-draw-queue')
    await rowOf(made.passDraw).getByRole('button', { name: '通过' }).click()
    await messageBox().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rowOf(made.passDraw).count()).toBe(0)
    await rowOf(made.refuseDraw).getByRole('button', { name: '驳回' }).click()
    await messageBox().locator('textarea').fill('奖品图片与描述不符')
    await messageBox().getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => rowOf(made.refuseDraw).count()).toBe(0)

    const mine = await callApi<{ data: Array<{ id: number; status: number; refusal_reason?: string }> }>(run, 'lottery', demoToken)
    expect(mine.data.find((d) => d.id === made.passDraw)).toMatchObject({ status: 1 })
    expect(mine.data.find((d) => d.id === made.refuseDraw)).toMatchObject({ status: -1, refusal_reason: '奖品图片与描述不符' })
  })

  it('pays one withdrawal and refuses another, and the wallet history says so', async () => {
    await menu('提现')
    await expect.poll(() => rowOf(made.payW).count()).toBe(1)
    await shot('console-withdrawals')
    await rowOf(made.payW).getByRole('button', { name: '打款' }).click()
    await messageBox().getByRole('button', { name: '打款' }).click()
    await expect.poll(() => rowOf(made.payW).count()).toBe(0)
    await rowOf(made.refuseW).getByRole('button', { name: '驳回' }).click()
    await messageBox().locator('input').fill('收款账户异常')
    await messageBox().getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => rowOf(made.refuseW).count()).toBe(0)

    const history = await callApi<{ data: Array<{ reason: string; balance: string }> }>(run, 'finance?balance', demoToken)
    const reasons = history.data.map((e) => e.reason)
    expect(reasons).toContain('提现到微信（已到账）')
    expect(reasons).toContain('提现到微信（未通过：收款账户异常，已退回余额）')
    expect(history.data.find((e) => e.reason === '提现未通过，退回余额')).toMatchObject({ balance: '20.00' })
  })

  it('ships a mall order, whose tracking number the user sees', async () => {
    await menu('商城订单')
    await expect.poll(() => rowOf(made.order).count()).toBe(1)
    await shot('console-orders')
    await rowOf(made.order).getByRole('button', { name: '发货' }).click()
    await desk.locator('input[name="tracking_number"]').fill('SF1234567890')
    await desk.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => rowOf(made.order).count()).toBe(0)
    const order = await callApi<{ status: number; tracking_number: string }>(run, `order/${made.order}`, demoToken)
    expect(order).toMatchObject({ status: 1, tracking_number: '顺丰速运 SF1234567890' })
  })

  it('bans a user, whose next call is refused', async () => {
    await menu('用户')
    await desk.locator('input[name="user-search"]').fill('13900000077')
    await desk.getByRole('button', { name: '查找' }).click()
    await desk.getByRole('button', { name: '封禁' }).click()
    await messageBox().locator('input').fill('批量注册刷奖')
    await messageBox().getByRole('button', { name: '封禁' }).click()
    await expect.poll(() => desk.getByText('已封禁：批量注册刷奖').count()).toBe(1)
    const res = await run.page.request.get(`${run.journey.server.url}api/v2/user`, { headers: { authorization: `Bearer ${made.bannedToken}` } })
    expect(((await res.json()) as { code: number }).code).toBe(401)
  })

  it('exports a draw\'s entrants as CSV', async () => {
    await menu('导出')
    await desk.locator('input[name="export-draw"]').fill(String(made.passDraw))
    const download = desk.waitForEvent('download')
    await desk.getByRole('button', { name: '导出 CSV' }).first().click()
    const file = await (await download).path()
    expect(readFileSync(file, 'utf8')).toContain('参与编号,用户id,昵称,手机号')
  })

  it('finds each of these in the audit trail', async () => {
    await menu('操作审计')
    const table = desk.locator('.audit .el-table__body')
    for (const [label, target] of [
      ['通过抽奖', `lottery #${made.passDraw}`], ['驳回抽奖', `lottery #${made.refuseDraw}`], ['提现打款', `withdrawal #${made.payW}`],
      ['驳回提现', `withdrawal #${made.refuseW}`], ['订单发货', `order #${made.order}`], ['封禁用户', `user #${made.bannedId}`], ['导出参与者', `lottery #${made.passDraw}`],
    ]) {
      await expect.poll(() => table.locator('tr').filter({ hasText: label }).filter({ hasText: target }).count(), { timeout: 10000 }).toBeGreaterThan(0)
    }
    await shot('console-audit')
    // filtered by the record: only what was done to it is left
    await desk.locator('input[name="audit-target"]').fill(String(made.refuseDraw))
    await desk.getByRole('button', { name: '筛选' }).click()
    await expect.poll(() => table.locator('tr').filter({ hasNotText: `#${made.refuseDraw}` }).count()).toBe(0)
    expect(await table.locator('tr').filter({ hasText: '驳回抽奖' }).count()).toBe(1)
  })

  it('shows the organiser the running draw and the refusal reason in 我发起的', async () => {
    const { page } = run
    await page.goto(run.journey.server.url)
    await page.evaluate(`localStorage.setItem('token_key', ${JSON.stringify(demoToken)})`)
    await page.goto(`${run.journey.server.url}pages/userinfo/selfinitiate`)
    await expect.poll(() => visibleText(page, '未通过原因：奖品图片与描述不符').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.locator('#splash').count(), { timeout: 15000 }).toBe(0)
    await page.screenshot({ path: join('test-results', 'console-organiser-refusal.png') })
  })
})

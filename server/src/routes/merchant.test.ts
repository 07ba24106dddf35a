/*
 * Runs the merchant homepage routes against a test app: opening a page, reading it with or without
 * a token, and editing it. `homepage` reads and `edit` writes, both through `call`, so each check
 * covers the route, the stored record and the reply together. Most cases register the signed-in
 * user first, because an edit by a user without a page is answered with 404.
 */
import { describe, expect, it } from 'vitest'
import type { Merchant, User } from '@contract'
import { call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

/**
 * Without `as` no token is sent, so the read is anonymous. The default `run.me` is evaluated at
 * each call, when the test is running.
 */
const homepage = async (userId = run.me, as?: string) => call<Merchant>(run.app, 'GET', 'merchant', { token: as, query: { user_id: userId } })
const edit = (body: Record<string, unknown>, as = run.token) => call<Merchant>(run.app, 'POST', 'merchant', { token: as, body })

describe('merchant homepages', () => {
  it('are opened once, named after the user, and mark the user a merchant', async () => {
    expect(await homepage(run.me, run.token)).toMatchObject({ code: 404, message: '商家主页不存在' })
    const opened = await call<Merchant>(run.app, 'POST', 'merchant/register', { token: run.token })
    // `toEqual` compares the whole record, so a field added to the reply fails here until it is
    // listed.
    expect(opened.data).toEqual({
      logo: null, name: '用户0001', desc: null, lottery_count: 0, drawing_count: 0,
      copy_type: null, copy_content: null, lotteries: [], shipped_count: 0, shipped_on_time: 0, overdue_count: 0, desc_content: null, desc_images: [],
    })
    expect((await call<User>(run.app, 'GET', 'user', { token: run.token })).data.is_merchant).toBe(true)
    // The rename comes between the two registrations: if registering again reset the page, the
    // default name would return.
    await edit({ name: '好物小店' })
    expect((await call<Merchant>(run.app, 'POST', 'merchant/register', { token: run.token })).data.name).toBe('好物小店')
  })

  it('show the user\'s public draws and the people who joined them, to anyone', async () => {
    await call(run.app, 'POST', 'merchant/register', { token: run.token })
    const mine = { creator_type: 'App\\User', creator_id: run.me, sponsor_name: null, sponsor_avatar: null }
    const running = await createLottery(run.app, mine)
    // Of the five draws made here two count. Status 0 and -4 are not public, and the last one has
    // another creator.
    const opened = await createLottery(run.app, { ...mine, status: 4 })
    await createLottery(run.app, { ...mine, status: 0 })
    await createLottery(run.app, { ...mine, status: -4 })
    await createLottery(run.app)
    const fans = [await userIdOf(run.app, await loginAs(run.app, '13900000002')), await userIdOf(run.app, await loginAs(run.app, '13900000003'))]
    await joinDraw(run.app, running, fans[0])
    await joinDraw(run.app, running, fans[1])
    await joinDraw(run.app, opened, fans[0], { status: 1 })

    const record = (await homepage(run.me)).data
    // Three joins come from two people, as the first fan joined both draws, so `drawing_count` is
    // 2: it counts people, not joins.
    expect(record).toMatchObject({ lottery_count: 2, drawing_count: 2 })
    expect(record.lotteries.map((l) => l.id)).toEqual([opened, running])
    expect(record.lotteries[0]).toMatchObject({ draw_at: '2030-01-01 12:00', prizes: [{ desc: '奖品1', amount: 1 }] })
  })

  it.each([
    [{ name: '   ' }, '主页名称必须在1个字以上！'],
    [{ name: '名'.repeat(16) }, '主页名称不能超过15个字'],
    [{ desc: '四个字呀' }, '内容必须在5个字以上！'],
    [{ desc: '简'.repeat(51) }, '主页简介不能超过50个字'],
    [{ copy_type: 1, copy_content: '' }, '联系方式不能为空！'],
    [{ copy_type: 2, copy_content: 'kavomi' }, '请选择联系方式'],
    [{ copy_type: 0, copy_content: '1'.repeat(21) }, '联系方式不能超过20个字'],
    [{ desc_content: '介'.repeat(121) }, '品牌介绍不能超过120个字'],
    [{ desc_images: Array.from({ length: 7 }, (_, i) => `/oss/images/${i}.jpg`) }, '最多上传6张图片'],
    [{ logo: 'not a picture' }, 'Logo图片地址无效'],
    [{}, '没有需要保存的内容'],
  ])('refuse %j with the editors\' limits', async (body, message) => {
    // Registering first makes the limit the only reason to refuse; without a page the answer would
    // be 404. The long values are one past their limit, such as 16 characters for a name of at
    // most 15, and the short introduction has four characters where five are needed.
    await call(run.app, 'POST', 'merchant/register', { token: run.token })
    expect(await edit(body)).toMatchObject({ code: 400, message })
  })

  it('change only the fields sent, one group at a time', async () => {
    await call(run.app, 'POST', 'merchant/register', { token: run.token })
    await edit({ logo: '/oss/images/logo.png' })
    // Fifteen characters is the longest name accepted, and the five of the introduction below are
    // the shortest, so both edges are tested from the allowed side.
    await edit({ name: '名'.repeat(15) })
    await edit({ desc: '五个字简介' })
    await edit({ copy_type: 1, copy_content: 'kavomi_shop' })
    await edit({ desc_content: '品牌故事', desc_images: ['/oss/images/b1.jpg'] })
    // Read once after all five edits, so a group that cleared the fields of an earlier one would
    // show.
    expect((await homepage()).data).toMatchObject({
      logo: '/oss/images/logo.png', name: '名'.repeat(15), desc: '五个字简介', copy_type: 1, copy_content: 'kavomi_shop',
      desc_content: '品牌故事', desc_images: ['/oss/images/b1.jpg'],
    })
    // the brand editor may save an empty introduction
    expect((await edit({ desc_content: '', desc_images: [] })).data).toMatchObject({ desc_content: null, desc_images: [] })
  })

  it('are changed by their owner only', async () => {
    const other = await loginAs(run.app, '13900000002')
    expect(await edit({ name: '别人的店' }, other)).toMatchObject({ code: 404, message: '请先开通商家主页' })
    await call(run.app, 'POST', 'merchant/register', { token: run.token })
    // The page is found by the token's user, never by the body, so this edit cannot reach the
    // first user's page. What counts is the unchanged name below.
    await edit({ name: '别人的店' }, other)
    expect((await homepage()).data.name).toBe('用户0001')
  })
})

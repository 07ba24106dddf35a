/*
 * Drives the address routes over HTTP against a test app with a user already signed in. The tests
 * write through POST and PUT, then read back through book or straight from the table, so they
 * check both the answers and what was stored. They cover field cleaning, ownership and the cap of
 * twenty, the last both in sequence and in parallel.
 */
import { describe, expect, it } from 'vitest'
import type { Address, Paged } from '@contract'
import { ADDRESS } from '../../test/hall'
import { call, loginAs } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

/**
 * Reads the address book of the signed-in user, or of whoever owns the token passed in.
 */
const book = async (as = run.token) => (await call<Paged<Address>>(run.app, 'GET', 'address', { token: as })).data

describe('addresses', () => {
  it('are added as JSON, changed as a form, and listed in the order added', async () => {
    const first = await call<Address>(run.app, 'POST', 'address', { token: run.token, body: { ...ADDRESS, detailInfo: '  文三路1号  ' } })
    expect(first).toMatchObject({ code: 200, data: { ...ADDRESS, detailInfo: '文三路1号' } })
    const second = (await call<Address>(run.app, 'POST', 'address', { token: run.token, body: { ...ADDRESS, userName: '李四' } })).data

    const changed = await call<Address>(run.app, 'PUT', `address/${second.id}`, { token: run.token, form: true, body: { ...ADDRESS, id: second.id, cityName: '宁波市' } })
    expect(changed.data).toEqual({ ...ADDRESS, id: second.id, cityName: '宁波市' })
    expect(await book()).toEqual({ data: [first.data, changed.data], to: 2, total: 2 })
  })

  it('belong to their owner: another user can neither see nor change them', async () => {
    const mine = (await call<Address>(run.app, 'POST', 'address', { token: run.token, body: ADDRESS })).data
    const other = await loginAs(run.app, '13900000002')
    // An empty book answers to as null, not 0.
    expect(await book(other)).toEqual({ data: [], to: null, total: 0 })
    expect(await call(run.app, 'PUT', `address/${mine.id}`, { token: other, form: true, body: { ...ADDRESS, userName: '王五' } }))
      .toMatchObject({ code: 404, message: '地址不存在' })
    // Reads the row again as its owner, since a 404 alone would not prove that the name stayed
    // unchanged.
    expect((await book()).data[0].userName).toBe('张三')
  })

  // A telNumber of one space gets the message for a missing number, while '12' gets the one for a
  // malformed number.
  it.each([
    [{ ...ADDRESS, userName: '' }, '请填写收货人姓名'],
    [{ ...ADDRESS, telNumber: ' ' }, '请填写手机号码'],
    [{ ...ADDRESS, provinceName: '' }, '请选择所在地区'],
    [{ ...ADDRESS, telNumber: '12' }, '请填写正确的手机号码'],
    [{ ...ADDRESS, detailInfo: 'x'.repeat(121) }, '参数错误：detailInfo 过长'],
  ])('refuse %j', async (body, message) => {
    expect(await call(run.app, 'POST', 'address', { token: run.token, body })).toMatchObject({ code: 400, message })
  })

  it('are kept to twenty a user', async () => {
    // Awaited one by one, so the next post counts 20 rows and 20 >= 20 refuses it.
    for (let i = 0; i < 20; i++) await call(run.app, 'POST', 'address', { token: run.token, body: ADDRESS })
    expect(await call(run.app, 'POST', 'address', { token: run.token, body: ADDRESS })).toMatchObject({ code: 400, message: '最多保存20个收货地址' })
    expect((await book()).total).toBe(20)
  })

  it('are kept to twenty when fifty arrive at once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(run.app, 'POST', 'address', { token: run.token, body: ADDRESS })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    // Counts the whole table with no user filter, so rows left by another test would break the
    // expected 20.
    const stored = await run.app.db.selectFrom('addresses').select('id').execute()
    expect(stored).toHaveLength(20)
  })
})

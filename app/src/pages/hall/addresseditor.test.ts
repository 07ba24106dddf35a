/*
 * Exercises the address form: how it opens from a handed-over address, how the region is picked,
 * and what a save checks and hands on. A save sends no request from here; it emits `AddressEditor`
 * with an index and the address as JSON text, then goes back to the book. An address that arrives
 * with an id is looked up in the user's book, which settles its position or marks it as missing.
 */
import { describe, expect, it } from 'vitest'
import type { Address } from '@contract'
import type { App } from '@/App'
import type { QueryInput } from '@/base/Navigator'
import { withRecord } from '@/tools/record'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stackRoutes, stubScreens } from '../../../test'
import AddressEditorPage from './addresseditor'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/hall/addresschoose'),
  'pages/hall/addresseditor': AddressEditorPage,
}

const home: Address = { id: 11, userName: '王小明', telNumber: '13812345678', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路1号' }
const work: Address = { id: 12, userName: '王小明', telNumber: '13812345678', provinceName: '上海市', cityName: '上海市', countyName: '浦东新区', detailInfo: '世纪大道100号' }

/**
 * Without a query the form opens blank for a new address. The book beneath is a stub that stores
 * nothing, so the listener on the bus collects the saves in its place.
 */
async function setup(query?: QueryInput, book: Address[] = [home, work]): Promise<{ app: App; host: FakeHost; page: AddressEditorPage; saved: { index: number; data: string }[] }> {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http.on('GET', 'address', envelope({ data: book, to: book.length, total: book.length }))
  app.nav.switchTab('pages/index/index')
  open(app, 'pages/hall/addresschoose')
  const saved: { index: number; data: string }[] = []
  app.bus.on('AddressEditor', (payload) => saved.push(payload))
  const page = open<AddressEditorPage>(app, 'pages/hall/addresseditor', query)
  await flush()
  return { app, host, page, saved }
}

/**
 * The shape the picker confirms: one object per level, in the order province, city, county.
 */
const levels = (...names: string[]) => names.map((name) => ({ name }))

describe('the address editor', () => {
  // The first row has every field empty and gets the name message, which shows that the name is
  // checked first. Each other row has one bad field, so its message can come from that field
  // alone.
  it.each([
    ['every field empty', {}, '请填写姓名!'],
    ['a name of blanks', { userName: '  ', telNumber: '1', detailInfo: 'x', provinceName: 'p' }, '请填写姓名!'],
    ['no phone number', { userName: '王', detailInfo: 'x', provinceName: 'p' }, '请填写手机号码!'],
    ['no street', { userName: '王', telNumber: '1', provinceName: 'p' }, '请填写详细地址!'],
    ['only the region missing', { userName: '王', telNumber: '1', detailInfo: 'x' }, '请选择地址!'],
  ])('checks in order: %s → "%s"', async (_, fields, message) => {
    const { app, host, page, saved } = await setup()
    // Written straight into the data, past the input handlers, so the save itself has to treat a
    // name of blanks as empty.
    Object.assign(page.addressData, fields)
    page.onClickBack()
    expect(host.ui).toMatchObject({ lastToast: { title: message, icon: 'none', duration: 2000 } })
    expect(saved).toEqual([])
    expect(stackRoutes(app).at(-1)).toBe('pages/hall/addresseditor')
  })

  it('hands a valid new address to the book beneath and goes back to it', async () => {
    const { app, page, saved } = await setup()
    // The blanks around the name are gone in the saved text below.
    page.onInputName(' 李静 ')
    page.onInputPhone('13998765432')
    page.handleGetRegion(levels('广东省', '深圳市', '南山区'))
    page.onInputDetail('科技园南区8号')
    page.onClickBack()
    expect(saved).toHaveLength(1)
    // -1 tells the book that no row is being edited, and the text carries no id either, so `store`
    // posts it as a new address.
    expect(saved[0].index).toBe(-1)
    expect(JSON.parse(saved[0].data)).toEqual({
      userName: '李静',
      telNumber: '13998765432',
      provinceName: '广东省',
      cityName: '深圳市',
      countyName: '南山区',
      detailInfo: '科技园南区8号',
    })
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/addresschoose'])
  })

  it('takes the region from the picker alone, and refuses fewer than three levels', async () => {
    const { host, page } = await setup()
    page.handleGetRegion(levels('广东省', '深圳市', '南山区'))
    expect(page.addressInfo).toBe('广东省深圳市南山区')
    // Two levels are refused as a whole: the province stays 广东省 and is not overwritten with 北京市
    // before the count is checked.
    page.handleGetRegion(levels('北京市', '北京市'))
    expect(host.ui.lastToast).toEqual({ title: '无效的地址!', icon: 'none', duration: 2000 })
    expect(page.addressData).toMatchObject({ provinceName: '广东省', cityName: '深圳市', countyName: '南山区' })
    expect(page.addressInfo).toBe('广东省深圳市南山区')
  })

  it('opens an address of the book with its fields and region line, and saves it at its place', async () => {
    const { host, page, saved } = await setup(withRecord(work, { index: 1 }))
    // The book is read once, to find the place of id 12.
    expect(host.http.find('GET', 'address')).toHaveLength(1)
    expect(page).toMatchObject({ index: 1, addressInfo: '上海市上海市浦东新区', missing: false, checking: false })
    page.onInputDetail('世纪大道200号')
    page.onClickBack()
    expect(saved[0].index).toBe(1)
    // The id goes along with the edited field, so the book can send the change to that address
    // even if its rows have moved.
    expect(JSON.parse(saved[0].data)).toMatchObject({ id: 12, detailInfo: '世纪大道200号' })
  })

  it('takes the place of the id in the book over the position in the address', async () => {
    // Id 12 is the second address of the book, so its place, 1, replaces the 0 handed over.
    const { page } = await setup(withRecord(work, { index: 0 }))
    expect(page.index).toBe(1)
  })

  it("shows a notice for an address that is not in the user's book, and saves nothing", async () => {
    // Index 0 is a valid row, but the id decides: 4242 is not in the book, so the form does not
    // fall back to the address in that row.
    const { app, page, saved } = await setup(withRecord({ ...work, id: 4242 }, { index: 0 }))
    expect(page.missing).toBe(true)
    // Saving does nothing in this state; `onClickLeave` is the way back.
    page.onClickBack()
    expect(saved).toEqual([])
    page.onClickLeave()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/addresschoose'])
  })

  it('keeps the form as handed over when the book cannot be read', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http.on('GET', 'address', fail(500, '服务器错误'))
    app.nav.switchTab('pages/index/index')
    const page = open<AddressEditorPage>(app, 'pages/hall/addresseditor', withRecord(work, { index: 1 }))
    // Looked at before the flush, while the book is still being read.
    expect(page.checking).toBe(true)
    await flush()
    // A failed read does not prove that the address is gone, so `missing` stays false and the
    // handed-over index 1 is kept.
    expect(page).toMatchObject({ checking: false, missing: false, index: 1 })
  })

  it('a hand-over that is not an address opens an empty form for a new one', async () => {
    // A numeric `userName` makes the record invalid, and the index is dropped with it. If 1 were
    // kept, the book's `store` would find its second row and write the new address over it.
    const { host, page } = await setup({ index: 1, data: '{"userName":3}' })
    expect(page.index).toBe(-1)
    expect(page.addressData.userName).toBe('')
    // With no id to look up, the book is not read.
    expect(host.http.find('GET', 'address')).toEqual([])
  })

  it('loads the region lists once and opens the picker on the region chosen', async () => {
    const { host, page } = await setup(withRecord(home, { index: 0 }))
    // The lists were loaded when the page opened, so these entries go into the object the page
    // already holds. That is also why the picker shows right after the tap, without a flush.
    host.region.list.province_list['330000'] = '浙江省'
    host.region.list.city_list['330100'] = '杭州市'
    host.region.list.county_list['330106'] = '西湖区'
    page.onClickRegion()
    expect(page.regionShow).toBe(true)
    // The code is the county's, found from the three names: 浙江省, 杭州市 and 西湖区 lead to 330106.
    expect(page.regionCode).toBe('330106')
    page.onConfirmRegion(levels('广东省', '广州市', '天河区'))
    expect(page.regionShow).toBe(false)
    expect(page.regionCode).toBe('440106')
    expect(host.region.loads).toBe(1)
  })

  it('says so when the region lists cannot be loaded, and tries again on the next tap', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    // Set before the page opens, so that the load made on opening fails as well.
    host.region.error = new Error('chunk failed')
    app.nav.switchTab('pages/index/index')
    const page = open<AddressEditorPage>(app, 'pages/hall/addresseditor')
    await flush()
    page.onClickRegion()
    await flush()
    expect(page.regionShow).toBe(false)
    expect(host.ui.lastToast?.title).toBe('地区信息加载失败，请重试')
    host.region.error = null
    page.onClickRegion()
    await flush()
    expect(page.regionShow).toBe(true)
    // One load on opening and one for each tap: a failed load is not remembered, while the case
    // above stays at 1 because its first load succeeded.
    expect(host.region.loads).toBe(3)
  })
})

/*
 * Exercises the address book screen: reading the book, storing what the editor hands over, and
 * passing a chosen address to the order screen. Saves arrive as they do from the editor, as an
 * `AddressEditor` bus event holding a row index and the address as JSON text. The cases then
 * compare the request sent, the rows on the page and the page stack.
 */
import { describe, expect, it } from 'vitest'
import type { Address } from '@contract'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import type { App } from '@/App'
import AddressChoosePage from './addresschoose'
import AddressEditorPage from './addresseditor'

/**
 * The book and the editor are the actual page classes, so a reopened editor can be checked by its
 * own fields. The entry and order screens are stubs that fill the stack.
 */
const pageMap = {
  ...stubScreens('pages/index/index', 'pages/userinfo/orderdetail'),
  'pages/hall/addresschoose': AddressChoosePage,
  'pages/hall/addresseditor': AddressEditorPage,
}

const home: Address = { id: 11, userName: '王小明', telNumber: '13812345678', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路1号' }
const work: Address = { id: 12, userName: '王小明', telNumber: '13812345678', provinceName: '上海市', cityName: '上海市', countyName: '浦东新区', detailInfo: '世纪大道100号' }

/**
 * Opens the book above the order screen, the stack that choosing an address goes back through. The
 * fake server echoes the body it gets, with the id from the path for a PUT and 99 for a POST, so a
 * row's id tells how it was stored.
 */
async function setup(book: Address[] = [home, work]): Promise<{ app: App; host: FakeHost; page: AddressChoosePage }> {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http
    .on('GET', 'address', envelope({ data: book, to: book.length, total: book.length }))
    .on('PUT', 'address/:id', (req) => envelope({ id: Number(req.params.id), ...(req.body as object) }))
    .on('POST', 'address', (req) => envelope({ id: 99, ...(req.body as object) }))
  app.nav.switchTab('pages/index/index')
  open(app, 'pages/userinfo/orderdetail')
  const page = open<AddressChoosePage>(app, 'pages/hall/addresschoose')
  // `onLoad` waits for the book, so before this flush `existingData` is still empty.
  await flush()
  return { app, host, page }
}

describe('the address book', () => {
  it('shows the addresses in server order', async () => {
    const { page } = await setup()
    expect(page.existingData.map((a) => a.id)).toEqual([11, 12])
    expect(page.loaded).toBe(true)
  })

  it('still offers "新增地址" when the book could not be read', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http.on('GET', 'address', fail(500, '服务器错误'))
    app.nav.switchTab('pages/index/index')
    const page = open<AddressChoosePage>(app, 'pages/hall/addresschoose')
    await flush()
    expect(page.existingData).toEqual([])
    // `loaded` is set in a `finally`, so a refused read ends the waiting state too; otherwise the
    // user could not add an address.
    expect(page.loaded).toBe(true)
  })

  // Each row gives the index, the address, the expected method and path, and the ids afterwards.
  // Index 5 in a book of two finds no row, just as -1 does, and as the address has no id either,
  // `store` posts it.
  it.each([
    ['an edited second address is sent to PUT address/{its id} and replaces the second row', 1, { ...work, detailInfo: '世纪大道200号' }, 'PUT', 'address/12', [11, 12]],
    ['a new address is posted and added at the end', -1, { ...home, id: undefined, detailInfo: '新地址' }, 'POST', 'address', [11, 12, 99]],
    ['a position past the list is a new address', 5, { ...home, id: undefined, detailInfo: '新地址' }, 'POST', 'address', [11, 12, 99]],
  ])('%s', async (_, index, address, method, path, ids) => {
    const { app, host, page } = await setup()
    app.bus.emit('AddressEditor', { index, data: JSON.stringify(address) })
    await flush()
    const sent = host.http.last(method as 'PUT' | 'POST', path)!
    // The body holds the six address fields alone. For the edited row, id 12 travels in the path,
    // and an id in the body would fail this comparison.
    expect(sent.body).toEqual({
      userName: address.userName,
      telNumber: address.telNumber,
      provinceName: address.provinceName,
      cityName: address.cityName,
      countyName: address.countyName,
      detailInfo: address.detailInfo,
    })
    expect(page.existingData.map((a) => a.id)).toEqual(ids)
    expect(page.existingData.find((a) => a.detailInfo === address.detailInfo)).toBeTruthy()
    // One save makes one write: a PUT that was followed by a POST would count 2.
    expect(host.http.find('PUT').length + host.http.find('POST').length).toBe(1)
  })

  it('sends the address of the row when the handed-over one has no id', async () => {
    const { app, host } = await setup()
    // `JSON.stringify` drops the undefined id, so the address arrives without one and `store`
    // falls back to the id of row 0, which is 11.
    app.bus.emit('AddressEditor', { index: 0, data: JSON.stringify({ ...home, id: undefined, userName: '李静' }) })
    await flush()
    expect(host.http.last('PUT')?.path).toBe('address/11')
  })

  it('reopens the editor with what was typed when the server refuses the address', async () => {
    const { app, host, page } = await setup()
    host.http.once('POST', 'address', fail(400, '请填写正确的手机号码'))
    const typed = { ...home, id: undefined, telNumber: '12' }
    app.bus.emit('AddressEditor', { index: -1, data: JSON.stringify(typed) })
    await flush()
    expect(host.ui.lastToast?.title).toBe('请填写正确的手机号码')
    // The row is pushed after the POST has succeeded, so a refused address leaves the list at two.
    expect(page.existingData).toHaveLength(2)
    expect(stackRoutes(app).at(-1)).toBe('pages/hall/addresseditor')
    const editor = topPage<AddressEditorPage>(app)!
    // For a new address `openEditor` leaves the index out of the query, and the editor then stays
    // at -1. The next save is therefore again a new address.
    expect(editor.index).toBe(-1)
    expect(editor.addressData.telNumber).toBe('12')
    expect(editor.addressInfo).toBe('浙江省杭州市西湖区')
  })

  it('the edit icon opens the editor on that address without choosing it', async () => {
    const { app, page } = await setup()
    const chosen: string[] = []
    // Listens for the event that choosing sends. Editing must not send it, or the order screen
    // would take an address the user merely wanted to correct.
    app.bus.on('AdressChoose', (text) => chosen.push(text))
    page.onClickChange(1)
    const editor = topPage<AddressEditorPage>(app)!
    expect(stackRoutes(app).at(-1)).toBe('pages/hall/addresseditor')
    expect(editor.index).toBe(1)
    expect(editor.addressData).toEqual(work)
    expect(chosen).toEqual([])
  })

  it('"新增地址" opens an empty editor', async () => {
    const { app, page } = await setup()
    page.onClickJumpDitor()
    expect(app.nav.top()?.query).toEqual({})
    expect(topPage<AddressEditorPage>(app)!.index).toBe(-1)
  })

  it('choosing an address hands it to the order screen once and goes back there', async () => {
    const { app, page } = await setup()
    const chosen: string[] = []
    app.bus.on('AdressChoose', (text) => chosen.push(text))
    // The address is emitted before the page goes back. The listener gets it as JSON text, and a
    // single entry in `chosen` shows that it was sent once.
    page.onClickAdressChoose(1)
    expect(chosen.map((text) => JSON.parse(text) as Address)).toEqual([work])
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/orderdetail'])
  })

  it('stores nothing once closed', async () => {
    const { app, host } = await setup()
    app.nav.navigateBack(1)
    // Index -1 names no row, so a listener still active would post this address even though it has
    // an id. The absence of a POST thus shows that closing the page ended its subscription.
    app.bus.emit('AddressEditor', { index: -1, data: JSON.stringify(home) })
    await flush()
    expect(host.http.find('POST')).toEqual([])
  })
})

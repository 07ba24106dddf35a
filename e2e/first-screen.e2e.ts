/*
 * What the browser loads at a signed-in start is measured here: which API calls go out and in what
 * order, which scripts and pictures come with them, and when the service worker begins. Each test
 * gets a token straight from the API and puts it into localStorage before the start that it
 * measures. Listeners then record the traffic, and the assertions compare that record with the
 * served HTML and the finished page. The first test uses the journey's page, the others open a new
 * context so that nothing cached or stored earlier affects the result.
 */
import { describe, expect, it } from 'vitest'
import { useJourney, visibleText } from './actions'
import { PHONE } from './chromium'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)

/**
 * Signs in without the page, so no login screen or its requests mix into the measured start. The
 * url must end with a slash, because the path is appended directly.
 */
async function demoToken(url: string): Promise<string> {
  const login = await fetch(`${url}api/v2/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000000', password: 'kavomi2024' }),
  })
  const { data } = (await login.json()) as { data: { token: string } }
  return data.token
}

describe('the first screen of a signed-in start', () => {
  it('asks for the home data in order, once, from index.html, has the home view in the main script and loads no region lists', async () => {
    const { page, journey } = run
    // localStorage belongs to an origin, so the page has to be opened once before the token can be
    // stored; the start under test is the reload further down.
    await page.goto(journey.server.url)
    await page.evaluate(`localStorage.setItem('token_key', ${JSON.stringify(await demoToken(journey.server.url))})`)

    // The listeners are attached after this first, signed-out visit and before the reload, so the
    // record holds the signed-in start alone.
    const api: string[] = []
    const scripts: Array<Promise<{ path: string; text: string }>> = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      // Cuts the common prefix and keeps the query: "/api/v2/index/more?page=1" is recorded as
      // "index/more?page=1".
      if (url.pathname.startsWith('/api/v2/')) api.push(url.pathname.slice('/api/v2/'.length) + url.search)
    })
    page.on('response', (res) => {
      // Reading a body takes time and an event handler is not awaited, so the promises are
      // collected here and awaited together later.
      if (/javascript/.test(res.headers()['content-type'] ?? '')) scripts.push(res.text().then((text) => ({ path: new URL(res.url()).pathname, text })))
    })
    await page.reload()
    await expect.poll(() => visible('精品推荐').isVisible(), { timeout: 15000 }).toBe(true)
    // Waiting until the network is quiet lets late or repeated calls enter the record before it is
    // judged.
    await page.waitForLoadState('networkidle')
    // nothing of the start stays over the home: no loading overlay, no message
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

    const first = ['user', 'index/finance', 'index', 'index/more?page=1']
    // The slice fixes the order of the first four calls, while the counts that follow run over the
    // whole record, so a repeat at any later moment of the start fails too.
    expect(api.slice(0, 4)).toEqual(first)
    // the page's own script sent them; the app took their answers instead of asking again
    for (const path of first) expect(api.filter((sent) => sent === path), path).toHaveLength(1)
    // This is the HTML as the server sends it, before any script has changed it, unlike the DOM of
    // the open page.
    const html = await (await fetch(journey.server.url)).text()
    expect(html).toMatch(/<script>\(function sendEarly\(/)
    const loaded = await Promise.all(scripts)
    // the home's view comes with the main script
    const view = loaded.find((script) => script.text.includes('精品推荐'))
    expect(view).toBeDefined()
    // The script containing the home's text must be the one the HTML names itself; otherwise the
    // view would wait for a further script to be found and loaded.
    expect(html).toContain(`<script type="module" crossorigin src="${view!.path}">`)
    // the lists' pictures load once the layout shows them near the screen, after the first drawing
    const pictures = await page.$$eval('.drawcard img, .european img', (imgs) => imgs.map((img) => img.getAttribute('loading')))
    expect(pictures.length).toBeGreaterThan(0)
    // The set folds equal values together, so a single picture with another value, or with no
    // loading attribute, adds a member and fails.
    expect(new Set(pictures)).toEqual(new Set(['lazy']))
    // neither the region lists nor the page objects of other screens come with the home
    expect(loaded.filter((script) => script.text.includes('北京市')).map((script) => script.path)).toEqual([])
    // A screen's code is recognised by a text it contains, and mapping to the path lets a failure
    // name the script that brought it along.
    expect(loaded.filter((script) => script.text.includes('好友助力规则')).map((script) => script.path)).toEqual([])
    // nor the charts of the launcher's numbers
    expect(loaded.filter((script) => script.text.includes('_echarts_instance_')).map((script) => script.path)).toEqual([])
  })

  it('preloads the first card’s picture, the largest of the first screenful, from index.html with the answer that names it', async () => {
    const { page, journey } = run
    // A separate context has neither the cache nor the storage of the journey's page, so this is a
    // true first load.
    const context = await page.context().browser()!.newContext(PHONE)
    try {
      // An init script runs before the page's own scripts, so the token is there at the very first
      // load and no reload is needed.
      await context.addInitScript(`localStorage.setItem('token_key', ${JSON.stringify(await demoToken(journey.server.url))})`)
      const tab = await context.newPage()
      await tab.goto(journey.server.url)
      await expect.poll(() => tab.locator('.drawcard__image').first().isVisible(), { timeout: 15000 }).toBe(true)
      const first = await tab.locator('.drawcard__image').first().getAttribute('src')
      expect(first).toBeTruthy()
      // Comparing the complete list demands exactly one preloaded picture, with the same address
      // as the card's; a differing address would mean a wasted download.
      expect(await tab.$$eval('link[rel=preload][as=image]', (links) => links.map((link) => link.getAttribute('href')))).toEqual([first])
    } finally {
      await context.close()
    }
  })

  // Each row gives a name for the title, the address to open, the calls expected first, a selector
  // that shows the screen is drawn, the name its chunk starts with, and its largest picture.
  // Address and calls are functions because the draw's id is known only at run time; the mall's
  // row ignores it.
  it.each([
    ['a draw’s detail', (id: number) => `pages/luckdraw/luckdraw?lottery_id=${id}`, (id: number) => ['user', `lottery/${id}`], '.luck__prize', 'luckdraw', '.prizeswipe__image img'],
    ['the coin mall', () => 'pages/hall/shoppingMall', () => ['index/finance', 'product?page=1'], '.mall__card', 'shoppingMall', '.mall__card img'],
  ])('opened from its address, %s asks for its own calls first, once, with its chunks and largest picture preloaded; the worker fetches its files after', async (_, address, calls, shown, chunk, picture) => {
    const { page, journey } = run
    const token = await demoToken(journey.server.url)
    const more = await fetch(`${journey.server.url}api/v2/index/more?page=1`, { headers: { authorization: `Bearer ${token}` } })
    // The id is taken from the first draw of the live list, so the row does not depend on a fixed
    // id in the data.
    const id = ((await more.json()) as { data: { data: { id: number }[] } }).data.data[0].id
    const context = await page.context().browser()!.newContext(PHONE)
    try {
      await context.addInitScript(`localStorage.setItem('token_key', ${JSON.stringify(token)})`)
      const tab = await context.newPage()
      // Requests, answers and the worker's start go into one list, so that their positions can be
      // compared with each other.
      const events: string[] = []
      tab.on('request', (req) => {
        const url = new URL(req.url())
        if (url.pathname.startsWith('/api/v2/')) events.push(url.pathname.slice('/api/v2/'.length) + url.search)
      })
      // The worker's requests are reported on the context and not on the tab. Only the first is
      // noted, because the moment it begins is what counts.
      context.on('request', (req) => {
        if (req.serviceWorker() && !events.includes('worker')) events.push('worker')
      })
      tab.on('requestfinished', (req) => {
        const url = new URL(req.url())
        if (url.pathname.startsWith('/api/v2/')) events.push('answered ' + url.pathname.slice('/api/v2/'.length) + url.search)
      })
      await tab.goto(journey.server.url + address(id))
      await expect.poll(() => tab.locator(shown).first().isVisible(), { timeout: 15000 }).toBe(true)
      // On a first visit the page has no controller until the worker has taken it over, so by then
      // its requests have been made.
      await expect.poll(() => tab.evaluate('navigator.serviceWorker.controller !== null'), { timeout: 15000 }).toBe(true)

      const api = events.filter((e) => e !== 'worker' && !e.startsWith('answered '))
      // sent by the page's own script, before anything of the app's; the home beneath asks for its own later
      expect(api.slice(0, 2)).toEqual(calls(id))
      for (const path of calls(id)) expect(api.filter((sent) => sent === path), path).toHaveLength(1)
      expect(api).toContain('index')
      // the worker fetches the build's files once every call of the first screens has its answer
      const worker = events.indexOf('worker')
      // indexOf gives -1 when the worker asked for nothing and 0 when it came before every API
      // call; both fail here.
      expect(worker).toBeGreaterThan(0)
      const before = events.slice(0, worker).filter((e) => e !== 'worker' && !e.startsWith('answered '))
      for (const path of before) expect(events.indexOf('answered ' + path), path).toBeLessThan(worker)
      const preloaded = await tab.$$eval('link[rel=modulepreload]', (links) => links.map((link) => link.getAttribute('href') ?? ''))
      // The slash and the dash enclose the chunk's name: "luckdraw" looks for "/luckdraw-", which
      // a file whose name merely contains the word does not match.
      expect(preloaded.some((href) => href.includes(`/${chunk}-`))).toBe(true)
      const largest = await tab.locator(picture).first().getAttribute('src')
      expect(await tab.$$eval('link[rel=preload][as=image]', (links) => links.map((link) => link.getAttribute('href')))).toEqual([largest])
      // the home beneath has asked for its data but builds its view only when it comes on top
      const home = tab.locator('[data-route="pages/index/index"]')
      // The screen's element exists beneath the opened one but holds no view yet; the tap on the
      // back button brings it on top and the view is then built.
      expect(await home.locator('.home').count()).toBe(0)
      await tab.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => home.getByText('精品推荐').isVisible(), { timeout: 15000 }).toBe(true)
      expect(await home.locator('.drawcard').count()).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })
})

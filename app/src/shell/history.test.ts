/*
 * Runs HistoryMirror, the url helpers and the start functions against a simulated browser and the
 * navigator of a test app with six stub screens. A mirror test acts on one side, through app.nav
 * or an overlay stack, or through env.traverse and env.type as the user would. It then awaits
 * settle and compares both sides: routes gives the screens of the stack, urls the history entries
 * up to the current one. A reload is a second app and mirror started on the same FakeBrowser,
 * whose entries carry the saved state across.
 */
import { describe, expect, it, vi } from 'vitest'
import type { App } from '@/App'
import { createTestApp, flush } from '../../test'
import { BaseNode, type Query } from '../base/BaseNode'
import { parseUrl } from '../base/Navigator'
import { HistoryMirror, addressUrl, entryUrl, savedScreens, type HistoryEnv, type HistoryLike } from './history'
import { OverlayStack } from './overlays'
import { openFirstScreens, startUrl } from './start'

/**
 * Outlives a single test, so setup and onTab empty it before they open anything; reload does not.
 */
const unloaded: string[] = []

/**
 * Each call returns a new class, and the name it closes over tells in `unloaded` which screen was
 * closed.
 */
function screen(name: string) {
  return class extends BaseNode {
    override onUnload() {
      unloaded.push(name)
      super.onUnload()
    }
  }
}

/**
 * The startUrl cases count on 'pages/hall/wallet' being absent here: it stands for a registered
 * screen that was not built.
 */
const pageMap = {
  'pages/index/index': screen('home'),
  'pages/index/userinfo': screen('my'),
  'pages/luckdraw/luckdraw': screen('detail'),
  'pages/luckdraw/winners': screen('winners'),
  'pages/hall/signin': screen('signin'),
  'pages/userinfo/login': screen('login'),
}

/**
 * A browser history: entries with states, a current index, traversals that
 * report back asynchronously with popstate, and a "left the app" mark when
 * going back past the first entry.
 */
class FakeBrowser implements HistoryEnv {
  /**
   * One entry without state, as in a fresh tab. The mirror's first write replaces it instead of
   * adding a second, so home ends up at index 0.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
  index = 0
  /**
   * Set when a traversal would go below index 0; the index then stays where it was, and nothing
   * resets the mark.
   */
  left = false
  private listeners = new Set<(event: { state: unknown }) => void>()

  /**
   * Builds a new object on each read, so `state` is that of the entry current at that moment; an
   * object kept across a move would show an old state.
   */
  get history(): HistoryLike {
    return {
      state: this.entries[this.index].state,
      pushState: (state, _unused, url) => {
        // Pushing drops the forward entries, as a browser does. The clone keeps later changes to
        // the caller's object out of the entry and throws on values a real history could not
        // store.
        this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url })
        this.index++
      },
      // Swaps the current entry alone; forward entries survive, unlike with pushState.
      replaceState: (state, _unused, url) => {
        this.entries[this.index] = { state: structuredClone(state), url }
      },
      go: (delta) => {
        // The delay lets the caller finish before the browser moves, so a test can change the
        // stack while a traversal is still pending.
        setTimeout(() => this.traverse(delta), 0)
      },
    }
  }

  get location() {
    // The host serves just to parse the relative url; it is not part of what the getter returns.
    const url = new URL(this.entries[this.index].url, 'http://app.test')
    return { pathname: url.pathname, search: url.search, hash: url.hash }
  }

  get url(): string {
    return this.entries[this.index].url
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.add(listener)
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.delete(listener)
  }

  /** The user presses back (or forward). */
  traverse(delta: number) {
    const next = this.index + delta
    // No popstate is sent here: the page is gone, so the mirror cannot react and the app's stack
    // stays as it was.
    if (next < 0) {
      this.left = true
      return
    }
    if (next >= this.entries.length) return
    // The index moves before the listeners run, because the mirror reads the location and the
    // state from inside its popstate handler.
    this.index = next
    // Iterates over a copy, so a listener may add or remove listeners while the event is being
    // delivered.
    for (const listener of [...this.listeners]) listener({ state: structuredClone(this.entries[next].state) })
  }

  /** The page goes away (a reload): its listeners with it; the entries stay. */
  unload() {
    this.listeners.clear()
  }

  /** The user types an address: a new entry without state. */
  type(url: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, url })
    this.index++
    // A null state is what makes the mirror treat the entry as a typed address; any other state it
    // does not know is adopted as an earlier visit.
    for (const listener of [...this.listeners]) listener({ state: null })
  }
}

/** Lets the browser's traversals and the mirror's follow-ups run. */
async function settle() {
  // One round is not enough: a popstate can make the mirror ask for another go, which needs a
  // further timer turn before its own popstate arrives.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flush()
  }
}

function mirrorOf(app: App, env: FakeBrowser, reopened: (string | null)[], beforeBack?: () => boolean, overlays?: OverlayStack) {
  return new HistoryMirror(app.nav, env, {
    base: '/',
    reopen: (address) => {
      reopened.push(address)
      // reLaunch leaves the named screen alone on the stack, matching the model that the mirror
      // has just emptied. startUrl turns an address without a built screen into home.
      app.nav.openAddress(startUrl(address, pageMap), 'reLaunch')
    },
    settleMs: 50,
    beforeBack,
    overlays,
  })
}

async function setup(firstUrl = '/pages/index/index', beforeBack?: () => boolean) {
  unloaded.length = 0
  const { app } = createTestApp({ pageMap })
  const env = new FakeBrowser()
  const reopened: (string | null)[] = []
  // Started on an empty stack, the mirror writes nothing yet; opening the first screen below
  // triggers the first write.
  mirrorOf(app, env, reopened, beforeBack).start()
  app.nav.openAddress(firstUrl, 'reLaunch')
  await settle()
  return { app, env, reopened }
}

/** The page is reloaded: a new run opens its first screens from the address and the entry, as main does. */
async function reload(env: FakeBrowser, token = 'tok') {
  // Without this the mirror of the previous run would still answer popstate and move the same
  // entries.
  env.unload()
  const { app } = createTestApp({ pageMap, token })
  const mirror = mirrorOf(app, env, [])
  // Must come before mirror.start, which compares the open screens with the saved urls from the
  // bottom up and takes over the entries that match.
  openFirstScreens(app, addressUrl(env.location), pageMap, savedScreens(env.history))
  mirror.start()
  await settle()
  return app
}

const routes = (app: App) => app.nav.stack.map((entry) => entry.route)
/**
 * Cut at the current index, so forward entries left after a back do not show; check env.entries
 * itself to see those.
 */
const urls = (env: FakeBrowser) => env.entries.slice(0, env.index + 1).map((entry) => entry.url)

describe('entryUrl and addressUrl', () => {
  it('round-trips a query whose values carry "&", "=", "%", spaces and Chinese', () => {
    const query: Query = { data: '{"a":"x&y=1"}', type: 'false', note: '50% 好礼' }
    const url = entryUrl({ route: 'pages/luckdraw/luckdraw', query })
    expect(url.startsWith('/pages/luckdraw/luckdraw?')).toBe(true)
    expect(parseUrl(url)).toEqual({ route: 'pages/luckdraw/luckdraw', query })
  })

  it.each([
    [{ pathname: '/', search: '', hash: '#/pages/hall/signin?id=3' }, '/pages/hall/signin?id=3'],
    [{ pathname: '/pages/hall/signin', search: '?id=3', hash: '' }, '/pages/hall/signin?id=3'],
    [{ pathname: '/', search: '', hash: '' }, null],
    [{ pathname: '/', search: '', hash: '#top' }, null],
  ])('the address %o names %s', (location, url) => {
    expect(addressUrl(location)).toBe(url)
  })
})

describe('startUrl', () => {
  it.each([
    ['/pages/luckdraw/luckdraw?lottery_id=7', '/pages/luckdraw/luckdraw?lottery_id=7'],
    ['/pages/index/userinfo', '/pages/index/userinfo'],
    // registered but not built, unknown, and the login screen (it returns to what was beneath it)
    ['/pages/hall/wallet', '/pages/index/index'],
    ['/pages/nowhere/x', '/pages/index/index'],
    ['/pages/userinfo/login', '/pages/index/index'],
    [null, '/pages/index/index'],
  ])('%s opens %s', (address, url) => {
    expect(startUrl(address, pageMap)).toBe(url)
  })
})

describe('HistoryMirror', () => {
  it('writes the first screen over the current entry and one entry per pushed screen', async () => {
    const { app, env } = await setup()
    expect(urls(env)).toEqual(['/#/pages/index/index'])
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7&type=false')
    app.nav.navigateTo('/pages/luckdraw/winners?id=7')
    await settle()
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/luckdraw/luckdraw?lottery_id=7&type=false', '/#/pages/luckdraw/winners?id=7'])
    expect(parseUrl(addressUrl(env.location)!).query).toEqual({ id: '7' })
  })

  it('makes the browser back button the system back action, and the bottom screen leave the app', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    await settle()
    env.traverse(-1)
    await settle()
    expect(routes(app)).toEqual(['pages/index/index'])
    expect(unloaded).toEqual(['detail'])
    expect(env.url).toBe('/#/pages/index/index')
    env.traverse(-1)
    await settle()
    // The second back goes from index 0 to -1, so the app is left while home is still on the
    // stack.
    expect(env.left).toBe(true)
    expect(routes(app)).toEqual(['pages/index/index'])
  })

  it('follows a back of several screens made by the app', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    app.nav.navigateTo('/pages/luckdraw/winners?id=7')
    app.nav.navigateTo('/pages/hall/signin')
    await settle()
    // Four entries for two remaining screens: the mirror goes from index 3 to 1 with a single
    // go(-2).
    app.nav.navigateBack(2)
    await settle()
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/luckdraw/luckdraw?lottery_id=7'])
    // and the browser's back goes on from there
    env.traverse(-1)
    await settle()
    expect(routes(app)).toEqual(['pages/index/index'])
  })

  // switchTab and reLaunch leave one new screen, so the mirror goes back to index 0 and rewrites
  // that entry. redirectTo keeps the two screens below and rewrites index 2 in place.
  it.each([
    ['switchTab', (app: App) => app.nav.switchTab('/pages/index/userinfo'), ['/#/pages/index/userinfo']],
    ['reLaunch', (app: App) => app.nav.reLaunch('/pages/hall/signin'), ['/#/pages/hall/signin']],
    [
      'redirectTo',
      (app: App) => app.nav.redirectTo('/pages/hall/signin'),
      ['/#/pages/index/index', '/#/pages/luckdraw/luckdraw?lottery_id=7', '/#/pages/hall/signin'],
    ],
  ])('%s replaces entries instead of adding them', async (_name, act, expected) => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    app.nav.navigateTo('/pages/luckdraw/winners?id=7')
    await settle()
    act(app)
    await settle()
    expect(urls(env)).toEqual(expected)
    // Steps one past the first entry: with three urls the index is 2, and 2 - 3 = -1 leaves the
    // app. A leftover entry below would keep `left` false.
    env.traverse(-expected.length)
    await settle()
    expect(env.left).toBe(true)
  })

  it('keeps pushes made while the browser is still moving back', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    await settle()
    app.nav.navigateBack()
    // Not awaited after the back on purpose of the case: a sync during the move returns early, and
    // settling runs it again, which pushes this screen from index 0 and drops the old forward
    // entry.
    app.nav.navigateTo('/pages/hall/signin')
    await settle()
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/hall/signin'])
    expect(routes(app)).toEqual(['pages/index/index', 'pages/hall/signin'])
  })

  it('does not reopen closed screens on forward: the browser returns to the current one', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    await settle()
    env.traverse(-1)
    await settle()
    // The entry at index 1 carries a mark of this session but lies past the model, so the mirror
    // answers with go(-1).
    env.traverse(1)
    await settle()
    expect(routes(app)).toEqual(['pages/index/index'])
    expect(env.url).toBe('/#/pages/index/index')
  })

  it('pushes the screen of an address typed into the bar, and drops one that names no screen', async () => {
    const { app, env } = await setup()
    // The typed entry is rewritten with the state of the screen it opens, so the address does not
    // appear twice.
    env.type('/#/pages/hall/signin')
    await settle()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/hall/signin'])
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/hall/signin'])
    // No screen opens for this address, which leaves three entries for two screens, and the mirror
    // goes back by one.
    env.type('/#/pages/nowhere/x')
    await settle()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/hall/signin'])
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/hall/signin'])
  })

  it('reopens the screen an entry of an earlier visit names and adopts the entry', async () => {
    const { app, env, reopened } = await setup('/pages/luckdraw/luckdraw?lottery_id=7')
    // an entry left by the previous run of the page, before a reload
    env.entries.unshift({ state: { kavomi: 'earlier', index: 0, id: 1 }, url: '/#/pages/hall/signin' })
    // The entry put in front shifted the others by one, so the current screen is now at index 1.
    env.index = 1
    // That state has no `screens` list, so the mirror does not accept it as its own; being
    // non-null, it is adopted rather than taken as typed.
    env.traverse(-1)
    await settle()
    expect(reopened).toEqual(['/pages/hall/signin'])
    expect(routes(app)).toEqual(['pages/hall/signin'])
    expect(env.url).toBe('/#/pages/hall/signin')
    expect((env.history.state as { kavomi: string }).kavomi).not.toBe('earlier')
  })

  it('lets an open overlay take the back: the screen and its entry stay, the next back leaves', async () => {
    const stack = new OverlayStack()
    // No overlay stack is passed as an option, so no extra entry stands over the screen;
    // beforeBack alone decides.
    const { app, env } = await setup('/pages/index/index', () => stack.closeTop())
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    await settle()
    const closed = vi.fn()
    stack.add({ close: closed })
    // The browser has already moved to index 0 when the overlay closes, so the mirror pushes the
    // detail entry again.
    env.traverse(-1)
    await settle()
    expect(closed).toHaveBeenCalledTimes(1)
    expect(routes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/luckdraw/luckdraw?lottery_id=7'])
    env.traverse(-1)
    await settle()
    expect(routes(app)).toEqual(['pages/index/index'])
    expect(unloaded).toEqual(['detail'])
  })
})

describe('an overlay on the bottom screen', () => {
  async function onTab() {
    unloaded.length = 0
    const stack = new OverlayStack()
    const { app } = createTestApp({ pageMap })
    const env = new FakeBrowser()
    // The stack is passed twice: closeTop answers the back, and as `overlays` it makes the mirror
    // keep an extra entry over the top screen.
    mirrorOf(app, env, [], () => stack.closeTop(), stack).start()
    app.nav.openAddress('/pages/index/userinfo', 'reLaunch')
    await settle()
    return { app, env, stack }
  }

  it('takes the back, however many open: the app is left only once they are closed', async () => {
    const { app, env, stack } = await onTab()
    const closed: string[] = []
    stack.add({ close: () => closed.push('sheet') })
    stack.add({ close: () => closed.push('dialog') })
    await settle()
    // Both overlays share one extra entry. The first back uses it up and closes the dialog; as the
    // sheet is still open, the entry is pushed again for the next back.
    for (const expected of [['dialog'], ['dialog', 'sheet']]) {
      env.traverse(-1)
      await settle()
      expect(closed).toEqual(expected)
      expect(env.left).toBe(false)
      expect(routes(app)).toEqual(['pages/index/userinfo'])
    }
    env.traverse(-1)
    await settle()
    expect(env.left).toBe(true)
  })

  it('closed by its own control, leaves no entry behind: the next back leaves', async () => {
    const { env, stack } = await onTab()
    const release = stack.add({ close: () => undefined })
    await settle()
    // The second, equal url is the overlay's entry: it repeats the address of the screen beneath
    // it.
    expect(urls(env)).toEqual(['/#/pages/index/userinfo', '/#/pages/index/userinfo'])
    release()
    await settle()
    expect(urls(env)).toEqual(['/#/pages/index/userinfo'])
    env.traverse(-1)
    await settle()
    expect(env.left).toBe(true)
  })

  it('a screen pushed from it takes the overlay\'s entry', async () => {
    const { app, env, stack } = await onTab()
    const release = stack.add({ close: () => undefined })
    await settle()
    app.nav.navigateTo('/pages/hall/signin')
    // Released after the push, as when a choice in a sheet opens a screen; the order matters,
    // since releasing first would start a move back.
    release()
    await settle()
    expect(urls(env)).toEqual(['/#/pages/index/userinfo', '/#/pages/hall/signin'])
    env.traverse(-1)
    await settle()
    expect(routes(app)).toEqual(['pages/index/userinfo'])
  })
})

describe('a reload', () => {
  const home = 'pages/index/index'
  const detail = 'pages/luckdraw/luckdraw'
  const winners = 'pages/luckdraw/winners'

  it('three screens deep reopens all three, and back walks them down and out of the app', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    app.nav.navigateTo('/pages/luckdraw/winners?id=7')
    await settle()
    const again = await reload(env)
    expect(routes(again)).toEqual([home, detail, winners])
    expect(again.nav.stack[1].query).toEqual({ lottery_id: '7' })
    // Counts the whole list, forward entries included, so it also shows that the reload pushed
    // nothing.
    expect(env.entries.length).toBe(3)
    env.traverse(-1)
    await settle()
    expect(routes(again)).toEqual([home, detail])
    expect(env.url).toBe('/#/pages/luckdraw/luckdraw?lottery_id=7')
    env.traverse(-1)
    await settle()
    expect(routes(again)).toEqual([home])
    env.traverse(-1)
    await settle()
    expect(env.left).toBe(true)
  })

  it('twice, with a screen pushed between, keeps the entries of both earlier runs', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    await settle()
    const second = await reload(env)
    second.nav.navigateTo('/pages/hall/signin')
    await settle()
    const third = await reload(env)
    // The entries now carry marks of two earlier sessions; the mirror accepts them because it
    // copies the saved marks into its model.
    expect(routes(third)).toEqual([home, detail, 'pages/hall/signin'])
    for (const expected of [[home, detail], [home]]) {
      env.traverse(-1)
      await settle()
      expect(routes(third)).toEqual(expected)
    }
    expect(urls(env)).toEqual(['/#/pages/index/index'])
  })

  it('on the login screen reopens what was beneath it', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    app.nav.navigateTo('/pages/userinfo/login')
    await settle()
    const again = await reload(env)
    // The saved login entry matches no open screen, so the mirror goes back over it, from index 2
    // to 1.
    expect(routes(again)).toEqual([home, detail])
    expect(urls(env)).toEqual(['/#/pages/index/index', '/#/pages/luckdraw/luckdraw?lottery_id=7'])
  })

  it('without a session opens home alone and goes back over the entries it could not reopen', async () => {
    const { app, env } = await setup()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?lottery_id=7')
    app.nav.navigateTo('/pages/luckdraw/winners?id=7')
    await settle()
    // An empty token stands for no session. Home matches the first saved url and the other two
    // match nothing, hence a go(-2) to index 0.
    const again = await reload(env, '')
    expect(routes(again)).toEqual([home])
    expect(urls(env)).toEqual(['/#/pages/index/index'])
    env.traverse(-1)
    await settle()
    expect(env.left).toBe(true)
  })
})

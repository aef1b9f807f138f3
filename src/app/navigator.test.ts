/*
 * Checks the navigator against the real screen registry, together with the login gate, link and
 * address parsing and the table of views. Most navigator tests attach a recorder that logs each
 * delivered event as a short string, then compare the whole log, so a changed order fails as
 * surely as a lost event. The tests build their own navigator or context, so no stack or token
 * carries over from one to the next. A navigator must be started before anything is pushed on it,
 * because the first tab is created there.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, type Query, type ScreenHandlers } from './navigator'
import { screens, tabs, findScreen } from './registry'
import { restoreToken } from './globals'
import { linkTarget, openLink } from './screenLink'
import { loggedIn } from './gate'
import { targetOfLocation } from './history'
import { createHome } from '@/pages/index/index'
import { fakeContext } from '@/testing/fakeContext'

/** Binds a recorder to every screen the navigator opens, as the views would. */
function recorded(nav: Navigator) {
  // One array for the whole test: the handlers keep a reference to it, so a test that wants a
  // fresh log empties it in place with `events.length = 0`.
  const events: string[] = []
  const bound = new Set<number>()
  // Runs after every navigator change. A new screen has already been sent its load and show by
  // then; they wait in the screen and are delivered inside `bind`, so the log still holds them in
  // order.
  const bindAll = () => {
    for (const screen of nav.all) {
      if (bound.has(screen.id)) continue
      bound.add(screen.id)
      // Drops the leading 'pages' segment: 'pages/detail/detail' is logged as 'detail/detail'.
      const name = screen.path.split('/').slice(1).join('/')
      const handlers: ScreenHandlers = {
        // The query is logged as JSON only when it has keys, so quotes around a value show that it
        // arrived as text.
        onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
      }
      screen.bind(handlers)
    }
  }
  nav.onChange(bindAll)
  return { events, bindAll }
}

describe('registry', () => {
  it('holds 48 screens; exactly the five tabs are roots', () => {
    expect(screens).toHaveLength(48)
    expect(new Set(screens.map((s) => s.path)).size).toBe(48)
    expect(screens[0].path).toBe('pages/index/index')
    // Picks screens with either flag, and the next check demands both, so a screen marked as only
    // one of the two fails here.
    const roots = screens.filter((s) => s.isTabBar || s.isQuit)
    expect(roots.every((s) => s.isTabBar && s.isQuit && s.title === null)).toBe(true)
    expect(roots.map((s) => s.path).sort()).toEqual(tabs.map((t) => t.path).sort())
    // A null title is not reserved for tabs. `toBeNull` also rejects undefined, so this fails if
    // the path leaves the registry.
    expect(findScreen('pages/task/loveNext')?.title).toBeNull()
    expect(screens.filter((s) => s.windowTitle !== 'Tolvana').map((s) => [s.path, s.windowTitle])).toEqual([
      ['pages/user/invite/share', 'Tolvana好友邀请'],
    ])
  })
})

describe('navigator', () => {
  it('delivers load with the query as text, then show; covered screens hide and show again', () => {
    const nav = new Navigator()
    const { events } = recorded(nav)
    nav.start()
    // Numbers become text on the way in, and 0 is kept as "0": only null and undefined values are
    // dropped from a query.
    nav.push('pages/detail/detail', { id: 7, shareId: 0 })
    nav.push('/pages/login/login')
    nav.back()
    nav.back()
    nav.back() // a single screen: nothing happens
    // A closing screen gets its unload before the one beneath is shown, and gets no hide first.
    // The last `back` finds the stack empty and adds nothing to the log.
    expect(events).toEqual([
      'index/index:load',
      'index/index:show',
      'index/index:hide',
      'detail/detail:load{"id":"7","shareId":"0"}',
      'detail/detail:show',
      'detail/detail:hide',
      'login/login:load',
      'login/login:show',
      'login/login:unload',
      'detail/detail:show',
      'detail/detail:unload',
      'index/index:show',
    ])
    expect(nav.top?.path).toBe('pages/index/index')
  })

  it('events sent before a view is ready wait for it', () => {
    const nav = new Navigator()
    nav.start()
    nav.push('pages/detail/detail?id=3')
    const seen: string[] = []
    // No recorder here, so load and show have been waiting since the push; `bind` delivers both
    // before it returns.
    nav.top!.bind({ onLoad: (q) => seen.push(`load ${q.id}`), onShow: () => seen.push('show') })
    expect(seen).toEqual(['load 3', 'show'])
  })

  it('switching to a tab from three pushes deep closes all three', () => {
    const nav = new Navigator()
    const { events } = recorded(nav)
    nav.start()
    nav.push('pages/detail/detail?id=1')
    nav.push('pages/task/tkl?id=2&productId=1')
    nav.push('pages/explain/jtCase')
    events.length = 0
    nav.switchTab('pages/order/list')
    // Screens close from the top down. The home is missing from this log because it was hidden
    // when the first screen covered it, and a second hide would be wrong.
    expect(events).toEqual(['explain/jtCase:unload', 'task/tkl:unload', 'detail/detail:unload', 'order/list:load', 'order/list:show'])
    expect(nav.stack).toHaveLength(0)
    expect(nav.top?.path).toBe('pages/order/list')
    nav.back() // on a root, back goes nowhere inside the app
    expect(nav.top?.path).toBe('pages/order/list')
    events.length = 0
    // With nothing pushed, the current tab is still visible, so this switch has to hide it itself.
    nav.switchTab('pages/index/index') // kept alive: shown again, not loaded again
    expect(events).toEqual(['order/list:hide', 'index/index:show'])
  })

  it('an unknown path opens nothing; a tab path is switched to instead of pushed', () => {
    const nav = new Navigator()
    nav.start()
    nav.push('pages/nowhere/none?id=1')
    nav.push('detail/detail')
    expect(nav.stack).toHaveLength(0)
    nav.push('pages/detail/detail')
    // Pushing a tab path takes the route of `switchTab`, which also closes the detail screen
    // opened just before.
    nav.push('pages/user/me')
    expect(nav.stack).toHaveLength(0)
    expect(nav.currentTab.value).toBe('pages/user/me')
    nav.switchTab('pages/detail/detail')
    expect(nav.currentTab.value).toBe('pages/user/me')
  })

  it('a closed screen gets no more events and runs its cleanups', () => {
    const nav = new Navigator()
    nav.start()
    nav.push('pages/login/login')
    const login = nav.top!
    let cleaned = 0
    let shown = 0
    login.bind({ onShow: () => shown++ })
    login.onClose(() => cleaned++)
    nav.back()
    // Sent after the close, so it is dropped: `shown` stays at the 1 delivered when the handlers
    // were bound.
    login.emit('onShow')
    expect({ shown, cleaned, alive: login.alive }).toEqual({ shown: 1, cleaned: 1, alive: false })
  })
})

describe('start-up and the login gate', () => {
  // The real navigator replaces the fake one before the home's load runs, so the gate's push lands
  // on a stack the test can inspect. The token must also be restored first, since the gate decides
  // by it.
  function start(stored: Record<string, string>) {
    const nav = new Navigator()
    const ctx = fakeContext({}, { storage: stored })
    ctx.nav = nav
    restoreToken(ctx.globals, ctx.storage)
    nav.start()
    // Only the home's gate matters here, not what it loads when shown.
    nav.top!.bind({ onLoad: createHome(ctx).onLoad })
    return { nav, ctx }
  }

  it('without a stored token the login screen is pushed over the home', () => {
    const { nav, ctx } = start({})
    expect(ctx.globals.token).toBe('')
    expect(nav.stack.map((s) => s.path)).toEqual(['pages/login/login'])
    // The gate pushed the login while the home's load was still running; closing it must uncover
    // the home.
    nav.back()
    expect(nav.top?.path).toBe('pages/index/index')
  })

  it.each([
    [{ token_id: 'abc' }, 'abc'],
    [{ token_id: '' }, ''],
  ])('with storage %j the token is %j, and the login is over the home without one', (stored, token) => {
    const { nav, ctx } = start(stored)
    expect(ctx.globals.token).toBe(token)
    expect(nav.stack.length).toBe(token ? 0 : 1)
  })

  it('the gate passes with a token and pushes the login (with its query) without one', () => {
    const ctx = fakeContext({}, { token: 't' })
    expect(loggedIn(ctx)).toBe(true)
    // The same context is used again, so the gate has to read the token at each call. The single
    // entry expected below also proves that the first, passing call pushed nothing.
    ctx.globals.token = ''
    expect(loggedIn(ctx, { id: 12 })).toBe(false)
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/login/login', query: { id: '12' } }])
  })
})

describe('screen links', () => {
  // Only the text between the first and second 'pages' is kept, with 'pages' put back in front.
  // Host and base path therefore fall away, and '/pages/a/pages/b', split into '/', '/a/' and
  // '/b', gives 'pages/a/'.
  it.each([
    ['', null],
    [undefined, null],
    [null, null],
    [42, null],
    ['https://example.com/sale', null],
    ['/pages/index/hightList', 'pages/index/hightList'],
    ['/pages/detail/detail?id=7&shareId=0', 'pages/detail/detail?id=7&shareId=0'],
    ['https://host.example/h5/pages/detail/detail?id=7&shareId=0', 'pages/detail/detail?id=7&shareId=0'],
    ['/pages/a/pages/b', 'pages/a/'],
  ])('link %j targets %j', (link, target) => {
    expect(linkTarget(link)).toBe(target)
  })

  it('a web address on the web host and a screen path open the same screen', () => {
    for (const link of ['/pages/detail/detail?id=7&shareId=0', 'https://h/h5/pages/detail/detail?id=7&shareId=0']) {
      // A new navigator for each link, so the stack holds just the screen that link opened.
      const nav = new Navigator()
      nav.start()
      openLink(nav, link)
      expect(nav.stack.map((s) => [s.path, s.query])).toEqual([['pages/detail/detail', { id: '7', shareId: '0' }]])
    }
  })
})

describe('addresses', () => {
  // The base path alone names no screen, and a path outside the base is refused even when its tail
  // looks like a screen.
  it.each([
    ['/h5/', '', null],
    ['/h5/pages/detail/detail', '?id=7&shareId=0', 'pages/detail/detail?id=7&shareId=0'],
    ['/elsewhere/pages/detail/detail', '', null],
  ])('%s%s is the screen %j', (pathname, search, target) => {
    expect(targetOfLocation(pathname, search, '/h5/')).toBe(target)
  })

  it("a screen's address is the base path with its path and query", () => {
    const nav = new Navigator()
    nav.start()
    nav.push('pages/detail/detail', { id: 7, shareId: 0 })
    expect(nav.top?.url('/h5/')).toBe('/h5/pages/detail/detail?id=7&shareId=0')
  })
})

describe('one login screen at a time', () => {
  it('a second login push over a login screen is dropped; one with a query hands it to the open login screen', () => {
    const nav = new Navigator()
    nav.start()
    nav.push('pages/user/invite/share?id=5')
    nav.push('pages/login/login')
    const login = nav.top!
    const got: Query[] = []
    // Only `onQuery` is bound; the waiting load and show find no handler and leave `got` empty.
    login.bind({ onQuery: (query) => got.push(query) })
    nav.push('pages/login/login')
    expect(nav.stack.map((s) => s.path)).toEqual(['pages/user/invite/share', 'pages/login/login'])
    // The id is merged into the open login screen's query and handed over once, as text. The push
    // before it carried no query and so sent no event.
    nav.push('pages/login/login', { id: 5 })
    expect(nav.stack.map((s) => [s.path, s.query])).toEqual([
      ['pages/user/invite/share', { id: '5' }],
      ['pages/login/login', { id: '5' }],
    ])
    // A replacement screen would have another id, and the first login would no longer be alive.
    expect([nav.top, login.alive, got]).toEqual([login, true, [{ id: '5' }]])
  })
})

describe('views', () => {
  it('every screen of the registry has its view: none opens "coming soon"', async () => {
    // Imported inside the test, so loading the views counts towards this test's own limit of 20
    // seconds.
    const { hasView } = await import('./views')
    // Comparing paths instead of a count makes a failure name the screens that lack a view.
    expect(screens.filter((s) => !hasView(s.path)).map((s) => s.path)).toEqual([])
    // Guards the check above: a `hasView` that said yes to everything would pass it.
    expect(hasView('pages/nowhere/none')).toBe(false)
  }, 20_000)
})

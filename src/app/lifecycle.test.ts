// Screen life cycle as the navigator delivers it, driven through the fake app:
// the real navigator, a fake context per screen and the screens' own models.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScreenContext } from './context'
import { loggedIn } from './gate'
import { createHome } from '@/pages/index/index'
import { createLogin } from '@/pages/login/login'
import { createFakeApp } from '@/testing/fakeApp'
import { flush } from '@/testing/fakeContext'
import { useScreen } from './useScreen'

/**
 * The order of the keys matters: two tests compare the paths the home sent with the keys of this
 * object, so it must list the home's requests in the order they go out, with no extra entry.
 */
const HOME_REPLIES = {
  '/index/banner': { code: 200, data: [] },
  '/index/prize': { code: 200, data: [] },
  '/index/neweveryday': { code: 200, data: [] },
  '/index/list': { code: 200, data: [], pageMax: 1 },
  '/mirvoProductInfo/topProducts': { code: 200, data: [] },
}

/** A screen that turns a carousel while it is shown, like the home's banners, and notes its events. */
function carousel(events: string[]) {
  return (ctx: ScreenContext) => {
    let stop: (() => void) | null = null
    const model = {
      turns: 0,
      onLoad() {
        events.push('load')
        // Without a token this pushes the login screen while load is still being delivered, so the
        // hide it causes has to wait its turn in the queue.
        loggedIn(ctx)
      },
      onShow() {
        events.push('show')
        // Each show starts a new interval and replaces the stored stop function, so hide has to
        // end the running one first.
        stop = ctx.timer.every(1000, () => (model.turns += 1))
      },
      onHide() {
        events.push('hide')
        stop?.()
      },
    }
    return model
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a screen covered during its own on load', () => {
  it('gets load, show, hide, and what it started on show stops under the login screen', () => {
    const events: string[] = []
    const app = createFakeApp({ screens: { 'pages/index/index': carousel(events) } })
    app.nav.start()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(events).toEqual(['load', 'show', 'hide'])
    const home = app.model<{ turns: number }>('pages/index/index')
    vi.advanceTimersByTime(5000)
    expect(home.turns).toBe(0)

    // Closing the login shows the home again and starts a fresh interval: 3000 ms at one turn per
    // 1000 ms gives 3, with nothing made up for the covered time.
    app.nav.back()
    expect(events).toEqual(['load', 'show', 'hide', 'show'])
    vi.advanceTimersByTime(3000)
    expect(home.turns).toBe(3)
  })
})

describe('start on an address that names another tab', () => {
  it.each([
    ['logged out: the home is created first and its login gate covers the named tab', '', ['pages/user/me', 'pages/login/login']],
    ['logged in: the named tab alone', 'T', ['pages/user/me']],
  ])('%s', async (_, token, paths) => {
    const app = createFakeApp({ script: HOME_REPLIES, token, screens: { 'pages/index/index': createHome } })
    // For a tab other than the entry, the navigator creates the home with only its load and then
    // opens the named tab. That tab is already current when the home's gate pushes the login, so
    // the login lies over it and not over the home.
    app.nav.start('pages/user/me')
    await flush()
    expect(app.paths()).toEqual(paths)
    // The home was never shown, so it asked the service nothing.
    expect(app.world.sent).toEqual([])
    // Logged out, this closes the login; logged in, the stack is empty and nothing happens. Both
    // rows end on the named tab.
    app.nav.back()
    expect(app.nav.top?.path).toBe('pages/user/me')
    app.nav.switchTab('pages/index/index')
    await flush()
    expect(app.world.sent.map(([path]) => path)).toEqual(Object.keys(HOME_REPLIES))
  })
})

describe('a stored token at start', () => {
  it('is taken as it is: the home sends only its own requests, and its grid without the token', async () => {
    const app = createFakeApp({ script: HOME_REPLIES, storage: { token_id: 'abc' }, screens: { 'pages/index/index': createHome } })
    const { restoreToken } = await import('./globals')
    // The token has to be in the globals before start, because the home's load asks the gate and
    // would push the login.
    restoreToken(app.world.globals, app.world.storage)
    app.nav.start()
    await flush()
    expect(app.paths()).toEqual(['pages/index/index'])
    expect(app.world.sent.map(([path]) => path)).toEqual(Object.keys(HOME_REPLIES))
    expect(app.world.sent.find(([path]) => path === '/index/list')?.[1].token).toBe('')
  })
})

describe('timers belong to their screen', () => {
  function loginApp() {
    const app = createFakeApp({
      script: { '/verificationCode/code': { code: 200 } },
      screens: { 'pages/login/login': createLogin },
    })
    app.nav.start('pages/user/me')
    app.nav.push('pages/login/login')
    const login = app.model<ReturnType<typeof createLogin>>('pages/login/login')
    login.state.phone = '13800138000'
    return { app, login }
  }

  it('the code countdown stops when the login screen is closed', async () => {
    const { app, login } = loginApp()
    // The awaited press has had its reply, so the countdown from 60 is running before the clock
    // moves; three seconds bring it to 57.
    await login.codeBtn()
    vi.advanceTimersByTime(3000)
    expect(login.state.times).toBe(57)
    app.nav.back()
    vi.advanceTimersByTime(10_000)
    expect(login.state.times).toBe(57)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a countdown started by a reply that arrives after the screen closed never runs', async () => {
    const { app, login } = loginApp()
    const held = app.world.hold('/verificationCode/code')
    // Not awaited yet: the reply is held until the screen has closed.
    const sending = login.codeBtn()
    app.nav.back()
    await held.release({ code: 200 })
    await sending
    vi.advanceTimersByTime(10_000)
    expect(login.state.times).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('lifecycle names', () => {
  // In lower case `onReachbottom` equals a real event name in lower case, yet it is not that name
  // as spelt, so StrayLifecycle selects the key and its type becomes never.
  it('a model with a misspelt lifecycle handler does not compile', () => {
    // The type check of the test run is what fails when this stops being an error.
    const misspelt = () =>
      // @ts-expect-error `onReachbottom` is not a lifecycle handler; the navigator would never call it
      useScreen(() => ({ onReachbottom() {} }))
    expect(misspelt).toBeTypeOf('function')
  })
})

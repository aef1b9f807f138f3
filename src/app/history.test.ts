/*
 * Runs a real Navigator against an imitation of a browser window's history and checks that the two
 * stay in step over reload, back, forward and damaged stored entries. boot turns the current entry
 * into a plan, opens its screens and connects the history; settle then waits until the delayed
 * popstate events and what they set off are done. Assertions compare the open screens, read
 * through stackOf, with the addresses the window holds. A check made before settle could see the
 * history moved but the screens not yet.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import { connectHistory, startPlan } from './history'
import { flush } from '@/testing/fakeContext'

/** A browser window's history: entries with their state and address, and popstate on travel. */
function fakeWindow() {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/h5/' }]
  let index = 0
  const listeners: Array<(e: { state: unknown }) => void> = []
  // Travel past either end, or to the current entry, does nothing and fires no event. The index
  // moves at once but the listeners run later and read the state at that time, so two quick steps
  // both deliver the last entry's state.
  const travel = (to: number) => {
    if (to < 0 || to >= entries.length || to === index) return
    index = to
    // Browsers deliver popstate after the call that caused it.
    setTimeout(() => listeners.forEach((l) => l({ state: entries[index].state })), 0)
  }
  const history = {
    get state() {
      // States are copied on reading and writing, as browsers do, so changing an object afterwards
      // cannot alter a stored entry, and a value that cannot be cloned throws here too.
      return structuredClone(entries[index].state)
    },
    pushState(state: unknown, _: string, url: string) {
      // A push drops whatever lay ahead of the current entry, so forward has nowhere to go
      // afterwards.
      entries.splice(index + 1)
      entries.push({ state: structuredClone(state), url })
      index += 1
    },
    replaceState(state: unknown, _: string, url: string) {
      entries[index] = { state: structuredClone(state), url }
    },
    go: (n: number) => travel(index + n),
  }
  const win = {
    history,
    document: { title: '' },
    addEventListener: (_: string, l: (e: { state: unknown }) => void) => listeners.push(l),
  } as unknown as Window
  return {
    win,
    back: () => travel(index - 1),
    forward: () => travel(index + 1),
    // Ends at the current entry, so it shows where the window stands; all() also includes the
    // entries that forward could still reach.
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    all: () => entries.map((e) => e.url),
    /** Puts an entry ahead of the current one, as another page of this origin may have left. */
    putAhead(state: unknown, url: string) {
      // Replaces everything ahead without moving the index or firing an event; the delete count
      // may exceed what is left.
      entries.splice(index + 1, entries.length, { state, url })
    },
    location() {
      const url = new URL(entries[index].url, 'http://app.test')
      return { pathname: url.pathname, search: url.search }
    },
  }
}

/**
 * One round is not enough: a popstate may make the app travel again, which queues another timer.
 * Five rounds leave room for such a chain.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 1))
    await flush()
  }
}

/** Starts the app in a window as main.ts does: the plan from the entry's state or the address, then the history. */
function boot(browser: ReturnType<typeof fakeWindow>) {
  const nav = new Navigator()
  const { pathname, search } = browser.location()
  // The entry's state and its address are both handed over, since the plan falls back to the
  // address when no stack is stored.
  const plan = startPlan(browser.win.history.state, pathname, search, '/h5/')
  nav.start(plan.tab)
  for (const screen of plan.pushes) nav.push(screen.path, screen.query)
  // Connected last, so the history meets the finished stack rather than each push that built it.
  connectHistory(nav, '/h5/', browser.win)
  return nav
}

/**
 * The current tab comes first, then the pushed screens. slice(4) cuts the base '/h5/', so
 * '/h5/pages/detail/detail?id=7' reads 'pages/detail/detail?id=7'.
 */
const stackOf = (nav: Navigator) => [nav.currentTab.value, ...nav.stack.map((s) => s.url('/h5/').slice(4))]

describe('reload', () => {
  it('rebuilds every screen of the stack, and back walks down them', async () => {
    const browser = fakeWindow()
    const before = boot(browser)
    before.push('pages/detail/detail', { id: 7, shareId: 0 })
    before.push('pages/task/tkl', { id: 3, productId: 7 })
    await settle()
    const addresses = browser.all()

    // A second boot in the same window stands for a reload: a new Navigator, but the same entries
    // and position. The unchanged address list below shows that rebuilding neither adds nor loses
    // entries.
    const after = boot(browser)
    await settle()
    expect(stackOf(after)).toEqual(['pages/index/index', 'pages/detail/detail?id=7&shareId=0', 'pages/task/tkl?id=3&productId=7'])
    expect(browser.all()).toEqual(addresses)

    browser.back()
    await settle()
    expect(stackOf(after)).toEqual(['pages/index/index', 'pages/detail/detail?id=7&shareId=0'])
    browser.back()
    await settle()
    expect(stackOf(after)).toEqual(['pages/index/index'])
  })

  it('keeps the tab a stack stands on', async () => {
    const browser = fakeWindow()
    const before = boot(browser)
    before.switchTab('pages/order/list')
    before.push('pages/order/orderInfo', { id: 4 })
    await settle()
    const after = boot(browser)
    await settle()
    expect(stackOf(after)).toEqual(['pages/order/list', 'pages/order/orderInfo?id=4'])
  })
})

describe('forward after back', () => {
  it('opens again the screen that back closed', async () => {
    const browser = fakeWindow()
    const nav = boot(browser)
    nav.push('pages/detail/detail', { id: 7 })
    nav.push('pages/explain/jtCase')
    await settle()
    // Kept to show that forward builds a new screen from the entry instead of bringing the closed
    // object back.
    const closed = nav.top
    browser.back()
    await settle()
    expect(stackOf(nav)).toEqual(['pages/index/index', 'pages/detail/detail?id=7'])
    browser.forward()
    await settle()
    expect(stackOf(nav)).toEqual(['pages/index/index', 'pages/detail/detail?id=7', 'pages/explain/jtCase'])
    expect(nav.top).not.toBe(closed)
    expect(browser.urls()).toEqual(['/h5/pages/index/index', '/h5/pages/detail/detail?id=7', '/h5/pages/explain/jtCase'])
  })

  it('to an entry that does not continue the open screens, changes nothing and returns', async () => {
    const browser = fakeWindow()
    const nav = boot(browser)
    nav.push('pages/detail/detail', { id: 7 })
    await settle()
    // A copy of the list, so that a later change to the stack itself cannot alter what it is
    // compared with.
    const screens = [...nav.stack]
    // This stack stands on pages/user/me while the open one stands on the home, so no single push
    // leads from one to the other.
    browser.putAhead(
      { tolvana: 2, stack: [{ path: 'pages/user/me' }, { path: 'pages/user/kf' }, { path: 'pages/user/info' }] },
      '/h5/pages/user/info',
    )
    browser.forward()
    await settle()
    expect(nav.stack).toEqual(screens)
    expect(browser.urls()).toEqual(['/h5/pages/index/index', '/h5/pages/detail/detail?id=7'])
  })
})

describe('a stored entry of the wrong shape', () => {
  it.each([
    [
      'nothing stored: the address is a deep link',
      null,
      '/h5/pages/detail/detail?id=7',
      'pages/index/index',
      [['pages/detail/detail', { id: '7' }]],
    ],
    ['an old entry without a stack: the address', { tolvana: 1 }, '/h5/pages/user/me', 'pages/user/me', []],
    ['a stack that is no list', { tolvana: 1, stack: 'pages/detail/detail' }, '/h5/', 'pages/index/index', []],
    [
      'a stack of nothing usable: the home',
      { tolvana: 2, stack: [7, null, { path: 42 }] },
      '/h5/pages/detail/detail?id=1',
      'pages/index/index',
      [],
    ],
    [
      'a path outside the registry is left out',
      {
        tolvana: 2,
        stack: [{ path: 'pages/coupon/list' }, { path: 'pages/nowhere/x' }, { path: 'pages/coupon/detail', query: { id: '5' } }],
      },
      '/h5/pages/coupon/detail?id=5',
      'pages/coupon/list',
      [['pages/coupon/detail', { id: '5' }]],
    ],
    [
      'a query of the wrong shape keeps its text and number values',
      {
        tolvana: 1,
        stack: [{ path: 'pages/index/index' }, { path: 'pages/detail/detail', query: { id: 7, shareId: '0', x: { y: 1 }, z: [1] } }],
      },
      '/h5/pages/detail/detail?id=7&shareId=0',
      'pages/index/index',
      [['pages/detail/detail', { id: '7', shareId: '0' }]],
    ],
    [
      'a query that is no object is empty',
      { tolvana: 1, stack: [{ path: 'pages/index/index' }, { path: 'pages/login/login', query: 'id=3' }] },
      '/h5/pages/login/login',
      'pages/index/index',
      [['pages/login/login', {}]],
    ],
    [
      'a stack without a tab at its bottom stands on the home; a tab above the bottom is left out',
      { tolvana: 1, stack: [{ path: 'pages/detail/detail', query: { id: '2' } }, { path: 'pages/user/me' }] },
      '/h5/pages/detail/detail?id=2',
      'pages/index/index',
      [['pages/detail/detail', { id: '2' }]],
    ],
  ])('%s', (_, state, address, tab, pushes) => {
    const url = new URL(address, 'http://app.test')
    const plan = startPlan(state, url.pathname, url.search, '/h5/')
    // Query values come out as text even where a number was stored: id 7 becomes '7', while the
    // nested object and the list are dropped.
    expect(plan).toEqual({ tab, pushes: pushes.map(([path, query]) => ({ path, query })) })
  })

  it('rebuilds what it can, and the history follows the screens actually open', async () => {
    const browser = fakeWindow()
    // The stored stack names three screens, but the window has a single entry and one path is
    // unknown.
    browser.win.history.replaceState(
      {
        tolvana: 0,
        stack: [{ path: 'pages/index/index' }, { path: 'pages/nowhere/x' }, { path: 'pages/detail/detail', query: { id: '9' } }],
      },
      '',
      '/h5/pages/detail/detail?id=9',
    )
    const nav = boot(browser)
    await settle()
    expect(stackOf(nav)).toEqual(['pages/index/index', 'pages/detail/detail?id=9'])
    // The single entry must have become two; otherwise back would have no entry to go to and the
    // detail screen would stay open.
    expect(browser.urls()).toEqual(['/h5/pages/index/index', '/h5/pages/detail/detail?id=9'])
    browser.back()
    await settle()
    expect(stackOf(nav)).toEqual(['pages/index/index'])
  })
})

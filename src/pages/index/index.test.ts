/*
 * Drives the home screen's logic without a view: a fake context answers from a script and records
 * requests, navigation and toasts, which the tests compare. The home helper has already run
 * onLoad, so a test starts with onShow or a single action and calls flush to let the replies
 * settle. Held replies are used where the order of arrival matters. The first block covers loading
 * and the paged grid, the second the entries and links.
 */
import { describe, expect, it } from 'vitest'
import { createHome, TICKER_FALLBACK } from './index'
import { failure, fakeContext, flush } from '@/testing/fakeContext'

/**
 * pageMax is the number of the last page; at the default of 3 the grid still has more to ask for
 * after page 1.
 */
const page = (data: unknown[], pageMax = 3) => ({ code: 200, data, pageMax })
const product = (id: number) => ({ id, name: `商品${id}`, masterImage: `https://h/p${id}.png`, price: 99, number: 5 })
/**
 * counts is a number here and is expected as the text '8' in the grid entry.
 */
const flow = (id: number) => ({ id, ftitle: `任务${id}`, fimages: `https://h/f${id}.png`, counts: 8 })

/**
 * The given script is spread last, so a test overrides single paths and keeps the rest. A list of
 * replies, as for /index/list, is used up one request at a time.
 */
function home(script: Record<string, unknown> = {}, token = 'T') {
  const ctx = fakeContext(
    {
      '/index/banner': { code: 200, data: [{ id: 1, filepath: 'https://h/b1.png', link: '/pages/index/hightList' }] },
      '/index/prize': { code: 200, data: [{ id: 1, phone: '138****0000', price: 59.9 }] },
      '/index/neweveryday': { code: 200, data: [product(1), product(2), product(3)] },
      '/mirvoProductInfo/topProducts': { code: 200, data: [{ id: 9, ptitle: '高', pimg: 'x', pprice: 1, number: 2 }] },
      '/index/list': [page([product(10), product(11)]), page([product(12)])],
      '/apply/flowLists': page([flow(20)], 1),
      ...script,
    },
    { token },
  )
  const screen = createHome(ctx)
  // Sends no request; with an empty token it pushes the login, which tests looking at the
  // navigation have to expect.
  screen.onLoad()
  return { ctx, screen }
}

describe('home', () => {
  it('on show sends its five requests in order, with the grid sent with an empty token', async () => {
    const { ctx, screen } = home()
    screen.onShow()
    await flush()
    // The grid comes fourth because onShow starts it between the daily and the top block. Its
    // token is empty even though the context holds 'T'.
    expect(ctx.sent).toEqual([
      ['/index/banner', { status: 0 }],
      ['/index/prize', { pageNow: 0, pageSize: 50 }],
      ['/index/neweveryday', { pageNow: 1, pageSize: 5 }],
      ['/index/list', { pageNow: 1, pageSize: 20, token: '' }],
      ['/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 3 }],
    ])
    expect(screen.state.banners).toHaveLength(1)
    expect(screen.state.daily.map((e) => e.id)).toEqual([1, 2, 3])
    expect(screen.state.top.map((e) => e.ptitle)).toEqual(['高'])
    expect(screen.tickerLines.value).toEqual(['恭喜138****0000用户中奖了，立省59.9元'])
    expect(screen.grid.entries).toHaveLength(2)
  })

  it('without a token pushes the login, and still loads behind it', async () => {
    const { ctx, screen } = home({}, '')
    screen.onShow()
    await flush()
    // This push comes from onLoad in the helper; onShow adds no second one.
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/login/login', query: {} }])
    expect(ctx.sent).toHaveLength(5)
  })

  it('replies arrive in any order; failed or refused parts stay as they were', async () => {
    // Four ways to go wrong: no connection, a refusing code, data that is no list, and null data.
    // None of them may disturb the other parts.
    const { ctx, screen } = home({
      '/index/banner': failure(),
      '/index/prize': { code: 500, msg: 'x' },
      '/index/neweveryday': { code: 200, data: 'not a list' },
      '/mirvoProductInfo/topProducts': { code: 200, data: null },
    })
    // The grid's reply is held so that the other four are settled first and the late arrival is
    // still accepted.
    const grid = ctx.hold('/index/list')
    screen.onShow()
    await flush()
    expect(screen.state.daily).toEqual([])
    expect(screen.tickerLines.value).toEqual([TICKER_FALLBACK])
    await grid.release(page([product(1)]))
    expect(screen.grid.entries).toHaveLength(1)
    // The four parts load quietly; a toast here would mean that one of them had started to report
    // its failure.
    expect(ctx.toasts).toEqual([])
  })

  it('each return appends the following page, and nothing is asked after "noMore"', async () => {
    // With pageMax 2 the second page is the last, so the third show must not send a request.
    const { ctx, screen } = home({ '/index/list': [page([product(1)], 2), page([product(2)], 2)] })
    screen.onShow()
    await flush()
    screen.onShow()
    await flush()
    expect(screen.grid.entries.map((e) => e.id)).toEqual([1, 2])
    expect(screen.grid.more).toBe('noMore')
    screen.onShow()
    await flush()
    expect(ctx.sent.filter(([p]) => p === '/index/list').map(([, f]) => f.pageNow)).toEqual([1, 2])
  })

  it('a transport failure of the grid toasts and stops it until the grid is switched', async () => {
    // A single reply instead of a list: the grid path fails however often it is asked.
    const { ctx, screen } = home({ '/index/list': failure() })
    screen.onShow()
    await flush()
    expect(ctx.toasts).toEqual(['请检查网络，重新刷新页面'])
    expect(screen.grid.more).toBe('noMore')
    // Scrolling calls load, not reset, so a grid stopped by a failure stays stopped and the count
    // below remains 1.
    screen.onReachBottom()
    await flush()
    expect(ctx.sent.filter(([p]) => p === '/index/list')).toHaveLength(1)
    // Switching resets the grid and uses the other path, which does answer.
    await screen.btnList(1)
    expect(screen.grid.entries.map((e) => e.id)).toEqual([20])
  })

  it('a grid the network ended starts again from page 1 on the next show; one that is complete does not', async () => {
    // Fails once, then delivers the only page. The second show resets because the grid is marked
    // as failed; the third calls load on a complete grid and sends nothing.
    const { ctx, screen } = home({ '/index/list': [failure(), page([product(10)], 1)] })
    screen.onShow()
    await flush()
    expect(screen.grid.more).toBe('noMore')
    screen.onShow()
    await flush()
    expect(screen.grid.entries.map((e) => e.id)).toEqual([10])
    screen.onShow()
    await flush()
    // 1 twice, not 1 and 2: the failed page is asked for again and not skipped.
    expect(ctx.sent.filter(([p]) => p === '/index/list').map(([, f]) => f.pageNow)).toEqual([1, 1])
  })

  it('switching the grid: the active one does nothing, the other resets and loads once', async () => {
    const { ctx, screen } = home()
    // Grid 0 is active from the start, so this returns before any request.
    await screen.btnList(0)
    expect(ctx.sent).toEqual([])
    await screen.btnList(1)
    // The second tap finds grid 1 already active; without that check the list would be reset and
    // requested twice.
    await screen.btnList(1)
    expect(ctx.sent).toEqual([['/apply/flowLists', { pageNow: 1, pageSize: 20, token: '' }]])
    expect(screen.grid.entries).toEqual([{ id: 20, ftitle: '任务20', fimages: 'https://h/f20.png', counts: '8' }])
    expect(screen.grid.more).toBe('noMore')
  })

  it('a reply of the old grid that arrives after a switch is dropped', async () => {
    const { screen, ctx } = home()
    const old = ctx.hold('/index/list')
    screen.onShow()
    await flush()
    // Not awaited yet: the switch has to be under way when the old reply is released.
    const switching = screen.btnList(1)
    await old.release(page([product(1)]))
    await switching
    // Had the late reply been accepted, product 1 would stand among the bounty tasks.
    expect(screen.grid.entries.map((e) => e.id)).toEqual([20])
  })
})

describe('entries', () => {
  // Entry 1 is missing here because it asks the service before it navigates; it has its own tests
  // below.
  it.each([
    [0, 'pages/index/hightList'],
    [2, 'pages/active/pt'],
    [3, 'pages/active/newPeople'],
  ])('entry %i pushes %s', async (n, path) => {
    const { ctx, screen } = home()
    await screen.goNav(n)
    expect(ctx.navigation).toEqual([{ op: 'push', path, query: {} }])
  })

  // The last column is what the storage holds under token_id afterwards; only the 400 reply
  // empties it.
  it.each([
    ['200', { code: 200, data: { id: 77, phone: 'x' } }, [{ op: 'push', path: 'pages/user/invite/share', query: { id: '77' } }], 'T'],
    ['400 drops the stored token', { code: 400, msg: 'x' }, [], null],
    ['200 without an id opens nothing', { code: 200, data: {} }, [], 'T'],
    ['-99 does nothing', { code: -99 }, [], 'T'],
  ])('invitation entry, %s', async (_, reply, navigation, stored) => {
    const ctx = fakeContext({ '/mirvoUser/selectuser': reply }, { token: 'T', storage: { token_id: 'T' } })
    const screen = createHome(ctx)
    await screen.goNav(1)
    // goNav passes no fields, so the token seen here is added by the request itself.
    expect(ctx.sent).toEqual([['/mirvoUser/selectuser', { token: 'T' }]])
    expect(ctx.navigation).toEqual(navigation)
    expect(ctx.storage.get('token_id')).toBe(stored)
    expect(ctx.toasts).toEqual([])
  })

  it('invitation entry without a token opens the login and asks nothing', async () => {
    const { ctx, screen } = home({}, '')
    // Removes the login push made by onLoad, so that the one found below can only come from goNav.
    ctx.navigation.length = 0
    await screen.goNav(1)
    expect(ctx.sent).toEqual([])
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/login/login', query: {} }])
  })

  it('banners open their screen link; an empty one opens nothing; products open with shareId 0', () => {
    const { ctx, screen } = home()
    screen.goUrl('')
    // The link is taken apart: the leading slash goes, and the query becomes separate text values.
    screen.goUrl('/pages/detail/detail?id=7&shareId=0')
    // A number goes in and the text '12' comes out, in the same form as the ids taken from a link.
    screen.btnDetail(12)
    screen.goReward()
    screen.goEveryday()
    expect(ctx.navigation).toEqual([
      { op: 'push', path: 'pages/detail/detail', query: { id: '7', shareId: '0' } },
      { op: 'push', path: 'pages/detail/detail', query: { id: '12', shareId: '0' } },
      { op: 'switchTab', path: 'pages/reward/list' },
      { op: 'push', path: 'pages/index/everydayList', query: {} },
    ])
  })
})

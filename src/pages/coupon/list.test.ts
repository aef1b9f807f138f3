/*
 * Drives the coupon tab against a scripted context, with no network or screen. A test builds the
 * tab, calls its handlers as a screen would, then compares the tab's state or what the context
 * recorded: requests, toasts, navigation. `onShow` and `onReachBottom` start requests without
 * returning a promise, so `flush` has to run before their results are checked. Where the order of
 * replies matters, `hold` keeps one back until the test releases it.
 */
import { describe, expect, it } from 'vitest'
import { failure, fakeContext, flush } from '@/testing/fakeContext'
import { createCouponList } from './list'

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  pictUrl: `https://h/c${id}.png`,
  name: `券品${id}`,
  price: 9.9,
  originalPrice: 19.9,
  couponPrice: 10,
  ...extra,
})
const page = (ids: number[], pageMax: number) => ({ code: 200, data: ids.map((id) => entry(id)), pageMax })
const CATEGORIES = {
  code: 200,
  data: [
    { id: 3, name: '女装' },
    { id: 5, name: '美妆' },
  ],
}

/**
 * The elements of `list` answer successive list requests in order. The default page reports
 * pageMax 3, so the list is still open after it.
 */
function couponTab(list: unknown[] = [page([1, 2], 3)]) {
  const ctx = fakeContext({
    '/index/banner': { code: 200, data: [{ id: 1, filepath: 'https://h/b.png', link: '/pages/coupon/detail?id=1' }] },
    '/mirvoCouponIndex/couponCategory': CATEGORIES,
    '/mirvoCouponIndex/list': list,
  })
  const tab = createCouponList(ctx)
  return { ctx, tab }
}

const listRequests = (ctx: ReturnType<typeof fakeContext>) =>
  ctx.sent.filter(([path]) => path === '/mirvoCouponIndex/list').map(([, fields]) => fields)
const ids = (tab: ReturnType<typeof createCouponList>) => tab.recomList.entries.map((e) => e.id)

describe('coupon tab on show', () => {
  it('asks for the banners, the categories and page 1 of "今日上新", none with a token', async () => {
    const ctx = fakeContext(
      {
        '/index/banner': { code: 200, data: [] },
        '/mirvoCouponIndex/couponCategory': CATEGORIES,
        '/mirvoCouponIndex/list': page([1], 1),
      },
      { token: 'T' },
    )
    createCouponList(ctx).onShow()
    await flush()
    // The context holds token 'T', so a token added to one of these requests would break the
    // comparison. The order is the one in which `onShow` starts them.
    expect(ctx.sent).toEqual([
      ['/index/banner', { status: 1 }],
      ['/mirvoCouponIndex/couponCategory', { status: 1 }],
      ['/mirvoCouponIndex/list', { categoryId: 0, pageNow: 1, pageSize: 20 }],
    ])
  })

  it('shows "今日上新" alone until the categories come, then in front of them', async () => {
    const { ctx, tab } = couponTab()
    // Held back so that the bar can be checked while the banner and list replies are already in.
    const categories = ctx.hold('/mirvoCouponIndex/couponCategory')
    tab.onShow()
    await flush()
    expect(tab.state.typeList).toEqual([{ id: 0, name: '今日上新' }])
    await categories.release(CATEGORIES)
    expect(tab.state.typeList.map((t) => t.name)).toEqual(['今日上新', '女装', '美妆'])
    expect(tab.state.bannerList).toEqual([{ id: '1', filepath: 'https://h/b.png', link: '/pages/coupon/detail?id=1' }])
  })

  it.each([
    ['a failure', failure()],
    ['another code', { code: 500, msg: '忙' }],
  ])('%s of the categories leaves the bar as it was, silently', async (_, reply) => {
    const { ctx, tab } = couponTab()
    // The first show takes CATEGORIES and the second the bad reply. `listType` writes `typeList`
    // only from a successful envelope, so the earlier names stay.
    ctx.reply('/mirvoCouponIndex/couponCategory', CATEGORIES, reply)
    tab.onShow()
    await flush()
    tab.onShow()
    await flush()
    expect(tab.state.typeList.map((t) => t.name)).toEqual(['今日上新', '女装', '美妆'])
    expect(ctx.toasts).toEqual([])
  })

  it('a reload of the categories keeps the selected one', async () => {
    const { ctx, tab } = couponTab([page([1], 1)])
    tab.onShow()
    await flush()
    await tab.btnType(2, 5)
    // Category 3 gives way to 9 while 5 keeps position 2. `listType` writes only `typeList`, so
    // the position and id set by `btnType` survive.
    ctx.reply('/mirvoCouponIndex/couponCategory', {
      code: 200,
      data: [
        { id: 9, name: '新类' },
        { id: 5, name: '美妆' },
      ],
    })
    tab.onShow()
    await flush()
    expect([tab.state.navBtn, tab.state.categoryId]).toEqual([2, 5])
    expect(tab.state.typeList.map((t) => t.name)).toEqual(['今日上新', '新类', '美妆'])
  })
})

describe('coupon list paging', () => {
  it('appends a page on reaching the end and on every return, until the last page', async () => {
    const { ctx, tab } = couponTab([page([1, 2], 3), page([3, 4], 3), page([5], 3)])
    tab.onShow()
    await flush()
    tab.onReachBottom()
    await flush()
    // Coming back to the tab loads the next page without any scrolling.
    tab.onShow()
    await flush()
    expect(ids(tab)).toEqual([1, 2, 3, 4, 5])
    expect(tab.recomList.more).toBe('noMore')
    tab.onReachBottom()
    tab.onShow()
    await flush()
    expect(listRequests(ctx).map((f) => f.pageNow)).toEqual([1, 2, 3])
  })

  // Page 1 of 1 is the last one. A pageMax of 0 lies below the first page and has to end the list
  // too.
  it.each([
    ['pageMax equal to the page', 1],
    ['pageMax 0', 0],
  ])('%s ends the list after one request', async (_, pageMax) => {
    const { ctx, tab } = couponTab([page([1], pageMax)])
    tab.onShow()
    await flush()
    tab.onReachBottom()
    await flush()
    expect(listRequests(ctx)).toHaveLength(1)
    expect(tab.recomList.more).toBe('noMore')
  })

  it.each([
    ['a failure', failure('timeout')],
    ['another code', { code: 500, msg: '忙' }],
  ])('after %s the next trigger asks for the same page again', async (_, reply) => {
    const { ctx, tab } = couponTab([page([1], 3), reply, page([2], 3)])
    tab.onShow()
    await flush()
    tab.onReachBottom()
    await flush()
    // `page` is the number to ask for next: page 1 was read, so it stands at 2, and a bad reply
    // neither advances it nor ends the list.
    expect([tab.recomList.page, tab.recomList.more]).toEqual([2, 'loading'])
    tab.onReachBottom()
    await flush()
    expect(listRequests(ctx).map((f) => f.pageNow)).toEqual([1, 2, 2])
    expect(ids(tab)).toEqual([1, 2])
    expect(ctx.toasts).toEqual([])
  })

  it('entries of the wrong shape are left out; missing prices show nothing', async () => {
    const { tab } = couponTab([
      {
        code: 200,
        pageMax: 1,
        data: [null, 'x', [1], { name: '无编号' }, entry(8, { price: null, originalPrice: undefined, couponPrice: {} })],
      },
    ])
    tab.onShow()
    await flush()
    // Only the record with an id is left of five. Its null, undefined and object prices turn into
    // empty text, not into 0.
    expect(tab.recomList.entries).toEqual([
      { id: 8, pictUrl: 'https://h/c8.png', name: '券品8', price: '', originalPrice: '', couponPrice: '' },
    ])
  })
})

describe('the price after the coupon', () => {
  it('never shows below zero: a coupon worth the whole price or more leaves 0 to pay', async () => {
    // Numbers and texts are mixed on purpose: both forms of -8.1 become '0', while '12.90' keeps
    // its trailing zero because a positive price is not reformatted.
    const prices = [-8.1, '-8.10', 0, 12.9, '12.90']
    const { tab } = couponTab([{ code: 200, pageMax: 1, data: prices.map((price, n) => entry(n + 1, { price })) }])
    tab.onShow()
    await flush()
    expect(tab.recomList.entries.map((e) => e.price)).toEqual(['0', '0', '0', '12.9', '12.90'])
  })
})

describe('category switch', () => {
  it('the selected category sends nothing; another empties the list at once and asks its page 1', async () => {
    const { ctx, tab } = couponTab([page([1, 2], 3), page([3], 3), page([30, 31], 1)])
    tab.onShow()
    await flush()
    tab.onReachBottom()
    await flush()
    const before = ctx.sent.length
    await tab.btnType(0, 0)
    expect(ctx.sent.length).toBe(before)

    const reply = ctx.hold('/mirvoCouponIndex/list')
    // Not awaited, because the reply is held: the checks below see what `btnType` does before any
    // answer. Two pages were read, so `page` has to fall back from 3 to 1.
    void tab.btnType(1, 3)
    expect(tab.recomList.entries).toEqual([])
    expect([tab.state.navBtn, tab.state.categoryId, tab.recomList.page, tab.recomList.more]).toEqual([1, 3, 1, 'loading'])
    await reply.release(page([30, 31], 1))
    expect(listRequests(ctx).at(-1)).toEqual({ categoryId: 3, pageNow: 1, pageSize: 20 })
    expect(ids(tab)).toEqual([30, 31])
  })

  it('a page of the old category that arrives after the switch does not land in the new list', async () => {
    const { ctx, tab } = couponTab()
    const old = ctx.hold('/mirvoCouponIndex/list')
    tab.onShow()
    await flush()
    ctx.reply('/mirvoCouponIndex/list', page([50], 1))
    await tab.btnType(2, 5)
    // The late reply reports pageMax 3. Taking it would add entries 1 and 2 of the old category to
    // the list of category 5, which already ended with its single page.
    await old.release(page([1, 2], 3))
    expect(ids(tab)).toEqual([50])
    expect(tab.recomList.more).toBe('noMore')
  })
})

describe('coupon tab taps and scrolling', () => {
  it.each([
    [0, 0],
    [181, 0],
    [182, 1],
    [600, 1],
  ])('from a pinned bar, a scroll position of %i gives fix %i', (position, fix) => {
    const { tab } = couponTab()
    // Pins the bar first, since `fix` starts at 0 and a result of 0 would otherwise prove nothing.
    // The comparison is strict: 181 unpins, 182 keeps it pinned.
    tab.onPageScroll({ scrollTop: 400 })
    tab.onPageScroll({ scrollTop: position })
    expect(tab.state.fix).toBe(fix)
  })

  // A link opens something only when it leads to a screen path, either directly or behind /h5/ in
  // a web address; the others are ignored without a toast.
  it.each([
    ['', []],
    ['https://web.example/promo', []],
    ['/pages/coupon/detail?id=1', [{ op: 'push', path: 'pages/coupon/detail', query: { id: '1' } }]],
    ['https://web.example/h5/pages/index/everydayList', [{ op: 'push', path: 'pages/index/everydayList', query: {} }]],
  ])('banner link %j opens %j', (link, navigation) => {
    const { ctx, tab } = couponTab()
    tab.goUrl(link)
    expect(ctx.navigation).toEqual(navigation)
  })

  it('a coupon card opens its detail with its id', () => {
    const { ctx, tab } = couponTab()
    tab.btnGo(17)
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/coupon/detail', query: { id: '17' } }])
  })
})

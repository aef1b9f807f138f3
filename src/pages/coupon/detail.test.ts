/*
 * Drives the coupon detail's model without a view: a fake context answers the record request and
 * logs what the model sends, opens, asks, copies, toasts and navigates to, and the tests compare
 * those logs. Most tests begin with couponDetail(), which sets up the platform's answers before
 * creating the model, then loads the record and waits for it. The two pure helpers, for picture
 * lists and link targets, are checked by tables of their own.
 */
import { describe, expect, it } from 'vitest'
import { failure, fakeContext, flush } from '@/testing/fakeContext'
import { couponTarget, smallImagesOf } from './coupon'
import { BAD_LINK_TOAST, NO_APP_MESSAGE, createCouponDetail } from './detail'

const RECORD = {
  pictUrl: 'https://h/c.png',
  price: 12.9,
  originalPrice: 62.9,
  view: 5094,
  name: '气垫粉底液',
  couponStartTime: '2026.12.23',
  couponEndTime: '2026.12.30',
  couponPrice: 50,
  smallImages: 'https://h/1.png,https://h/2.png',
  couponShareUrl: 'https://s.taobao.com/search?q=1',
  taoPossword: '【气垫粉底液】复制这段描述后打开手机淘宝领券',
}

/** A coupon detail whose platform opens the shopping app or not, and whose dialogs answer as told. */
async function couponDetail(record: unknown = RECORD, { appOpens = false, answers = [] as boolean[] } = {}) {
  // The context has a token, so the exact comparison of ctx.sent would show it if this request
  // carried it.
  const ctx = fakeContext({ '/mirvoCouponIndex/details': { code: 200, data: record } }, { token: 'T' })
  // An address is logged before the outcome is known, so refused attempts appear in ctx.opened
  // too. Only taobao: addresses depend on appOpens; others open.
  ctx.links.open = async (url) => {
    ctx.opened.push(url)
    return url.startsWith('taobao:') ? appOpens : true
  }
  ctx.dialogAnswers.push(...answers)
  const screen = createCouponDetail(ctx)
  // No navigator runs here, so the load event is called by hand. The reply comes asynchronously,
  // and state.info is ready to read only after the flush.
  screen.onLoad({ id: '7' })
  await flush()
  return { ctx, screen }
}

describe('coupon detail record', () => {
  it('is asked for once, by the query id, without a token', async () => {
    const { ctx, screen } = await couponDetail()
    // The whole log is compared, so a second request would fail as well. The id stays the text '7'
    // from the query.
    expect(ctx.sent).toEqual([['/mirvoCouponIndex/details', { couponProductId: '7' }]])
    expect(screen.state.info).toMatchObject({ price: '12.9', view: '5094', smallImages: ['https://h/1.png', 'https://h/2.png'] })
  })

  // What is not a text gives no pictures. "," splits into two blanks, both dropped; the row with
  // stray spaces splits into four parts, of which two remain after trimming.
  it.each([
    [null, []],
    [undefined, []],
    ['https://h/only.png', ['https://h/only.png']],
    ['https://h/a.png,https://h/b.png,https://h/c.png', ['https://h/a.png', 'https://h/b.png', 'https://h/c.png']],
    [' https://h/a.png , ,https://h/b.png,', ['https://h/a.png', 'https://h/b.png']],
    [',', []],
    [42, []],
  ])('smallImages %j shows %j', (value, pictures) => {
    expect(smallImagesOf(value)).toEqual(pictures)
  })

  it.each([
    ['a failure', failure()],
    ['another code', { code: 404, msg: '优惠商品不存在' }],
    ['a list instead of a record', { code: 200, data: [RECORD] }],
  ])('%s leaves the screen empty and silent, and the button does nothing', async (_, reply) => {
    // The context is built directly because couponDetail() wraps its record in a successful reply,
    // while these cases vary the reply itself. The list case has code 200 but fails isRecord,
    // which refuses arrays.
    const ctx = fakeContext({ '/mirvoCouponIndex/details': reply })
    const screen = createCouponDetail(ctx)
    screen.onLoad({ id: '7' })
    await flush()
    // With no record there is no link to judge, so not even the bad-link toast may appear.
    await screen.goTaobao()
    expect([screen.state.info, ctx.opened, ctx.dialogs, ctx.toasts]).toEqual([null, [], [], []])
  })

  it('a coupon larger than the price shows 0 to pay, not a negative price', async () => {
    // The record is consistent in itself: 46.9 - 55 = -8.1. Only the price is raised to 0; the
    // original price and the coupon's worth stay as sent.
    const { screen } = await couponDetail({ ...RECORD, price: -8.1, originalPrice: 46.9, couponPrice: 55 })
    expect(screen.state.info).toMatchObject({ price: '0', originalPrice: '46.9', couponPrice: '55' })
  })

  it('a record with missing prices and odd fields still shows, with those parts empty', async () => {
    // An object is neither text nor number, so view becomes empty. A number would pass shown(),
    // but the share link accepts text only, so 5 gives '' and not '5'.
    const { screen } = await couponDetail({ name: '<b>粗体</b>', price: null, view: {}, smallImages: null, couponShareUrl: 5 })
    expect(screen.state.info).toMatchObject({ name: '<b>粗体</b>', price: '', view: '', smallImages: [], couponShareUrl: '' })
  })
})

describe('the shopping app target of a share link', () => {
  it.each([
    ['https://s.taobao.com/item?id=1', 'taobao://s.taobao.com/item?id=1'],
    ['http://s.taobao.com/item?id=1', 'taobao://s.taobao.com/item?id=1'],
    ['HTTPS://s.taobao.com/a', 'taobao://s.taobao.com/a'],
    ['taobao://item.taobao.com/item.htm?id=1', 'taobao://item.taobao.com/item.htm?id=1'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['vbscript:msgbox(1)', null],
    ['ftp://s.taobao.com/a', null],
    ['httpx://s.taobao.com/a', null],
    ['https:', null],
    ['http', null],
    ['https://', null],
    ['https://a b', null],
    ['s.taobao.com/item', null],
    ['', null],
  ])('%j leads to %j', (link, target) => {
    expect(couponTarget(link)).toBe(target)
  })
})

describe('领劵购买', () => {
  it('hands the coupon to the shopping app and asks nothing when it opens', async () => {
    const { ctx, screen } = await couponDetail(RECORD, { appOpens: true })
    await screen.goTaobao()
    // One entry shows that the web link was not opened as well once the app had taken the coupon.
    expect(ctx.opened).toEqual(['taobao://s.taobao.com/search?q=1'])
    expect(ctx.dialogs).toEqual([])
  })

  // Each row gives the link, the answer to the dialog and the addresses tried in order. The
  // refused app address comes first; the browser then gets the link with its own scheme, so http
  // stays http. Cancelling leaves just the first attempt.
  it.each([
    ['https', 'https://s.taobao.com/search?q=1', true, ['taobao://s.taobao.com/search?q=1', 'https://s.taobao.com/search?q=1']],
    ['http', 'http://s.taobao.com/search?q=1', true, ['taobao://s.taobao.com/search?q=1', 'http://s.taobao.com/search?q=1']],
    ['https, cancelled', 'https://s.taobao.com/search?q=1', false, ['taobao://s.taobao.com/search?q=1']],
  ])('without the app (%s), the dialog offers the browser, which gets the unchanged link', async (_, link, answer, opened) => {
    const { ctx, screen } = await couponDetail({ ...RECORD, couponShareUrl: link }, { answers: [answer] })
    await screen.goTaobao()
    expect(ctx.dialogs).toEqual([{ message: NO_APP_MESSAGE, confirmText: '确定', cancelText: '取消' }])
    expect(ctx.opened).toEqual(opened)
  })

  it('an app link that nothing opens has no web page to offer', async () => {
    // An app link passes couponTarget unchanged but is no web link, so after the refused attempt
    // no dialog follows.
    const { ctx, screen } = await couponDetail({ ...RECORD, couponShareUrl: 'taobao://item.taobao.com/item.htm?id=1' })
    await screen.goTaobao()
    expect(ctx.opened).toEqual(['taobao://item.taobao.com/item.htm?id=1'])
    expect(ctx.dialogs).toEqual([])
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///sdcard/a.html', ''])(
    'a link %j is neither opened nor offered to the browser',
    async (link) => {
      // The waiting answer is a yes, so a dialog shown by mistake would be accepted and could
      // leave its trace in ctx.opened too.
      const { ctx, screen } = await couponDetail({ ...RECORD, couponShareUrl: link }, { answers: [true] })
      await screen.goTaobao()
      expect([ctx.opened, ctx.dialogs, ctx.toasts]).toEqual([[], [], [BAD_LINK_TOAST]])
    },
  )
})

describe('the shopping app command panel', () => {
  it.each([
    [true, ['复制成功'], [RECORD.taoPossword]],
    [false, ['复制失败，请重新复制'], []],
  ])('copying with a clipboard that works: %s', async (works, toasts, copied) => {
    const { ctx, screen } = await couponDetail()
    screen.openCode()
    expect(screen.state.showCode).toBe(true)
    // The clipboard is switched after the panel opens and before the copy, so opening the panel
    // does not depend on it. A failed copy leaves ctx.copied empty and changes the toast.
    ctx.clipboardWorks = works
    await screen.copy()
    expect([ctx.toasts, ctx.copied]).toEqual([toasts, copied])
    screen.closeCode()
    expect(screen.state.showCode).toBe(false)
  })

  it('is not offered for a coupon without a command text', async () => {
    const { ctx, screen } = await couponDetail({ ...RECORD, taoPossword: '' })
    // Both methods are called directly, past the view that hides the button: the model itself has
    // to refuse, without a panel, a copy or even a failure toast.
    screen.openCode()
    await screen.copy()
    expect([screen.state.showCode, ctx.copied, ctx.toasts]).toEqual([false, [], []])
  })
})

describe('coupon detail navigation', () => {
  it('"客服" opens customer service; the header goes back', async () => {
    const { ctx, screen } = await couponDetail()
    screen.goTo()
    screen.goBack()
    // The log keeps the order of the calls, so the push comes before the back.
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/user/kf', query: {} }, { op: 'back' }])
  })
})

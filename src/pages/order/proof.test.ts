/*
 * Runs the order and review screenshot screens against a fake context, checking what they send,
 * toast, navigate to and keep. The helper creates a screen with scripted replies and loads it with
 * one fixed query, whose two ids then reappear in the submitted fields. Shared loading behaviour
 * is tested once for both screens, and each screen's own checks and submission follow. Every case
 * opens its own context, so recorded toasts, requests and navigation never carry over between
 * cases.
 */
import { describe, expect, it } from 'vitest'
import { createOrderInfo, paymentLine } from './orderInfo'
import { createOrderAssess } from './orderAssess'
import { failure, fakeContext, flush, picked } from '@/testing/fakeContext'

const RECORD = { shopName: '好物旗舰店', wangwangName: '小王', name: '保温杯', price: 129, paymentMethod: 1 }
const UPLOADED = { code: 200, data: 'https://w/uploads/abc.png' }
const QUERY = { id: '7', applyId: '41' }

/**
 * Entries in `script` are spread last, so a case can replace the default record or upload reply.
 * Loading is started but not awaited: a case that reads the record must flush first.
 */
function open<T extends { onLoad(q: Record<string, string>): void }>(
  create: (ctx: ReturnType<typeof fakeContext>) => T,
  script: Record<string, unknown> = {},
) {
  const ctx = fakeContext({ '/apply/selectproduct': { code: 200, data: RECORD }, '/apply/image': UPLOADED, ...script }, { token: 'T' })
  const screen = create(ctx)
  screen.onLoad(QUERY)
  return { ctx, screen }
}

describe('both proof screens', () => {
  type ProofScreen = (ctx: ReturnType<typeof fakeContext>) => { state: { shopDetail: unknown }; onLoad(q: Record<string, string>): void }
  it.each<[string, ProofScreen]>([
    ['订单截图', createOrderInfo],
    ['评价截图', createOrderAssess],
  ])('%s: the record in full; any other code shows its msg, -99 included; no network nothing', async (_, create) => {
    const shown = open(create)
    await flush()
    // The query's `id` travels as `productId`; `applyId` is not part of this request and is first
    // sent on submit.
    expect(shown.ctx.sent[0]).toEqual(['/apply/selectproduct', { productId: '7', token: 'T' }])
    expect(shown.screen.state.shopDetail).toMatchObject({ shopName: '好物旗舰店', wangwangName: '小王' })
    for (const [reply, toasts] of [
      [{ code: -99, msg: '请先登录' }, ['请先登录']],
      [{ code: 404, msg: '没有这个申请' }, ['没有这个申请']],
      [failure(), []],
    ] as const) {
      const { ctx, screen } = open(create, { '/apply/selectproduct': reply })
      await flush()
      // The empty navigation matters most for -99: here that code only toasts and must not lead to
      // another screen.
      expect([ctx.toasts, ctx.navigation, screen.state.shopDetail]).toEqual([toasts, [], null])
    }
  })
})

describe('订单截图', () => {
  // Only 0 forbids credit. Undefined is what the screen passes while no record is loaded, so it
  // reads as allowed.
  it.each([
    [0, '不允许使用花呗和信用卡'],
    [1, '允许使用花呗和信用卡'],
    [undefined, '允许使用花呗和信用卡'],
  ])('payment method %j reads %j', (method, line) => {
    expect(paymentLine(method)).toBe(line)
  })

  it('tests the order number, the amount and the screenshot in that order, and sends the texts as typed', async () => {
    const { ctx, screen } = open(createOrderInfo, { '/apply/receiveprize': { code: 200 } })
    // Each press stops at the first failing check, so filling one field between presses yields one
    // new toast each time. The single space passes because only an empty string is refused.
    await screen.btnGo()
    screen.state.orderSn = ' '
    await screen.btnGo()
    screen.state.orderPrice = '５９.９ 元'
    await screen.btnGo()
    ctx.picks.push(picked(2000))
    await screen.upload()
    await screen.btnGo()
    expect(ctx.toasts).toEqual(['订单编号错误', '订单金额错误', '请上传订单截图'])
    expect(ctx.sent.at(-1)).toEqual([
      '/apply/receiveprize',
      { applyId: '41', productId: '7', orderPrice: '５９.９ 元', orderSn: ' ', orderImage: 'https://w/uploads/abc.png', token: 'T' },
    ])
    // No key is written: the tab shows what was stored last.
    expect(ctx.storage.data.size).toBe(0)
    expect(ctx.navigation).toEqual([{ op: 'switchTab', path: 'pages/order/list' }])
  })

  it.each([
    ['a refusal shows its msg and keeps everything', { code: 422, msg: '订单金额格式有误' }, ['订单金额格式有误']],
    ['no network says nothing', failure(), []],
  ])('%s', async (_, reply, toasts) => {
    const { ctx, screen } = open(createOrderInfo, { '/apply/receiveprize': reply })
    Object.assign(screen.state, { orderSn: '2025030312345', orderPrice: '59.9元' })
    ctx.picks.push(picked(2000))
    await screen.upload()
    await screen.btnGo()
    // Staying on the screen with all three values intact lets the user correct the amount and
    // resubmit without uploading again.
    expect([ctx.toasts, ctx.navigation]).toEqual([toasts, []])
    expect([screen.state.orderSn, screen.state.orderPrice, screen.orderImage.state.value]).toEqual([
      '2025030312345',
      '59.9元',
      'https://w/uploads/abc.png',
    ])
  })
})

describe('评价截图', () => {
  it('refuses until both screenshots, then sends them in one field, slot 1 first', async () => {
    const { ctx, screen } = open(createOrderAssess, { '/apply/comment': { code: 200 } })
    // Slot 2 is filled first, with a different URL per upload, so the joined field proves that
    // slot position decides the order, not upload time.
    ctx.reply('/apply/image', { code: 200, data: 'https://w/uploads/2.png' })
    ctx.picks.push(picked(100))
    await screen.upload(2)
    await screen.btnGo()
    ctx.reply('/apply/image', { code: 200, data: 'https://w/uploads/1.png' })
    ctx.picks.push(picked(100))
    await screen.upload(1)
    await screen.btnGo()
    expect(ctx.toasts).toEqual(['请上传评价截图'])
    expect(ctx.sent.at(-1)).toEqual([
      '/apply/comment',
      { applyId: '41', productId: '7', commentImage: 'https://w/uploads/1.png,https://w/uploads/2.png', token: 'T' },
    ])
    expect(ctx.navigation).toEqual([{ op: 'switchTab', path: 'pages/order/list' }])
  })

  it('a refusal shows its msg and keeps both screenshots', async () => {
    const { ctx, screen } = open(createOrderAssess, { '/apply/comment': { code: 409, msg: '已提交过评价' } })
    // Both slots must be filled, or the press would stop at the local check and never reach the
    // 409 reply.
    for (const n of [1, 2] as const) {
      ctx.picks.push(picked(100))
      await screen.upload(n)
    }
    await screen.btnGo()
    expect(ctx.toasts).toEqual(['已提交过评价'])
    expect(screen.slots.map((s) => s.isEmpty())).toEqual([false, false])
  })
})

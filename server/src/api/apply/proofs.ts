/**
 * The proofs of a won trial: whether the user's Taobao account is bound (the
 * order must come from it), the order proof that claims the prize within the
 * claim time, and then the review screenshots. The staff review each.
 */
import { claimRanOut, TS } from '../../domain/trial'
import { parseAmount } from '../../infra/format'
import { Codes, ok, refuse } from '../../infra/http'
import { type Api, uploadedList, uploadedPath } from '../route'
import { bindingState, ownApp } from './lookups'

/**
 * Moves an application through its proof stages: won to toReview with the order proof, then
 * toReview to toRefund with the screenshots. Both submissions load the application through ownApp
 * and match it against the posted product before looking at its status. Each update sets the new
 * status together with its proof, so a repeated request meets the "already submitted" refusal.
 */
export function proofRoutes(api: Api) {
  api.user('/apply/gettaobao', async (r) => {
    const state = await bindingState(r, 'taobao_bindings')
    // No binding and any state besides approved or review both give 0; receiveprize asks such a
    // user to bind an account first.
    return ok(state === 'approved' ? 1 : state === 'review' ? 2 : 0)
  })

  api.user('/apply/receiveprize', async (r) => {
    const app = await ownApp(r)
    if (r.f.id('productId', '商品') !== app.product_id) return refuse(Codes.badInput, '商品与申请不符')
    // The later stages are tested before the general "not won" refusal, so a repeat submission is
    // told that the order is already in.
    if (app.status === TS.toReview || app.status === TS.toRefund || app.status === TS.done) return refuse(Codes.conflict, '订单信息已提交')
    if (app.status !== TS.won) return refuse(Codes.conflict, '该申请未中奖，不能领奖')
    // Either sign is enough to refuse: the claim time has run out by the request's clock, or a
    // lapse is already recorded on the row.
    if (claimRanOut(app, r.now) || app.lapsed_at !== null) return refuse(Codes.conflict, '领奖时间已过')
    const tb = await bindingState(r, 'taobao_bindings')
    if (tb === 'review') return refuse(Codes.conflict, '你的淘宝账号正在审核中')
    if (tb !== 'approved') return refuse(Codes.conflict, '请先绑定淘宝账号')
    const sn = r.f.text('orderSn', { max: 64, label: '订单编号' })
    if (sn.trim() === '') return refuse(Codes.badInput, '订单编号错误')
    const priceText = r.f.text('orderPrice', { max: 32, label: '订单金额' })
    const cents = parseAmount(priceText)
    // Text that gives no amount and an amount of zero get the same refusal. The typed text is
    // stored beside the cents.
    if (cents === null || cents <= 0) return refuse(Codes.badInput, '订单金额错误')
    const image = await uploadedPath(r, 'orderImage', '订单截图')
    await r.q
      .updateTable('applications')
      .set({
        status: TS.toReview,
        order_sn: sn,
        order_price_text: priceText,
        order_price_cents: cents,
        order_image: image,
        order_state: 'pending',
        order_note: null,
        order_at: r.now,
      })
      .where('id', '=', app.id)
      .execute()
    return ok(null, '提交成功，请等待审核')
  })

  api.user('/apply/comment', async (r) => {
    const app = await ownApp(r)
    if (r.f.id('productId', '商品') !== app.product_id) return refuse(Codes.badInput, '商品与申请不符')
    if (app.status === TS.toRefund || app.status === TS.done) return refuse(Codes.conflict, '评价已提交')
    if (app.status !== TS.toReview) return refuse(Codes.conflict, '该申请现在不能提交评价')
    const images = await uploadedList(r, 'commentImage', 2, '评价截图')
    // The paths share one column, joined by commas, so a reader has to split them again.
    await r.q
      .updateTable('applications')
      .set({ status: TS.toRefund, comment_images: images.join(','), review_state: 'pending', review_note: null, comment_at: r.now })
      .where('id', '=', app.id)
      .execute()
    return ok(null, '提交成功，请等待审核')
  })
}

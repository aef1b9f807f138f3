/**
 * A trial application from its start to its task: applying (plain or as a
 * group), its status, the user's list of applications, deleting a finished
 * one, the product's task details, and the report that the task is done,
 * after which the application waits for its draw.
 */
import { claimRanOut, nextDrawTime, TS } from '../../domain/trial'
import { printTaobaoView, taobaoLines } from '../../domain/taobaoView'
import { dateTime, parseableDateTime, yuan } from '../../infra/format'
import { Codes, ok, paged, refuse } from '../../infra/http'
import { abs, type Api, type Req, type UserReq, uploadedList, uploadedPath } from '../route'
import { appFor, ownApp, product } from './lookups'

export interface TrialOptions {
  /** The draw time of a task reported now, or null for the product's next draw hours (demo mode draws seconds later). */
  drawDelay: (r: Req) => number | null
}

/**
 * A plain (atype 0) or group (atype 1) application. A user applies once per
 * product: asking again answers the existing application, whose status tells
 * the app whether its task can still be carried out (1) or not (anything else).
 */
async function applyFor(r: UserReq, atype: 0 | 1) {
  const productId = r.f.id('productId', '商品')
  const p = await product(r, productId)
  if (!p) return refuse(Codes.notFound, '商品不存在或已下架')
  const existing = await appFor(r, productId)
  if (existing) return ok({ status: existing.status, pages: existing.pages, id: existing.id, productId, atype: existing.atype })
  if (!p.active) return refuse(Codes.notFound, '商品不存在或已下架')
  if (p.places_left <= 0) return refuse(Codes.conflict, '该商品已被抢光')
  const { id } = await r.q
    .insertInto('applications')
    .values({ user_id: r.user.id, product_id: productId, atype, status: TS.open, pages: p.task_kind, created_at: r.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A friend who came through group links and now applies counts for each of those groups.
  await r.q
    .updateTable('group_helpers')
    .set({ tstatus: 1, counted_at: r.now })
    .where('helper_id', '=', r.user.id)
    .where('tstatus', '=', 0)
    .execute()
  if (r.svc.demo) r.after(() => printTaobaoView(taobaoLines(p)))
  return ok({ status: TS.open, pages: p.task_kind, id, productId, atype }, '申请成功')
}

export function trialRoutes(api: Api, opts: TrialOptions) {
  api.user('/apply/insert', (r) => applyFor(r, 0))
  api.user('/apply/inserttuan', (r) => applyFor(r, 1))

  api.user('/apply/getapplystatus', async (r) => {
    const app = await appFor(r, r.f.id('productId', '商品'))
    if (!app) return refuse(Codes.invalidLogin, '未申请该商品')
    return ok({ atype: app.atype, status: app.status })
  })

  api.user('/apply/applylist', async (r) => {
    const pg = r.f.paging()
    const status = r.f.int('status', { def: 0, min: 0, max: 7, label: '状态' })
    const mine = r.q
      .selectFrom('applications as a')
      .where('a.user_id', '=', r.user.id)
      .where('a.deleted', '=', 0)
      .$if(status !== 0, (qb) => qb.where('a.status', '=', status))
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // The page's ids first, from the index of the user's applications alone: a
    // late page skips index entries, not rows and their products.
    const page = mine.select('a.id').orderBy('a.id', 'desc').limit(pg.size).offset(pg.offset)
    const rows = await r.q
      .selectFrom('applications as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select(['a.id', 'a.product_id', 'a.status', 'a.pages', 'a.draw_at', 'a.claim_until'])
      .select(['p.shop_name', 'p.name', 'p.master_image', 'p.price_cents', 'p.specifications'])
      .where('a.id', 'in', page)
      .orderBy('a.id', 'desc')
      .execute()
    return paged(
      rows.map((a) => ({
        id: a.id,
        productId: a.product_id,
        shopName: a.shop_name,
        status: a.status,
        name: a.name,
        masterImage: abs(r, a.master_image),
        price: yuan(a.price_cents),
        specifications: a.specifications,
        pages: a.pages,
        drawPrizeTime: dateTime(a.draw_at),
        // The app counts the claim time down from these two; `dateTime` is the
        // moment of this reply, so the difference is the time really left.
        dateTime: a.status === TS.won ? parseableDateTime(r.now) : null,
        validityTime: a.status === TS.won ? parseableDateTime(a.claim_until) : null,
      })),
      Number(total),
      pg,
    )
  })

  api.user('/apply/delete', async (r) => {
    if (r.f.int('del', { def: 1 }) !== 1) return refuse(Codes.badInput, '参数错误：del')
    const app = await ownApp(r, 'id')
    // Finished rows may go: completed, lost, and won rows whose claim time ran out.
    if (app.status !== TS.done && app.status !== TS.lost && !claimRanOut(app, r.now))
      return refuse(Codes.conflict, '该申请尚未完成，不能删除')
    await r.q.updateTable('applications').set({ deleted: 1 }).where('id', '=', app.id).execute()
    return ok(null, '删除成功')
  })

  api.user('/apply/selectproduct', async (r) => {
    const p = await product(r, r.f.id('productId', '商品'))
    if (!p) return refuse(Codes.notFound, '商品不存在')
    return ok({
      productId: p.id,
      shopName: p.shop_name,
      wangwangName: p.wangwang_name,
      masterImage: abs(r, p.master_image),
      name: p.name,
      specifications: p.specifications,
      price: yuan(p.price_cents),
      taoPassword: p.tao_password,
      taoName: p.tao_name,
      keyWordOne: p.key1,
      keyWordTwo: p.key2,
      keyWordThree: p.key3,
      paymentMethod: p.payment_codes === '0' ? 0 : 1,
    })
  })

  // The task of an application is done: it waits for the draw.
  api.user('/apply/update', async (r) => {
    if (r.f.int('status', { label: '状态' }) !== TS.waitingDraw) return refuse(Codes.badInput, '状态错误')
    const app = await ownApp(r)
    if (app.status !== TS.open) return refuse(Codes.conflict, '该申请的任务已提交')
    let similar: string | null = null
    let shop: string | null = null
    if (app.pages === 3) {
      similar = (await uploadedList(r, 'beSimilarImage', 2, '相似商品截图')).join(',')
      shop = await uploadedPath(r, 'attentionShopImage', '关注店铺截图')
    }
    const p = (await product(r, app.product_id))!
    const drawAt = opts.drawDelay(r) ?? nextDrawTime(r.now, p.draw_start_hour, p.draw_end_hour)
    await r.q
      .updateTable('applications')
      .set({ status: TS.waitingDraw, task_done_at: r.now, similar_images: similar, shop_image: shop, draw_at: drawAt })
      .where('id', '=', app.id)
      .execute()
    return ok(null, '提交成功')
  })
}

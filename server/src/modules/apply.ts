/*
 * Serves a user's side of two kinds of work: trial applications for products and bounty flows. An
 * application starts open, gets a draw time when its task is handed in, and, once the draw has
 * been won, takes the order details and then the comment pictures; each step checks the stored
 * status before writing the next one, so steps cannot be skipped or repeated. A flow order is
 * simpler: opened or submitted here, then set to 3 to wait for review. Draw results and review
 * outcomes are read from the rows but not decided here. Handlers share the database and the clock
 * value of the request, and look rows up by the logged-in user's id, so a user acts on their own
 * records.
 */
import type { FlowRow } from '../admin/catalogueChecks'
import { maskedIdNumber, seal } from '../sealed'
import { claimRanOut, getApp, nextDrawTime, TS } from '../domain/trial'
import { validIdNumber } from '../domain/identity'
import { maskPhone, parseableDateTime, dateTime, parseAmount, yuan } from '../format'
import { Codes, fail, ok, paged, refuse } from '../http'
import { abs, type Api, type Req, type UserReq, uploadedList, uploadedPath } from '../service'
import { takePrivate } from '../privateStore'
import { bountyTaobaoLines, printTaobaoView, taobaoLines } from '../taobaoView'

/**
 * The columns of `products` that these routes read. The row comes from a `SELECT *` and a cast, so
 * nothing checks these names at run time. Prices are whole cents and go through `yuan` on the way
 * out.
 */
interface ProductRow {
  id: number
  name: string
  shop_name: string
  wangwang_name: string
  master_image: string
  price_cents: number
  specifications: string
  places_left: number
  draw_start_hour: number
  draw_end_hour: number
  payment_codes: string
  tao_password: string
  tao_name: string
  key1: string
  key2: string
  key3: string
  task_kind: number
  active: number
}

/**
 * Finds a product whether or not it is active. Callers that must turn closed products away test
 * `active` themselves, as `applyFor` does.
 */
const product = (r: Req, id: number) => r.db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined

/** The user's application with the given id, refusing one that is not theirs. */
function ownApp(r: UserReq, field = 'applyId') {
  // A missing, deleted or foreign application gets the same reply, so the answer does not reveal
  // that an id belongs to someone else. Callers use the result without a check, so `refuse` has to
  // end the request rather than hand back a value.
  const app = getApp(r.db, r.f.id(field, '申请'))
  if (!app || app.user_id !== r.user.id || app.deleted) return refuse(Codes.notFound, '申请不存在')
  return app
}

/**
 * Deleted applications are found too, as there is no test of `deleted`. That keeps the one
 * application per product: a user who deleted theirs gets the old row back from `applyFor` instead
 * of a new one.
 */
const appFor = (r: UserReq, productId: number) =>
  r.db.prepare('SELECT * FROM applications WHERE user_id = ? AND product_id = ?').get(r.user.id, productId) as
    | ReturnType<typeof getApp>
    | undefined

/**
 * A plain (atype 0) or group (atype 1) application. A user applies once per
 * product: asking again answers the existing application, whose status tells
 * the app whether its task can still be carried out (1) or not (anything else).
 */
function applyFor(r: UserReq, atype: 0 | 1) {
  const productId = r.f.id('productId', '商品')
  const p = product(r, productId)
  if (!p) return fail(Codes.notFound, '商品不存在或已下架')
  // This comes before the tests of `active` and `places_left`, so someone who has already applied
  // still gets their application after the product closes or runs out. With `places_left` at 0, an
  // earlier applicant gets the stored status and a newcomer gets the conflict. The `atype`
  // answered is the stored one, so a group request on top of a plain application answers 0.
  const existing = appFor(r, productId)
  if (existing) return ok({ status: existing.status, pages: existing.pages, id: existing.id, productId, atype: existing.atype })
  if (!p.active) return fail(Codes.notFound, '商品不存在或已下架')
  if (p.places_left <= 0) return fail(Codes.conflict, '该商品已被抢光')
  // The product's `task_kind` is copied into `pages`, and `/apply/update` decides from that copy
  // which screenshots it needs. A later change to the product therefore leaves the task of
  // existing applications as it was.
  const info = r.db
    .prepare('INSERT INTO applications (user_id, product_id, atype, status, pages, created_at) VALUES (?, ?, ?, 1, ?, ?)')
    .run(r.user.id, productId, atype, p.task_kind, r.now)
  // A friend who came through group links and now applies counts for each of those groups.
  r.db.prepare('UPDATE group_helpers SET tstatus = 1, counted_at = ? WHERE helper_id = ? AND tstatus = 0').run(r.now, r.user.id)
  if (r.svc.demo) r.after(() => printTaobaoView(taobaoLines(p)))
  return ok({ status: TS.open, pages: p.task_kind, id: Number(info.lastInsertRowid), productId, atype }, '申请成功')
}

/**
 * The table name is put straight into the SQL, because a name cannot be a bound parameter; the
 * literal union type is what keeps request input out of it. A user with no row gives undefined,
 * and callers treat any state other than 'approved' and 'review' like no binding.
 */
function bindingState(r: UserReq, table: 'taobao_bindings' | 'alipay_bindings' | 'identities') {
  return r.db.prepare(`SELECT state FROM ${table} WHERE user_id = ?`).pluck().get(r.user.id) as string | undefined
}

/**
 * Despite its name, `drawDelay` returns the moment of the draw, not a duration: `/apply/update`
 * stores the value as `draw_at` unchanged. Null means that the product's own draw hours decide.
 */
export function applyRoutes(api: Api, opts: { drawDelay: (r: Req) => number | null }) {
  api.user('/apply/insert', (r) => applyFor(r, 0))
  api.user('/apply/inserttuan', (r) => applyFor(r, 1))

  api.user('/apply/getapplystatus', (r) => {
    const app = appFor(r, r.f.id('productId', '商品'))
    if (!app) return fail(Codes.invalidLogin, '未申请该商品')
    return ok({ atype: app.atype, status: app.status })
  })

  // The group share id is the id of the application's share record, made on first use.
  api.user('/apply/sharetuan', (r) => {
    const app = appFor(r, r.f.id('productId', '商品'))
    if (!app || app.atype !== 1) return fail(Codes.conflict, '请先发起拼团申请')
    // The share record is looked up before one is made, so asking again gives the same id and
    // links already sent out keep pointing to the same group.
    const found = r.db.prepare('SELECT id FROM group_shares WHERE application_id = ?').pluck().get(app.id) as number | undefined
    if (found) return ok(found)
    const info = r.db.prepare('INSERT INTO group_shares (application_id, created_at) VALUES (?, ?)').run(app.id, r.now)
    return ok(Number(info.lastInsertRowid))
  })

  api.user('/apply/sharetuanlists', (r) => {
    const app = appFor(r, r.f.id('productId', '商品'))
    if (!app) return ok([])
    // Helpers are reached through the share record, so a group application that was never shared
    // gives an empty list. `tstatus` is 0 for a friend who has only visited and 1 once they have
    // applied for something.
    const rows = r.db
      .prepare(
        `SELECT h.id, u.phone, h.tstatus FROM group_helpers h JOIN group_shares s ON s.id = h.share_id
         JOIN users u ON u.id = h.helper_id WHERE s.application_id = ? ORDER BY h.id`,
      )
      .all(app.id) as { id: number; phone: string; tstatus: number }[]
    return ok(rows.map((h) => ({ id: h.id, telphone: maskPhone(h.phone), tstatus: h.tstatus })))
  })

  // A visit through a group link. Only a logged-in friend other than the inviter
  // is recorded; the app sends this on every showing, so a repeat changes nothing.
  // The app sends the token held (empty when logged out) and reads no reply.
  api.user('/apply/updatesharetuan', (r) => {
    const tuanId = r.f.int('tuanId', { def: 0, min: -1, label: '拼团' })
    // No id, 0 and -1 all count as a visit without a group and are answered quietly.
    if (tuanId <= 0) return ok(null)
    const share = r.db
      .prepare('SELECT s.id, a.user_id FROM group_shares s JOIN applications a ON a.id = s.application_id WHERE s.id = ?')
      .get(tuanId) as { id: number; user_id: number } | undefined
    if (!share) return fail(Codes.notFound, '拼团不存在')
    if (share.user_id === r.user.id) return ok(null)
    // IGNORE keeps the row of a friend who comes back, so one already counted stays at `tstatus`
    // 1. A new row starts at 0 and is counted by the friend's next new application, whichever
    // product it is for.
    r.db
      .prepare('INSERT OR IGNORE INTO group_helpers (share_id, helper_id, tstatus, created_at) VALUES (?, ?, 0, ?)')
      .run(share.id, r.user.id, r.now)
    return ok(null)
  })

  api.user('/apply/applylist', (r) => {
    const pg = r.f.paging()
    const status = r.f.int('status', { def: 0, min: 0, max: 7, label: '状态' })
    // The same condition and arguments serve the count and the page, so the total always matches
    // the filter. Only fixed text is joined into the SQL; the values are bound. Status 0 means no
    // filter, which is why the second placeholder and the second argument appear together or not
    // at all.
    const where = `a.user_id = ? AND a.deleted = 0${status ? ' AND a.status = ?' : ''}`
    const args = status ? [r.user.id, status] : [r.user.id]
    const total = r.db.prepare(`SELECT COUNT(*) FROM applications a WHERE ${where}`).pluck().get(...args) as number
    const rows = r.db
      .prepare(
        `SELECT a.id, a.product_id, a.status, a.pages, a.draw_at, a.claim_until,
                p.shop_name, p.name, p.master_image, p.price_cents, p.specifications
         FROM applications a JOIN products p ON p.id = a.product_id
         WHERE ${where} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pg.size, pg.offset) as {
      id: number
      product_id: number
      status: number
      pages: number
      draw_at: number | null
      claim_until: number | null
      shop_name: string
      name: string
      master_image: string
      price_cents: number
      specifications: string
    }[]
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
      total,
      pg,
    )
  })

  api.user('/apply/gettaobao', (r) => {
    const state = bindingState(r, 'taobao_bindings')
    return ok(state === 'approved' ? 1 : state === 'review' ? 2 : 0)
  })

  api.user('/apply/delete', (r) => {
    if (r.f.int('del', { def: 1 }) !== 1) return fail(Codes.badInput, '参数错误：del')
    const app = ownApp(r, 'id')
    // Finished rows may go: completed, lost, and won rows whose claim time ran out.
    if (app.status !== TS.done && app.status !== TS.lost && !claimRanOut(app, r.now)) return fail(Codes.conflict, '该申请尚未完成，不能删除')
    // The row is only hidden. It must stay, because `appFor` relies on it to stop a second
    // application for the same product.
    r.db.prepare('UPDATE applications SET deleted = 1 WHERE id = ?').run(app.id)
    return ok(null, '删除成功')
  })

  api.user('/apply/selectproduct', (r) => {
    const p = product(r, r.f.id('productId', '商品'))
    if (!p) return fail(Codes.notFound, '商品不存在')
    // Closed products are answered too, so an applicant can still read the search words for a task
    // already taken. `paymentMethod` is 0 only when `payment_codes` is exactly '0'; any other text
    // gives 1.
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
  api.user('/apply/update', (r) => {
    if (r.f.int('status', { label: '状态' }) !== TS.waitingDraw) return fail(Codes.badInput, '状态错误')
    const app = ownApp(r)
    // Only an open application passes, so sending the task again cannot replace the screenshots or
    // move a draw time already set.
    if (app.status !== TS.open) return fail(Codes.conflict, '该申请的任务已提交')
    let similar: string | null = null
    let shop: string | null = null
    // Only `pages` 3 asks for screenshots; for other kinds both columns are written as null.
    if (app.pages === 3) {
      similar = uploadedList(r, 'beSimilarImage', 2, '相似商品截图').join(',')
      shop = uploadedPath(r, 'attentionShopImage', '关注店铺截图')
    }
    const p = product(r, app.product_id)!
    // `??` falls back only on null, so any number from `drawDelay` wins over the product's hours.
    const drawAt = opts.drawDelay(r) ?? nextDrawTime(r.now, p.draw_start_hour, p.draw_end_hour)
    r.db
      .prepare('UPDATE applications SET status = 2, task_done_at = ?, similar_images = ?, shop_image = ?, draw_at = ? WHERE id = ?')
      .run(r.now, similar, shop, drawAt, app.id)
    return ok(null, '提交成功')
  })

  api.user('/apply/receiveprize', (r) => {
    const app = ownApp(r)
    if (r.f.id('productId', '商品') !== app.product_id) return fail(Codes.badInput, '商品与申请不符')
    // Later statuses are tested before the general "not won" test, so a user who sends the order
    // twice is told it was already submitted rather than that they did not win.
    if (app.status === TS.toReview || app.status === TS.toRefund || app.status === TS.done) return fail(Codes.conflict, '订单信息已提交')
    if (app.status !== TS.won) return fail(Codes.conflict, '该申请未中奖，不能领奖')
    // Both tests are needed: the clock can pass the claim time before the timed work has marked
    // the row, and a row marked as lapsed stays closed whatever the clock says.
    if (claimRanOut(app, r.now) || app.lapsed_at !== null) return fail(Codes.conflict, '领奖时间已过')
    const tb = bindingState(r, 'taobao_bindings')
    if (tb === 'review') return fail(Codes.conflict, '你的淘宝账号正在审核中')
    if (tb !== 'approved') return fail(Codes.conflict, '请先绑定淘宝账号')
    const sn = r.f.text('orderSn', { max: 64, label: '订单编号' })
    if (sn.trim() === '') return fail(Codes.badInput, '订单编号错误')
    const priceText = r.f.text('orderPrice', { max: 32, label: '订单金额' })
    // Text that gives no amount comes back as null and is refused, as is zero. The typed text is
    // stored beside the parsed cents, so what the user wrote is kept.
    const cents = parseAmount(priceText)
    if (cents === null || cents <= 0) return fail(Codes.badInput, '订单金额错误')
    const image = uploadedPath(r, 'orderImage', '订单截图')
    // Setting `order_state` to 'pending' and clearing `order_note` removes what an earlier
    // decision left, so the order is judged afresh.
    r.db
      .prepare(
        `UPDATE applications SET status = 5, order_sn = ?, order_price_text = ?, order_price_cents = ?, order_image = ?,
           order_state = 'pending', order_note = NULL, order_at = ? WHERE id = ?`,
      )
      .run(sn, priceText, cents, image, r.now, app.id)
    return ok(null, '提交成功，请等待审核')
  })

  api.user('/apply/comment', (r) => {
    const app = ownApp(r)
    if (r.f.id('productId', '商品') !== app.product_id) return fail(Codes.badInput, '商品与申请不符')
    if (app.status === TS.toRefund || app.status === TS.done) return fail(Codes.conflict, '评价已提交')
    if (app.status !== TS.toReview) return fail(Codes.conflict, '该申请现在不能提交评价')
    const images = uploadedList(r, 'commentImage', 2, '评价截图')
    r.db
      .prepare(`UPDATE applications SET status = 6, comment_images = ?, review_state = 'pending', review_note = NULL, comment_at = ? WHERE id = ?`)
      .run(images.join(','), r.now, app.id)
    return ok(null, '提交成功，请等待审核')
  })

  api.user('/apply/getidcard', (r) => {
    const state = bindingState(r, 'identities')
    // The codes differ from those of `/apply/gettaobao`: here 0 means in review and 2 means
    // nothing usable, while there 2 means in review and 0 nothing usable. The two mappings cannot
    // be shared.
    return ok(state === 'approved' ? 1 : state === 'review' ? 0 : 2)
  })

  api.user('/apply/submitidcard', (r) => {
    const state = bindingState(r, 'identities')
    if (state === 'approved') return fail(Codes.conflict, '已绑定过身份证信息')
    if (state === 'review') return fail(Codes.conflict, '身份证信息审核中')
    const uname = r.f.text('uname', { required: true, max: 32, label: '姓名' }).trim()
    // Upper case comes before the check, so a number ending in "x" is treated and stored the same
    // as one ending in "X".
    const uidcard = r.f.text('uidcard', { required: true, max: 32, label: '身份证号' }).trim().toUpperCase()
    if (!validIdNumber(uidcard)) return fail(Codes.badInput, '身份证号格式错误')
    const photos = [uploadedPath(r, 'images1', '身份证人像面照片'), uploadedPath(r, 'images2', '身份证国徽面照片')]
    // The card's photos leave the public uploads for the private store.
    const before = r.db.prepare('SELECT images1, images2 FROM identities WHERE user_id = ?').get(r.user.id) as { images1: string; images2: string } | undefined
    // The pictures of an earlier submission are passed along with the new ones; on a first
    // submission `before` is undefined and so are both old values. The paths stored below are the
    // ones returned here, not the upload paths.
    const [images1, images2] = takePrivate(r, photos, [before?.images1, before?.images2])
    // One row per user: sending again overwrites it, returns it to 'review' and clears the old
    // note and review time. The number is stored sealed, with a masked form beside it that can be
    // shown without opening the seal.
    r.db
      .prepare(
        `INSERT INTO identities (user_id, uname, uidcard, uidcard_masked, images1, images2, state, submitted_at) VALUES (?, ?, ?, ?, ?, ?, 'review', ?)
         ON CONFLICT(user_id) DO UPDATE SET uname = excluded.uname, uidcard = excluded.uidcard,
           uidcard_masked = excluded.uidcard_masked, images1 = excluded.images1,
           images2 = excluded.images2, state = 'review', note = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL`,
      )
      .run(r.user.id, uname, seal(r.svc.identityKey, uidcard), maskedIdNumber(uidcard), images1, images2, r.now)
    return ok(null, '提交成功，请等待审核')
  })

  // ----- bounty flows -----

  api.read('/apply/flowLists', (r) => {
    const pg = r.f.paging()
    // A task whose places are all taken leaves the list.
    const open = `f.active = 1 AND (f.places IS NULL OR f.places > (SELECT COUNT(*) FROM flow_orders o WHERE o.flow_id = f.id))`
    const total = r.db.prepare(`SELECT COUNT(*) FROM flows f WHERE ${open}`).pluck().get() as number
    // `counts` adds the real orders to `counts_base`: a base of 100 with 3 orders shows 103.
    // Deleted orders count here and in the test for free places, so deleting one frees no place.
    const rows = r.db
      .prepare(
        `SELECT f.id, f.title, f.image, f.counts_base + (SELECT COUNT(*) FROM flow_orders o WHERE o.flow_id = f.id) AS counts
         FROM flows f WHERE ${open} ORDER BY f.sort, f.id LIMIT ? OFFSET ?`,
      )
      .all(pg.size, pg.offset) as { id: number; title: string; image: string; counts: number }[]
    return paged(
      rows.map((f) => ({ id: f.id, ftitle: f.title, fimages: abs(r, f.image), counts: f.counts })),
      total,
      pg,
    )
  })

  // Looking a flow up from a list (ttype 0) takes the task: the user's order is
  // opened at "待完成", so that it can be continued from the application tab.
  api.user(
    '/apply/loadFlowInfo',
    (r) => {
      const id = r.f.id('id', '任务')
      const ttype = r.f.int('ttype', { def: 0, min: 0, max: 9, label: 'ttype' })
      const flow = r.db.prepare('SELECT * FROM flows WHERE id = ?').get(id) as FlowRow | undefined
      if (!flow) return fail(Codes.notFound, '任务不存在')
      let order = flowOrder(r, id)
      // Opening the order takes a place at once, before anything is submitted. With 10 places and
      // 9 orders, this insert takes the last one and the next newcomer gets `ostatus` 1. Any other
      // `ttype` only looks and writes nothing.
      if (!order && ttype === 0 && flow.active && !flowFull(r, flow)) {
        r.db.prepare('INSERT INTO flow_orders (user_id, flow_id, tstatus, created_at) VALUES (?, ?, 0, ?)').run(r.user.id, id, r.now)
        order = flowOrder(r, id)
        if (r.svc.demo) r.after(() => printTaobaoView(bountyTaobaoLines(flow)))
      }
      // ostatus: 0 or 2 the task can be done (2 after a rejection), 3 waiting for
      // review, 4 paid, 1 the flow has been closed.
      let ostatus = order?.tstatus ?? 0
      // A full flow shows as closed only to users without an order, since an order already holds
      // its place. Submitted (3) and paid (4) orders keep their status even when the flow is
      // closed, while 0 and 2 turn into 1.
      if ((!flow.active || (!order && flowFull(r, flow))) && ostatus !== 3 && ostatus !== 4) ostatus = 1
      return ok({
        id: flow.id,
        ftype: flow.ftype,
        ostatus,
        shop_name: flow.shop_name,
        wangwang_name: flow.wangwang_name,
        fimages: abs(r, flow.image),
        ftitle: flow.title,
        key1: flow.key1,
        key2: flow.key2,
        key3: flow.key3,
        kouling: flow.kouling,
        reward: yuan(flow.reward_cents),
      })
    },
    { invalidLogin: Codes.invalidLogin },
  )

  api.user('/apply/applyFlow', (r) => {
    const flowId = r.f.id('productId', '任务')
    const flow = r.db.prepare('SELECT * FROM flows WHERE id = ?').get(flowId) as FlowRow | undefined
    if (!flow) return fail(Codes.notFound, '任务不存在')
    const order = flowOrder(r, flowId)
    if (order?.tstatus === 3) return fail(Codes.conflict, '任务已提交，请等待审核')
    if (order?.tstatus === 4) return fail(Codes.conflict, '你已做过该任务')
    // Someone who already has an order may submit to a full flow, but not to a closed one.
    if (!flow.active || (!order && flowFull(r, flow))) return fail(Codes.conflict, '该任务已结束')
    const shots = flow.ftype === 0 || flow.ftype === 4 ? 2 : 1
    const images = uploadedList(r, 'images', shots, '任务截图').join(',')
    const key2 = r.f.text('key2', { max: 200, label: '搜索词' })
    // An order opened earlier or rejected is reused and its note cleared, so the user keeps a
    // single order per flow. Without one, the row is inserted directly at 3, with the same time
    // for creation and submission.
    if (order) {
      r.db
        .prepare('UPDATE flow_orders SET tstatus = 3, images = ?, key2 = ?, submitted_at = ?, note = NULL WHERE id = ?')
        .run(images, key2, r.now, order.id)
    } else {
      r.db
        .prepare('INSERT INTO flow_orders (user_id, flow_id, tstatus, images, key2, created_at, submitted_at) VALUES (?, ?, 3, ?, ?, ?, ?)')
        .run(r.user.id, flowId, images, key2, r.now, r.now)
    }
    return ok(null, '提交成功，请等待审核')
  })

  // The "已完成" tab asks with tstatus 1; finished orders carry 4.
  const ORDER_FILTER: Record<number, number> = { 0: 0, 1: 4, 2: 2, 3: 3 }
  api.user('/apply/getFlowOrderLists', (r) => {
    const pg = r.f.paging()
    // The bounds 0 to 3 match the keys of `ORDER_FILTER`, so the lookup always finds a value;
    // asking with 1 selects orders at 4.
    const filter = ORDER_FILTER[r.f.int('tstatus', { def: 0, min: 0, max: 3, label: '状态' })]
    const total = r.db
      .prepare('SELECT COUNT(*) FROM flow_orders WHERE user_id = ? AND tstatus = ? AND deleted = 0')
      .pluck()
      .get(r.user.id, filter) as number
    const rows = r.db
      .prepare(
        `SELECT o.id, o.flow_id, o.tstatus, f.shop_name, f.ftype, f.image, f.title FROM flow_orders o
         JOIN flows f ON f.id = o.flow_id WHERE o.user_id = ? AND o.tstatus = ? AND o.deleted = 0
         ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(r.user.id, filter, pg.size, pg.offset) as {
      id: number
      flow_id: number
      tstatus: number
      shop_name: string
      ftype: number
      image: string
      title: string
    }[]
    return paged(
      rows.map((o) => ({
        id: o.id,
        product_id: o.flow_id,
        shop_name: o.shop_name,
        tstatus: o.tstatus,
        ftype: o.ftype,
        fimages: abs(r, o.image),
        ftitle: o.title,
      })),
      total,
      pg,
    )
  })

  api.user('/apply/delFlowOrder', (r) => {
    // `pid` is the id of the flow, which the list above sends as `product_id`, not the order's own
    // `id`.
    const order = flowOrder(r, r.f.id('pid', '任务'))
    if (!order || order.deleted) return fail(Codes.notFound, '任务记录不存在')
    if (order.tstatus !== 4) return fail(Codes.conflict, '任务未完成，不能删除')
    // The hidden row still holds its place and still stops `/apply/applyFlow` from accepting the
    // same task again.
    r.db.prepare('UPDATE flow_orders SET deleted = 1 WHERE id = ?').run(order.id)
    return ok(null, '删除成功')
  })
}

/** Every place of a task with a limited number of them is taken. */
const flowFull = (r: Req, flow: FlowRow) =>
  flow.places !== null && (r.db.prepare('SELECT COUNT(*) FROM flow_orders WHERE flow_id = ?').pluck().get(flow.id) as number) >= flow.places

/**
 * Deleted orders are returned as well, with their flag, so callers that care must test `deleted`.
 */
const flowOrder = (r: UserReq, flowId: number) =>
  r.db.prepare('SELECT id, tstatus, deleted FROM flow_orders WHERE user_id = ? AND flow_id = ?').get(r.user.id, flowId) as
    | { id: number; tstatus: number; deleted: number }
    | undefined


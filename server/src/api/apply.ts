/*
 * Serves the app's requests about product applications, group sharing, identity cards and bounty
 * tasks. An application's row carries its status, and the handlers move it on: applying opens it,
 * a finished task sets the draw time, a won one takes the order proof, and then the comment
 * screenshots. The draw's result is read here but not set here. Bounty orders follow a shorter
 * path of their own, through tstatus. Handlers check the current status before writing, so steps
 * sent twice or out of order are refused with a message that fits.
 */
import type { ExpressionBuilder } from 'kysely'
import type { FlowRow } from '../console/catalogueChecks'
import type { Flows, Schema } from '../infra/store/schema'
import { maskedIdNumber, seal } from '../domain/sealing'
import { claimRanOut, getApp, nextDrawTime, TS } from '../domain/trial'
import { validIdNumber } from '../domain/identity'
import { maskPhone, parseableDateTime, dateTime, parseAmount, yuan } from '../infra/format'
import { Codes, fail, ok, paged, refuse } from '../infra/http'
import { abs, type Api, type Req, type UserReq, uploadedList, uploadedPath } from './route'
import { takePrivate } from '../infra/privateStore'
import { bountyTaobaoLines, printTaobaoView, taobaoLines } from '../domain/taobaoView'

/**
 * Inactive products are found too; a caller for whom that matters has to check `active` itself.
 */
const product = (r: Req, id: number) => r.q.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()

/** The user's application with the given id, refusing one that is not theirs. */
async function ownApp(r: UserReq, field = 'applyId') {
  // A missing, a foreign and a deleted application all get the same reply, so the answer does not
  // tell whether an id exists.
  const app = await getApp(r.q, r.f.id(field, '申请'))
  if (!app || app.user_id !== r.user.id || app.deleted) return refuse(Codes.notFound, '申请不存在')
  return app
}

/**
 * Deleted applications are found as well, so removing one from the list does not let the user
 * apply for the product again.
 */
const appFor = (r: UserReq, productId: number) =>
  r.q.selectFrom('applications').selectAll().where('user_id', '=', r.user.id).where('product_id', '=', productId).executeTakeFirst()

/**
 * A plain (atype 0) or group (atype 1) application. A user applies once per
 * product: asking again answers the existing application, whose status tells
 * the app whether its task can still be carried out (1) or not (anything else).
 */
async function applyFor(r: UserReq, atype: 0 | 1) {
  const productId = r.f.id('productId', '商品')
  const p = await product(r, productId)
  if (!p) return fail(Codes.notFound, '商品不存在或已下架')
  const existing = await appFor(r, productId)
  // This comes before the checks on the product, so someone who has applied still gets their
  // application after the product closes or runs out. The atype is the stored one: a group request
  // after a plain application answers 0.
  if (existing) return ok({ status: existing.status, pages: existing.pages, id: existing.id, productId, atype: existing.atype })
  if (!p.active) return fail(Codes.notFound, '商品不存在或已下架')
  if (p.places_left <= 0) return fail(Codes.conflict, '该商品已被抢光')
  // The product's task kind is copied into pages, so a later change to the product leaves the task
  // of applications already made as it was.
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

async function bindingState(r: UserReq, table: 'taobao_bindings' | 'alipay_bindings' | 'identities') {
  // The result is undefined when the user has no row in the table, which callers treat like any
  // state other than approved or review.
  return (await r.q.selectFrom(table).select('state').where('user_id', '=', r.user.id).executeTakeFirst())?.state
}

/**
 * Despite its name, a value from drawDelay is stored as the draw time itself, not added to the
 * present; null leaves the choice to nextDrawTime.
 */
export function applyRoutes(api: Api, opts: { drawDelay: (r: Req) => number | null }) {
  api.user('/apply/insert', (r) => applyFor(r, 0))
  api.user('/apply/inserttuan', (r) => applyFor(r, 1))

  api.user('/apply/getapplystatus', async (r) => {
    const app = await appFor(r, r.f.id('productId', '商品'))
    if (!app) return fail(Codes.invalidLogin, '未申请该商品')
    return ok({ atype: app.atype, status: app.status })
  })

  // The group share id is the id of the application's share record, made on first use.
  api.user('/apply/sharetuan', async (r) => {
    const app = await appFor(r, r.f.id('productId', '商品'))
    if (!app || app.atype !== 1) return fail(Codes.conflict, '请先发起拼团申请')
    // Looking for the record first keeps the share id stable, so links already sent go on pointing
    // to the same group.
    const found = await r.q.selectFrom('group_shares').select('id').where('application_id', '=', app.id).executeTakeFirst()
    if (found) return ok(found.id)
    const made = await r.q
      .insertInto('group_shares')
      .values({ application_id: app.id, created_at: r.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok(made.id)
  })

  api.user('/apply/sharetuanlists', async (r) => {
    const app = await appFor(r, r.f.id('productId', '商品'))
    if (!app) return ok([])
    // Friends come in the order they were recorded. Their phone numbers are masked because another
    // user sees them; tstatus is 0 after a visit and 1 once the friend has applied for something.
    const rows = await r.q
      .selectFrom('group_helpers as h')
      .innerJoin('group_shares as s', 's.id', 'h.share_id')
      .innerJoin('users as u', 'u.id', 'h.helper_id')
      .select(['h.id', 'u.phone', 'h.tstatus'])
      .where('s.application_id', '=', app.id)
      .orderBy('h.id')
      .execute()
    return ok(rows.map((h) => ({ id: h.id, telphone: maskPhone(h.phone), tstatus: h.tstatus })))
  })

  // A visit through a group link. Only a logged-in friend other than the inviter
  // is recorded; the app sends this on every showing, so a repeat changes nothing.
  // The app sends the token held (empty when logged out) and reads no reply.
  api.user('/apply/updatesharetuan', async (r) => {
    const tuanId = r.f.int('tuanId', { def: 0, min: -1, label: '拼团' })
    // A missing id, 0 and -1 all mean that there is no group; they get an empty success before any
    // lookup.
    if (tuanId <= 0) return ok(null)
    const share = await r.q
      .selectFrom('group_shares as s')
      .innerJoin('applications as a', 'a.id', 's.application_id')
      .select(['s.id', 'a.user_id'])
      .where('s.id', '=', tuanId)
      .executeTakeFirst()
    if (!share) return fail(Codes.notFound, '拼团不存在')
    if (share.user_id === r.user.id) return ok(null)
    // On a repeat the existing row is left whole, so a friend already counted (tstatus 1) does not
    // fall back to 0. A new row waits at 0 until the friend's next new application, because
    // applyFor counts rows only when it inserts one.
    await r.q
      .insertInto('group_helpers')
      .values({ share_id: share.id, helper_id: r.user.id, tstatus: 0, created_at: r.now })
      .onConflict((oc) => oc.columns(['share_id', 'helper_id']).doNothing())
      .execute()
    return ok(null)
  })

  api.user('/apply/applylist', async (r) => {
    const pg = r.f.paging()
    // Status 0, also the default, means no filter and lists applications of every status.
    const status = r.f.int('status', { def: 0, min: 0, max: 7, label: '状态' })
    // Kysely builders are immutable, so the count and the page below both start from this query
    // without changing each other, and share the same filters.
    const mine = r.q
      .selectFrom('applications as a')
      .where('a.user_id', '=', r.user.id)
      .where('a.deleted', '=', 0)
      .$if(status !== 0, (qb) => qb.where('a.status', '=', status))
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const rows = await mine
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select(['a.id', 'a.product_id', 'a.status', 'a.pages', 'a.draw_at', 'a.claim_until'])
      .select(['p.shop_name', 'p.name', 'p.master_image', 'p.price_cents', 'p.specifications'])
      .orderBy('a.id', 'desc')
      .limit(pg.size)
      .offset(pg.offset)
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

  api.user('/apply/gettaobao', async (r) => {
    const state = await bindingState(r, 'taobao_bindings')
    // No binding and a rejected one both give 0, so the app can offer to bind. The codes differ
    // from those of getidcard, where 0 means in review and 2 means none.
    return ok(state === 'approved' ? 1 : state === 'review' ? 2 : 0)
  })

  api.user('/apply/delete', async (r) => {
    // Leaving the field out counts as 1; any other value is refused.
    if (r.f.int('del', { def: 1 }) !== 1) return fail(Codes.badInput, '参数错误：del')
    const app = await ownApp(r, 'id')
    // Finished rows may go: completed, lost, and won rows whose claim time ran out.
    if (app.status !== TS.done && app.status !== TS.lost && !claimRanOut(app, r.now)) return fail(Codes.conflict, '该申请尚未完成，不能删除')
    // The row is only marked. applylist and ownApp pass over it from now on, while appFor still
    // finds it.
    await r.q.updateTable('applications').set({ deleted: 1 }).where('id', '=', app.id).execute()
    return ok(null, '删除成功')
  })

  api.user('/apply/selectproduct', async (r) => {
    // An inactive product is still shown, so a user whose application is open can load the task
    // after the product closes.
    const p = await product(r, r.f.id('productId', '商品'))
    if (!p) return fail(Codes.notFound, '商品不存在')
    // paymentMethod reduces the payment codes to two cases: exactly '0' gives 0, anything else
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
  api.user('/apply/update', async (r) => {
    // The app names the status it wants, and waiting for the draw is the only one it may ask for;
    // the other changes have their own requests.
    if (r.f.int('status', { label: '状态' }) !== TS.waitingDraw) return fail(Codes.badInput, '状态错误')
    const app = await ownApp(r)
    // Only an open application goes on, so sending the task twice cannot set a new draw time.
    if (app.status !== TS.open) return fail(Codes.conflict, '该申请的任务已提交')
    let similar: string | null = null
    let shop: string | null = null
    // Only task kind 3 asks for screenshots; for the other kinds both columns stay null. The list
    // is stored as one text joined with commas.
    if (app.pages === 3) {
      similar = (await uploadedList(r, 'beSimilarImage', 2, '相似商品截图')).join(',')
      shop = await uploadedPath(r, 'attentionShopImage', '关注店铺截图')
    }
    const p = (await product(r, app.product_id))!
    // A time from drawDelay wins, even 0, because `??` passes over only null and undefined.
    // Otherwise the time comes from the product's own draw hours.
    const drawAt = opts.drawDelay(r) ?? nextDrawTime(r.now, p.draw_start_hour, p.draw_end_hour)
    await r.q
      .updateTable('applications')
      .set({ status: TS.waitingDraw, task_done_at: r.now, similar_images: similar, shop_image: shop, draw_at: drawAt })
      .where('id', '=', app.id)
      .execute()
    return ok(null, '提交成功')
  })

  api.user('/apply/receiveprize', async (r) => {
    const app = await ownApp(r)
    // The product sent must be the application's own, so an order proof cannot land on the wrong
    // application when the app mixes up its ids.
    if (r.f.id('productId', '商品') !== app.product_id) return fail(Codes.badInput, '商品与申请不符')
    // These statuses lie after winning, so they are tested before the check for won; otherwise a
    // second submission would be told that the application had not won.
    if (app.status === TS.toReview || app.status === TS.toRefund || app.status === TS.done) return fail(Codes.conflict, '订单信息已提交')
    if (app.status !== TS.won) return fail(Codes.conflict, '该申请未中奖，不能领奖')
    // Either sign is enough: the claim time has run out by the clock, or the row has already been
    // marked as lapsed.
    if (claimRanOut(app, r.now) || app.lapsed_at !== null) return fail(Codes.conflict, '领奖时间已过')
    // An approved Taobao binding is required here, not when applying, so a user can win first and
    // bind before the claim time ends. A binding in review gets its own message, because there the
    // user can only wait.
    const tb = await bindingState(r, 'taobao_bindings')
    if (tb === 'review') return fail(Codes.conflict, '你的淘宝账号正在审核中')
    if (tb !== 'approved') return fail(Codes.conflict, '请先绑定淘宝账号')
    const sn = r.f.text('orderSn', { max: 64, label: '订单编号' })
    if (sn.trim() === '') return fail(Codes.badInput, '订单编号错误')
    const priceText = r.f.text('orderPrice', { max: 32, label: '订单金额' })
    // parseAmount gives null for a text it cannot read, and zero or less is refused as well. The
    // text as typed is stored beside the cents.
    const cents = parseAmount(priceText)
    if (cents === null || cents <= 0) return fail(Codes.badInput, '订单金额错误')
    const image = await uploadedPath(r, 'orderImage', '订单截图')
    // Setting order_state to pending is what puts the proof among the orders counted as waiting
    // for the staff; the old note is cleared along with it.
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
    if (r.f.id('productId', '商品') !== app.product_id) return fail(Codes.badInput, '商品与申请不符')
    // As in receiveprize, the later statuses are tested first, so a repeat is told that the
    // comment was already sent and not that it is too early.
    if (app.status === TS.toRefund || app.status === TS.done) return fail(Codes.conflict, '评价已提交')
    if (app.status !== TS.toReview) return fail(Codes.conflict, '该申请现在不能提交评价')
    const images = await uploadedList(r, 'commentImage', 2, '评价截图')
    // The status and review_state change in one statement, so the application cannot be left
    // waiting for a review without its images.
    await r.q
      .updateTable('applications')
      .set({ status: TS.toRefund, comment_images: images.join(','), review_state: 'pending', review_note: null, comment_at: r.now })
      .where('id', '=', app.id)
      .execute()
    return ok(null, '提交成功，请等待审核')
  })

  api.user('/apply/getidcard', async (r) => {
    const state = await bindingState(r, 'identities')
    // Here 0 means in review and 2 means no card or a rejected one, unlike gettaobao, where these
    // two codes are swapped.
    return ok(state === 'approved' ? 1 : state === 'review' ? 0 : 2)
  })

  api.user('/apply/submitidcard', async (r) => {
    const state = await bindingState(r, 'identities')
    // Only approved and review block a submission; a user without a card, or with a rejected one,
    // passes on to the upsert below.
    if (state === 'approved') return fail(Codes.conflict, '已绑定过身份证信息')
    if (state === 'review') return fail(Codes.conflict, '身份证信息审核中')
    const uname = r.f.text('uname', { required: true, max: 32, label: '姓名' }).trim()
    // Upper case makes a number ending in "x" the same as one ending in "X" before it is checked,
    // sealed and masked.
    const uidcard = r.f.text('uidcard', { required: true, max: 32, label: '身份证号' }).trim().toUpperCase()
    if (!validIdNumber(uidcard)) return fail(Codes.badInput, '身份证号格式错误')
    const photos = [await uploadedPath(r, 'images1', '身份证人像面照片'), await uploadedPath(r, 'images2', '身份证国徽面照片')]
    // The card's photos leave the public uploads for the private store.
    const before = await r.q.selectFrom('identities').select(['images1', 'images2']).where('user_id', '=', r.user.id).executeTakeFirst()
    // The row gets the paths returned here, not the uploaded ones. The second list holds the paths
    // of an earlier submission; on a first one both entries are undefined.
    const [images1, images2] = await takePrivate(r, photos, [before?.images1, before?.images2])
    // There is one row per user, so sending again after a rejection rewrites it and clears the old
    // note and review time. The full number is stored only sealed; the masked copy lets other
    // pages show it without the key.
    await r.q
      .insertInto('identities')
      .values({
        user_id: r.user.id,
        uname,
        uidcard: seal(r.svc.identityKey, uidcard),
        uidcard_masked: maskedIdNumber(uidcard),
        images1,
        images2,
        state: 'review',
        submitted_at: r.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          uname: eb.ref('excluded.uname'),
          uidcard: eb.ref('excluded.uidcard'),
          uidcard_masked: eb.ref('excluded.uidcard_masked'),
          images1: eb.ref('excluded.images1'),
          images2: eb.ref('excluded.images2'),
          state: 'review',
          note: null,
          submitted_at: eb.ref('excluded.submitted_at'),
          reviewed_at: null,
        })),
      )
      .execute()
    return ok(null, '提交成功，请等待审核')
  })

  // ----- bounty flows -----

  api.read('/apply/flowLists', async (r) => {
    const pg = r.f.paging()
    // A task whose places are all taken leaves the list.
    const open = r.q
      .selectFrom('flows as f')
      .where('f.active', '=', 1)
      .where((eb) => eb.or([eb('f.places', 'is', null), eb('f.places', '>', taken(eb))]))
    // Places of null mean no limit; otherwise a flow is listed while its places exceed its orders,
    // so with 5 places it shows at 4 orders and is gone at 5. The total uses the same conditions
    // as the page, which keeps the paging consistent.
    const { total } = await open.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // The number shown is the flow's base plus its real orders: a base of 100 and 7 orders give
    // 107.
    const rows = await open
      .select(['f.id', 'f.title', 'f.image'])
      .select((eb) => eb('f.counts_base', '+', taken(eb)).as('counts'))
      .orderBy('f.sort')
      .orderBy('f.id')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
    return paged(
      rows.map((f) => ({ id: f.id, ftitle: f.title, fimages: abs(r, f.image), counts: Number(f.counts) })),
      Number(total),
      pg,
    )
  })

  // Looking a flow up from a list (ttype 0) takes the task: the user's order is
  // opened at "待完成", so that it can be continued from the application tab.
  api.user(
    '/apply/loadFlowInfo',
    async (r) => {
      const id = r.f.id('id', '任务')
      const ttype = r.f.int('ttype', { def: 0, min: 0, max: 9, label: 'ttype' })
      const flow = await flowById(r, id)
      if (!flow) return fail(Codes.notFound, '任务不存在')
      let order = await flowOrder(r, id)
      // An order is opened only when there is none, deleted ones included, so looking again does
      // not take a second place. Any other ttype only shows the flow.
      if (!order && ttype === 0 && flow.active && !(await flowFull(r, flow))) {
        await r.q.insertInto('flow_orders').values({ user_id: r.user.id, flow_id: id, tstatus: 0, created_at: r.now }).execute()
        // The order is read again so that ostatus below comes from the new row.
        order = await flowOrder(r, id)
        if (r.svc.demo) r.after(() => printTaobaoView(bountyTaobaoLines(flow)))
      }
      // ostatus: 0 or 2 the task can be done (2 after a rejection), 3 waiting for
      // review, 4 paid, 1 the flow has been closed.
      let ostatus = order?.tstatus ?? 0
      // A full flow is closed only to users without an order, since an order already holds its
      // place. An inactive flow closes for orders at 0 or 2 as well, while 3 and 4 keep showing:
      // tstatus 2 becomes 1, tstatus 3 stays 3.
      if ((!flow.active || (!order && (await flowFull(r, flow)))) && ostatus !== 3 && ostatus !== 4) ostatus = 1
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

  api.user('/apply/applyFlow', async (r) => {
    const flowId = r.f.id('productId', '任务')
    const flow = await flowById(r, flowId)
    if (!flow) return fail(Codes.notFound, '任务不存在')
    const order = await flowOrder(r, flowId)
    // Orders at 0 (taken) and 2 (rejected) pass these two checks and may be submitted, or
    // submitted again.
    if (order?.tstatus === 3) return fail(Codes.conflict, '任务已提交，请等待审核')
    if (order?.tstatus === 4) return fail(Codes.conflict, '你已做过该任务')
    // This is the rule by which loadFlowInfo shows a flow as closed, so the two must change
    // together.
    if (!flow.active || (!order && (await flowFull(r, flow)))) return fail(Codes.conflict, '该任务已结束')
    // Flow types 0 and 4 ask for two screenshots, the others for one.
    const shots = flow.ftype === 0 || flow.ftype === 4 ? 2 : 1
    const images = (await uploadedList(r, 'images', shots, '任务截图')).join(',')
    const key2 = r.f.text('key2', { max: 200, label: '搜索词' })
    // An order opened by loadFlowInfo is filled in and keeps its created_at; a rejected one also
    // loses its old note. Without an order, one is inserted already submitted, so this request
    // does not depend on loadFlowInfo having come first.
    if (order) {
      await r.q
        .updateTable('flow_orders')
        .set({ tstatus: 3, images, key2, submitted_at: r.now, note: null })
        .where('id', '=', order.id)
        .execute()
    } else {
      await r.q
        .insertInto('flow_orders')
        .values({ user_id: r.user.id, flow_id: flowId, tstatus: 3, images, key2, created_at: r.now, submitted_at: r.now })
        .execute()
    }
    return ok(null, '提交成功，请等待审核')
  })

  // The "已完成" tab asks with tstatus 1; finished orders carry 4.
  const ORDER_FILTER: Record<number, number> = { 0: 0, 1: 4, 2: 2, 3: 3 }
  api.user('/apply/getFlowOrderLists', async (r) => {
    const pg = r.f.paging()
    // The range 0 to 3 matches the keys of ORDER_FILTER, so the filter is never undefined;
    // widening one means widening the other.
    const filter = ORDER_FILTER[r.f.int('tstatus', { def: 0, min: 0, max: 3, label: '状态' })]
    const mine = r.q
      .selectFrom('flow_orders as o')
      .where('o.user_id', '=', r.user.id)
      .where('o.tstatus', '=', filter)
      .where('o.deleted', '=', 0)
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const rows = await mine
      .innerJoin('flows as f', 'f.id', 'o.flow_id')
      .select(['o.id', 'o.flow_id', 'o.tstatus', 'f.shop_name', 'f.ftype', 'f.image', 'f.title'])
      .orderBy('o.id', 'desc')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
    // product_id carries the flow's id, the same value that applyFlow reads from productId and
    // delFlowOrder from pid.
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
      Number(total),
      pg,
    )
  })

  api.user('/apply/delFlowOrder', async (r) => {
    // The pid sent is the flow's id, not the order's; the order is found through the user and the
    // flow.
    const order = await flowOrder(r, r.f.id('pid', '任务'))
    if (!order || order.deleted) return fail(Codes.notFound, '任务记录不存在')
    if (order.tstatus !== 4) return fail(Codes.conflict, '任务未完成，不能删除')
    // The row stays: it still takes up a place of the flow, and applyFlow still answers that the
    // task was done.
    await r.q.updateTable('flow_orders').set({ deleted: 1 }).where('id', '=', order.id).execute()
    return ok(null, '删除成功')
  })
}

/** The orders of the flow `f` of the query around it. */
const taken = (eb: ExpressionBuilder<Schema & { f: Flows }, 'f'>) =>
  eb
    .selectFrom('flow_orders as o')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('o.flow_id', '=', 'f.id')

/**
 * Closed flows are returned too, so callers check `active` themselves; loadFlowInfo needs them to
 * show a submitted or paid order.
 */
const flowById = (r: Req, id: number): Promise<FlowRow | undefined> =>
  r.q.selectFrom('flows').selectAll().where('id', '=', id).executeTakeFirst()

/** Every place of a task with a limited number of them is taken. */
async function flowFull(r: Req, flow: FlowRow): Promise<boolean> {
  // No limit is set, so the count is not needed.
  if (flow.places === null) return false
  const { n } = await r.q
    .selectFrom('flow_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('flow_id', '=', flow.id)
    .executeTakeFirstOrThrow()
  // Every order counts, whether unfinished, rejected or deleted, as in the subquery of the list.
  // With 5 places the flow is full from the fifth order on.
  return Number(n) >= flow.places
}

/**
 * The deleted flag is returned rather than filtered on, so a deleted order still stops the user
 * from taking the task again; delFlowOrder checks the flag itself.
 */
const flowOrder = (r: UserReq, flowId: number) =>
  r.q.selectFrom('flow_orders').select(['id', 'tstatus', 'deleted']).where('user_id', '=', r.user.id).where('flow_id', '=', flowId).executeTakeFirst()


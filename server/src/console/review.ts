/**
 * The review desk: one queue per kind of submission, oldest first, each item
 * with what the reviewer needs to decide, and the decision ("通过" or "驳回"
 * with a reason) through the operator module.
 *
 * One decision per item: the decision names the submission it was made on (its
 * `version`, the time it was sent), and it is taken inside the write lock only
 * while that same submission still waits. A second reviewer, or one looking
 * at a submission that has since been sent again, gets 409 and is told who
 * decided it and when.
 */
import { existsSync } from 'node:fs'
import { expressionBuilder, type Expression, type Selectable, sql, type SqlBool } from 'kysely'
import { BOUNTY_KINDS } from '#shared/bountyKinds'
import type { Q, Schema } from '../infra/store'
import { dateTime } from '../infra/format'
import { MIME_BY_EXT } from '../infra/images'
import { queueTotals, reviewBinding, reviewBounty, reviewComment, reviewOrder } from '../domain/operator'
import { privateFile } from '../infra/privateStore'
import { isSealed, unseal } from '../domain/sealing'
import type { Service } from '../domain/service'
import { lastEntryFor } from '../domain/staffLog'
import { type AdminReq, type AdminRoute, FileReply, mayCall, refuse } from './route'
import { viewers } from './related'

export const REVIEW_KINDS = ['taobao', 'alipay', 'identity', 'order', 'review', 'bounty'] as const
export type ReviewKind = (typeof REVIEW_KINDS)[number]

/** Queues show at most this many items; the count says how many wait in all. */
const QUEUE_LIMIT = 100
const REASON_MAX = 200

interface Picture {
  label: string
  url: string
}

const user = (row: { user_id: number; phone: string; user_name: string }) => ({ id: row.user_id, phone: row.phone, name: row.user_name })
const pictureList = (csv: string | null, label: string): Picture[] =>
  (csv ?? '')
    .split(',')
    .filter(Boolean)
    .map((url, i, all) => ({ label: all.length > 1 ? `${label} ${i + 1}` : label, url }))

const USER_COLS = ['u.phone', 'u.name as user_name'] as const

interface Desk {
  /** The waiting items, oldest first; one user's only when a user id is given. */
  list(q: Q, limit: number, userId: number | null): Promise<unknown[]>
  /** The version of the submission that waits now, or null when none waits; undefined when there is no such record. */
  waiting(q: Q, id: number): Promise<number | null | undefined>
  decide(r: AdminReq, id: number, approve: boolean, note: string): Promise<unknown>
}

type BindingTable = 'taobao_bindings' | 'alipay_bindings' | 'identities'

function bindingDesk<T extends BindingTable>(
  kind: 'taobao' | 'alipay' | 'identity',
  of: T,
  shape: (row: Selectable<Schema[T]>) => object,
): Desk {
  // The queries see the three tables alike; only the shape knows which one it reads.
  const table: BindingTable = of
  return {
    list: async (q, limit, userId) => {
      // The three tables share these columns; the name is the code's own.
      const b = sql<{ user_id: number; state: string; submitted_at: number }>`${sql.table(table)}`.as('b')
      const rows = await q
        .selectFrom(b)
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .selectAll('b')
        .select(USER_COLS)
        .where('b.state', '=', 'review')
        .$if(userId !== null, (qb) => qb.where('u.id', '=', userId!))
        .orderBy('b.submitted_at')
        .orderBy('b.user_id')
        .limit(limit)
        .execute()
      // Every column of the table is selected; the alias's type names only the shared ones.
      return rows.map((row) => ({
        id: row.user_id,
        version: row.submitted_at,
        submittedAt: row.submitted_at,
        user: user(row),
        ...shape(row as unknown as Selectable<Schema[T]>),
      }))
    },
    waiting: async (q, id) => {
      const row = await q.selectFrom(table).select(['state', 'submitted_at']).where('user_id', '=', id).executeTakeFirst()
      return row === undefined ? undefined : row.state === 'review' ? row.submitted_at : null
    },
    decide: (r, id, approve, note) => reviewBinding(r.op(), kind, String(id), approve, note),
  }
}

const PRODUCT_COLS = [
  'p.id as product_id',
  'p.name as product_name',
  'p.master_image',
  'p.price_cents',
  'p.specifications',
  'p.shop_name',
] as const
type ProductCols = {
  product_id: number
  product_name: string
  master_image: string
  price_cents: number
  specifications: string
  shop_name: string
}
const product = (row: ProductCols) => ({
  id: row.product_id,
  name: row.product_name,
  picture: row.master_image,
  priceCents: row.price_cents,
  specifications: row.specifications,
  shop: row.shop_name,
})

const requirement = (ftype: number) => {
  const k = BOUNTY_KINDS.find((x) => x.ftype === ftype)
  return k
    ? { title: k.title, plate: k.proof.title, lines: [...k.proof.lines], shots: [...k.slots] }
    : { title: `任务类型 ${ftype}`, plate: '', lines: [], shots: [] }
}

/** Conditions over `applications a`, for the desks of proofs. */
const app = expressionBuilder<Schema & { a: Schema['applications'] }, 'a'>()

/**
 * A desk of applications that wait for one review: `waits` says which (over
 * `applications a`, the same words for the list and the check of one item;
 * the count the database keeps has them too, migrations/009), `at` is the
 * column of the time they were sent.
 */
function applicationDesk(
  waits: Expression<SqlBool>,
  at: 'order_at' | 'comment_at',
  shape: (a: Selectable<Schema['applications']> & ProductCols) => object,
  decide: Desk['decide'],
): Desk {
  return {
    list: async (q, limit, userId) => {
      const rows = await q
        .selectFrom('applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .innerJoin('products as p', 'p.id', 'a.product_id')
        .selectAll('a')
        .select(USER_COLS)
        .select(PRODUCT_COLS)
        .where(waits)
        .$if(userId !== null, (qb) => qb.where('u.id', '=', userId!))
        .orderBy(`a.${at}`, (ob) => ob.asc().nullsFirst())
        .orderBy('a.id')
        .limit(limit)
        .execute()
      return rows.map((a) => ({
        id: a.id,
        version: a[at],
        submittedAt: a[at],
        user: user(a),
        product: product(a),
        orderSn: a.order_sn,
        ...shape(a),
      }))
    },
    waiting: async (q, id) => {
      // Whether it waits is a CASE, a number on either engine (a comparison would be a boolean on one of them).
      const a = await q
        .selectFrom('applications as a')
        .select((eb) => [eb.case().when(waits).then(1).else(0).end().as('waits'), eb.ref(`a.${at}`).as('version')])
        .where('a.id', '=', id)
        .executeTakeFirst()
      return a === undefined ? undefined : Number(a.waits) === 1 ? a.version : null
    },
    decide,
  }
}

export const DESKS: Record<ReviewKind, Desk> = {
  taobao: bindingDesk('taobao', 'taobao_bindings', (b) => ({
    taobaoName: b.taobao_name,
    sex: b.sex === 1 ? '女' : b.sex === 2 ? '男' : '未知',
    grade: b.grade + 1,
    // The level picture the user picked on the binding screen, from the app's own pictures.
    gradePicture: `/h5/static/img/public/tbdj${b.grade + 1}.png`,
    pictures: [
      { label: '淘宝会员截图', url: b.taobao_image },
      { label: '评价截图', url: b.evaluate_image },
    ],
  })),
  alipay: bindingDesk('alipay', 'alipay_bindings', (b) => ({
    realName: b.real_name,
    alipay: b.alipay,
    pictures: [{ label: '支付宝截图', url: b.image }],
  })),
  identity: bindingDesk('identity', 'identities', (b) => ({
    realName: b.uname,
    numberMasked: b.uidcard_masked ?? '',
    // Read only through the console's session, from the private store.
    pictures: [
      { label: '身份证人像面', url: `/admin/api/review/identity/${b.user_id}/photo/1` },
      { label: '身份证国徽面', url: `/admin/api/review/identity/${b.user_id}/photo/2` },
    ],
  })),
  order: applicationDesk(
    app('a.order_state', '=', 'pending'),
    'order_at',
    (a) => ({
      typedAmount: a.order_price_text,
      typedCents: a.order_price_cents,
      // What the user typed against the product's price: any difference is for the reviewer to look at.
      differenceCents: a.order_price_cents === null ? null : a.order_price_cents - a.price_cents,
      pictures: pictureList(a.order_image, '订单截图'),
    }),
    (r, id, approve, note) => reviewOrder(r.op(), id, approve, note),
  ),
  review: applicationDesk(
    app.and([app('a.status', '=', 6), app('a.review_state', '=', 'pending')]),
    'comment_at',
    (a) => ({ pictures: pictureList(a.comment_images, '评价截图') }),
    (r, id, approve, note) => reviewComment(r.op(), id, approve, note),
  ),
  bounty: {
    list: async (q, limit, userId) => {
      const rows = await q
        .selectFrom('flow_orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .innerJoin('flows as f', 'f.id', 'o.flow_id')
        .selectAll('o')
        .select(USER_COLS)
        .select(['f.ftype', 'f.title as flow_title', 'f.shop_name', 'f.image as flow_image', 'f.reward_cents', 'f.kouling'])
        .where('o.tstatus', '=', 3)
        .$if(userId !== null, (qb) => qb.where('u.id', '=', userId!))
        .orderBy('o.submitted_at', (ob) => ob.asc().nullsFirst())
        .orderBy('o.id')
        .limit(limit)
        .execute()
      return rows.map((o) => ({
        id: o.id,
        version: o.submitted_at,
        submittedAt: o.submitted_at,
        user: user(o),
        flow: {
          id: o.flow_id,
          title: o.flow_title,
          shop: o.shop_name,
          picture: o.flow_image,
          rewardCents: o.reward_cents,
          command: o.kouling,
        },
        keyword: o.key2 ?? '',
        requirement: requirement(o.ftype),
        pictures: pictureList(o.images, '任务截图'),
      }))
    },
    waiting: async (q, id) => {
      const o = await q.selectFrom('flow_orders').select(['tstatus', 'submitted_at']).where('id', '=', id).executeTakeFirst()
      return o === undefined ? undefined : o.tstatus === 3 ? o.submitted_at : null
    },
    decide: (r, id, approve, note) => reviewBounty(r.op(), id, approve, note),
  },
}

const VERBS: Record<string, string> = { approve: '通过', reject: '驳回', pay: '支付', refuse: '拒绝' }

/** "这一项已由 li 于 2025-03-03 10:31:00 通过，无需再处理": who settled a record, from the staff log. */
export async function settledBy(q: Q, kind: string, id: number | string): Promise<string> {
  // Decisions only: the views of an identity's photos and number are logged about it too.
  const last = await lastEntryFor(
    q,
    kind,
    id,
    Object.keys(VERBS).map((v) => `${kind}.${v}`),
  )
  const verb = last ? VERBS[last.action.split('.')[1]] : undefined
  return last && verb ? `这一项已由 ${last.actor} 于 ${dateTime(last.at)} ${verb}，无需再处理` : '这一项已处理，无需再处理'
}

function deskOf(r: AdminReq): { kind: ReviewKind; desk: Desk } {
  const kind = r.params.text('kind', { max: 20 }) as ReviewKind
  if (!REVIEW_KINDS.includes(kind)) refuse(404, '没有这种审核')
  return { kind, desk: DESKS[kind] }
}

/** The first `limit` items of the queue the path names (one user's, with `?user=`), and how many wait in it. */
export async function queueOf(r: AdminReq, limit: number): Promise<{ kind: ReviewKind; items: unknown[]; count: number }> {
  const { kind, desk } = deskOf(r)
  const userId = r.query.has('user') ? r.query.id('user', '用户') : null
  const items = await desk.list(r.q, limit, userId)
  return { kind, items, count: (await waitingCounts(r.q))[kind] }
}

/** Why a decision cannot be taken: who decided the item already, or that it was sent again. */
async function alreadyDecided(q: Q, kind: ReviewKind, id: number, waitingNow: number | null): Promise<never> {
  if (waitingNow !== null) refuse(409, '用户已重新提交了这一项，请刷新后查看新的内容再审核')
  return refuse(409, await settledBy(q, kind, id))
}

/**
 * How many wait at each desk, from the counts the database keeps with the
 * rows (so the same whatever the queues' length); the desks' kinds are the
 * names of their queues.
 */
async function waitingCounts(q: Q): Promise<Record<ReviewKind, number>> {
  const totals = await queueTotals(q)
  return Object.fromEntries(REVIEW_KINDS.map((k) => [k, totals[k].items])) as Record<ReviewKind, number>
}

function decide(approve: boolean) {
  return async (r: AdminReq) => {
    const { kind, desk } = deskOf(r)
    const id = r.params.id('id', '记录')
    // The submission's time in milliseconds: more digits than a form's whole number allows.
    const sent = r.body.text('version', { max: 20, label: '版本' }).trim()
    if (!/^\d{1,16}$/.test(sent)) refuse(400, '缺少参数：版本')
    const version = Number(sent)
    const reason = r.body.text('reason', { max: REASON_MAX, label: '驳回原因' }).trim()
    if (!approve && !reason) refuse(400, '请选择或填写驳回原因')
    const waiting = await desk.waiting(r.q, id)
    if (waiting === undefined) refuse(404, '这一项已不存在')
    if (waiting !== version) await alreadyDecided(r.q, kind, id, waiting ?? null)
    await desk.decide(r, id, approve, reason)
    return { ok: true, count: (await waitingCounts(r.q))[kind] }
  }
}

export const reviewRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/review',
    role: 'reviewer',
    handler: async (r) => ({ counts: await waitingCounts(r.q) }),
  },
  {
    // What the side menu and the window title show on every page, read in the background: the items
    // waiting on the review desk and, for an admin, the refunds and withdrawals waiting on the money desk.
    method: 'GET',
    path: '/waiting',
    role: 'reviewer',
    handler: async (r) => {
      const totals = await queueTotals(r.q)
      const review = REVIEW_KINDS.reduce((n, k) => n + totals[k].items, 0)
      return mayCall(r.staff.role, 'admin') ? { review, money: totals.refund.items + totals.withdrawal.items } : { review }
    },
  },
  {
    method: 'GET',
    path: '/review/:kind',
    role: 'reviewer',
    handler: async (r) => {
      const { kind, items, count } = await queueOf(r, QUEUE_LIMIT)
      // An item another reviewer has open says who: the desk's J/K pass it by.
      const viewing = await viewers(r.q, kind, r.staff.name, r.now)
      const shown = items.map((it) => {
        const who = viewing.get((it as { id: number }).id)
        return who ? { ...(it as object), viewing: who } : it
      })
      return { items: shown, count }
    },
  },
  { method: 'POST', path: '/review/:kind/:id/approve', role: 'reviewer', handler: decide(true) },
  { method: 'POST', path: '/review/:kind/:id/reject', role: 'reviewer', handler: decide(false) },
  {
    // A reviewer sees an identity's photos while it waits in the queue, to decide it; once it is
    // decided they are an admin's. Every view is logged, as the photo shows the whole number.
    method: 'GET',
    path: '/review/identity/:id/photo/:side',
    role: 'reviewer',
    writes: true,
    handler: async (r) => {
      const side = r.params.int('side', { min: 1, max: 2, label: '照片' })
      const id = r.params.id('id', '用户')
      const row = await r.q.selectFrom('identities').select(['images1', 'images2', 'state']).where('user_id', '=', id).executeTakeFirst()
      const file = privateFile(r.svc, row ? (side === 1 ? row.images1 : row.images2) : null)
      if (!row || !file || !existsSync(file)) return refuse(404, '照片不存在')
      if (row.state !== 'review' && !mayCall(r.staff.role, 'admin')) refuse(403, '这份实名信息已审核完毕，照片只有管理员可以查看')
      await r.log({
        action: 'identity.photo',
        kind: 'identity',
        record: id,
        before: { state: row.state },
        after: { state: row.state },
        note: `side ${side}`,
      })
      const type = MIME_BY_EXT[file.slice(file.lastIndexOf('.')).toLowerCase()] ?? 'application/octet-stream'
      return new FileReply(file, type)
    },
  },
  {
    // Showing a number whole is an admin's action, and it is logged.
    method: 'POST',
    path: '/review/identity/:id/number',
    role: 'admin',
    handler: async (r) => {
      const id = r.params.id('id', '用户')
      const row = await r.q.selectFrom('identities').select(['uidcard', 'state']).where('user_id', '=', id).executeTakeFirst()
      if (!row) refuse(404, '没有这份实名信息')
      const number = revealNumber(r.svc, row!.uidcard)
      await r.log({ action: 'identity.reveal', kind: 'identity', record: id, before: { state: row!.state }, after: { state: row!.state } })
      return { number }
    },
  },
]

function revealNumber(svc: Service, stored: string): string {
  return isSealed(stored) ? unseal(svc.identityKey, stored) : stored
}

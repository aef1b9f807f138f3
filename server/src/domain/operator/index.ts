/**
 * What the platform's staff and merchants do: the draw, the reviews of bindings
 * and proofs, refunds and payouts, and the staff's own accounts. The `ops`
 * command, the staff's console and the demo mode all work through these
 * functions; each runs as one transaction, and when the context names an actor
 * it writes the staff log in that same transaction, with the record's state
 * before and after.
 */
import { findStaff, hashPassword, newPassword, type Role, ROLES, STAFF_NAME } from '../staffAccounts'
import { sql } from 'kysely'
import type { Q, Store } from '../../infra/store'
import { drawsWin, getApp, openRefundWhenReady, payRefund, settleDraw, TS, type AppRow } from '../trial'
import { payIn, MType, type WalletRow, withdrawalPayout, WStatus } from '../wallet'
import { dateTime, yuan } from '../../infra/format'
import { copyFileSync, mkdirSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { privateFile } from '../../infra/privateStore'
import type { Chance } from '../../infra/random'
import { logStaff, type StaffLogEntry } from '../staffLog'

/**
 * Why an action was refused: the record is not there (`gone`), its state does
 * not allow the action, typically because someone decided it already
 * (`state`), or what was asked does not make sense (`input`).
 */
export type OpFault = 'gone' | 'state' | 'input'

export class OpError extends Error {
  constructor(
    message: string,
    readonly fault: OpFault = 'input',
  ) {
    super(message)
  }
}

export interface OpContext {
  store: Store
  now: number
  claimMs: number
  /** The private store, where the identity photos are (see privateStore.ts). */
  privateDir?: string
  /** The chance of the draw; the operating system's random source when not given. */
  random?: Chance
  /**
   * Who acts: a staff member's name, "cli" for an operator command, "demo" for
   * demo mode. Actions with an actor are written to the staff log; the
   * scheduler's own rounds have none.
   */
  actor?: string
}
/** Writes the staff log entry of an action, in the action's transaction, when someone acts. */
async function logged(ctx: OpContext, q: Q, e: Omit<StaffLogEntry, 'actor' | 'at'>): Promise<void> {
  if (ctx.actor) await logStaff(q, { ...e, actor: ctx.actor, at: ctx.now })
}

const balanceOf = async (q: Q, userId: number) =>
  (await q.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

/** What the log keeps of an application: its state and the states of its proofs. */
const appState = (q: Q, id: number): Promise<Record<string, unknown> | undefined> =>
  q
    .selectFrom('applications')
    .select(['status', 'order_state', 'order_note', 'review_state', 'review_note', 'refund_record_id'])
    .where('id', '=', id)
    .executeTakeFirst()

/** One writing transaction; an action taken inside a request's transaction joins it. */
const tx = <T>(ctx: OpContext, fn: (q: Q) => Promise<T>): Promise<T> => ctx.store.tx('write', fn)

/** A user given by id or by phone number. */
export async function findUser(q: Q, ref: string): Promise<{ id: number; phone: string }> {
  const byPhone = /^1\d{10}$/.test(ref)
  const row = await q
    .selectFrom('users')
    .select(['id', 'phone'])
    .$if(byPhone, (b) => b.where('phone', '=', ref))
    .$if(!byPhone, (b) => b.where('id', '=', Number(ref)))
    .executeTakeFirst()
  if (!row) throw new OpError(`no user ${ref}`, 'gone')
  return row
}

async function appOrFail(q: Q, id: number): Promise<AppRow> {
  const app = await getApp(q, id)
  if (!app) throw new OpError(`no application ${id}`, 'gone')
  return app
}

// ----- the draw -----

export async function drawOne(ctx: OpContext, applyId: number, won: boolean, claimMs = ctx.claimMs): Promise<string> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId)
    if (app.status !== TS.waitingDraw) throw new OpError(`application ${applyId} is not waiting for its draw (status ${app.status})`, 'state')
    const result = await settleDraw(q, app, won, ctx.now, claimMs)
    await logged(ctx, q, { action: `draw.${won ? 'won' : 'lost'}`, kind: 'draw', record: applyId, before: { status: app.status }, after: await appState(q, applyId) })
    return won && result === 'lost' ? `application ${applyId}: lost (no places left)` : `application ${applyId}: ${result}`
  })
}

/**
 * Draws every application whose draw time has come, in the order they fell
 * due: a group with its friends wins, the others by chance.
 */
export async function drawDue(ctx: OpContext): Promise<string[]> {
  return tx(ctx, async (q) => {
    const due = await q
      .selectFrom('applications')
      .selectAll()
      .where('status', '=', TS.waitingDraw)
      .where('draw_at', '<=', ctx.now)
      .orderBy('draw_at')
      .orderBy('id')
      .execute()
    const lines: string[] = []
    for (const app of due) {
      const result = await settleDraw(q, app, await drawsWin(q, app, ctx.random), ctx.now, ctx.claimMs)
      await logged(ctx, q, { action: 'draw.due', kind: 'draw', record: app.id, before: { status: app.status }, after: await appState(q, app.id) })
      lines.push(`application ${app.id}: ${result}`)
    }
    return lines
  })
}

/**
 * Lets the claim times that have run out lapse: the winner can no longer claim
 * (the row shows 未按时领奖 and may be deleted), and the place goes back to the
 * product for the next draws.
 */
export async function lapseClaims(ctx: OpContext): Promise<string[]> {
  return tx(ctx, async (q) => {
    const ran = await q
      .selectFrom('applications')
      .select(['id', 'product_id'])
      .where('status', '=', TS.won)
      .where('lapsed_at', 'is', null)
      .where('claim_until', '<', ctx.now)
      .orderBy('claim_until')
      .orderBy('id')
      .execute()
    for (const a of ran) {
      await q.updateTable('applications').set({ lapsed_at: ctx.now }).where('id', '=', a.id).execute()
      await q
        .updateTable('products')
        .set((eb) => ({ places_left: eb('places_left', '+', 1) }))
        .where('id', '=', a.product_id)
        .execute()
    }
    return ran.map((a) => `application ${a.id}: claim time ran out; its place is free again`)
  })
}

// ----- bindings and identities -----

/** The tables of what the staff review about a user, and the column with the name that each shows. */
export const BINDINGS = {
  taobao: { table: 'taobao_bindings', label: 'Taobao binding', name: 'taobao_name' },
  alipay: { table: 'alipay_bindings', label: 'Alipay binding', name: 'real_name' },
  identity: { table: 'identities', label: 'identity', name: 'uname' },
} as const
export type BindingKind = keyof typeof BINDINGS

/**
 * The bindings of one kind under review, by user, with the name each shows
 * and the user's phone; `submittedBy` keeps those submitted by then. An
 * identity shows its number masked as well: the staff compare it with the
 * photographs.
 */
export function bindingsUnderReview(q: Q, kind: BindingKind, submittedBy?: number) {
  const { table, name } = BINDINGS[kind]
  return q
    .selectFrom(table)
    .innerJoin('users as u', 'u.id', `${table}.user_id`)
    .select([
      `${table}.user_id`,
      'u.phone',
      sql.ref<string>(`${table}.${name}`).as('name'),
      (kind === 'identity' ? sql.ref<string | null>('identities.uidcard_masked') : sql<string | null>`NULL`).as('extra'),
    ])
    .where(`${table}.state`, '=', 'review')
    .$if(submittedBy !== undefined, (b) => b.where(`${table}.submitted_at`, '<=', submittedBy!))
    .orderBy(`${table}.user_id`)
    .execute()
}

export async function reviewBinding(ctx: OpContext, kind: BindingKind, userRef: string, approve: boolean, note = ''): Promise<string> {
  const { table, label } = BINDINGS[kind]
  return tx(ctx, async (q) => {
    const user = await findUser(q, userRef)
    const before = await q.selectFrom(table).select(['state', 'note']).where('user_id', '=', user.id).executeTakeFirst()
    if (!before) throw new OpError(`user ${user.id} has no ${label}`, 'gone')
    if (before.state !== 'review') throw new OpError(`${label} of user ${user.id} is not under review (${before.state})`, 'state')
    const after = { state: approve ? 'approved' : 'rejected', note: note || null }
    await q.updateTable(table).set({ state: after.state, note: after.note, reviewed_at: ctx.now }).where('user_id', '=', user.id).execute()
    await logged(ctx, q, { action: `${kind}.${approve ? 'approve' : 'reject'}`, kind, record: user.id, before, after, note })
    return `${label} of user ${user.id}: ${approve ? 'approved' : 'rejected'}`
  })
}

// ----- order proof and review of a won trial -----

export async function reviewOrder(ctx: OpContext, applyId: number, approve: boolean, note = ''): Promise<string> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId)
    if (app.order_state !== 'pending') throw new OpError(`application ${applyId} has no order proof waiting (${app.order_state ?? 'none'})`, 'state')
    const before = await appState(q, applyId)
    const log = async () =>
      logged(ctx, q, { action: `order.${approve ? 'approve' : 'reject'}`, kind: 'order', record: applyId, before, after: await appState(q, applyId), note })
    if (approve) {
      await q.updateTable('applications').set({ order_state: 'approved', order_note: note || null }).where('id', '=', applyId).execute()
      const rec = await openRefundWhenReady(q, applyId, ctx.now)
      await log()
      return `order proof of application ${applyId}: approved${rec ? `; refund ${rec} opened` : ''}`
    }
    // A refused proof sends the winner back to claiming, with a fresh claim time.
    await q
      .updateTable('applications')
      .set({ status: TS.won, order_state: 'rejected', order_note: note || null, claim_until: ctx.now + ctx.claimMs, review_state: null, comment_images: null })
      .where('id', '=', applyId)
      .execute()
    await log()
    return `order proof of application ${applyId}: rejected; back to 已中奖`
  })
}

export async function reviewComment(ctx: OpContext, applyId: number, approve: boolean, note = ''): Promise<string> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId)
    if (app.status !== TS.toRefund || app.review_state !== 'pending') throw new OpError(`application ${applyId} has no review waiting`, 'state')
    const before = await appState(q, applyId)
    const log = async () =>
      logged(ctx, q, { action: `review.${approve ? 'approve' : 'reject'}`, kind: 'review', record: applyId, before, after: await appState(q, applyId), note })
    if (!approve) {
      await q.updateTable('applications').set({ status: TS.toReview, review_state: 'rejected', review_note: note || null }).where('id', '=', applyId).execute()
      await log()
      return `review of application ${applyId}: rejected; back to 待评价`
    }
    await q.updateTable('applications').set({ review_state: 'approved', review_note: note || null }).where('id', '=', applyId).execute()
    const rec = await openRefundWhenReady(q, applyId, ctx.now)
    await log()
    return `review of application ${applyId}: approved${rec ? `; refund ${rec} opened` : '; the refund waits for the order proof'}`
  })
}

export async function refund(ctx: OpContext, applyId: number): Promise<string> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId)
    const before = { status: app.status, balance_cents: await balanceOf(q, app.user_id) }
    const rec = await payRefund(q, app, ctx.now)
    if (!rec) throw new OpError(`application ${applyId} has no open refund`, 'state')
    const after = { status: TS.done, balance_cents: await balanceOf(q, app.user_id) }
    await logged(ctx, q, { action: 'refund.pay', kind: 'refund', record: applyId, before, after })
    return `refund of application ${applyId}: ${yuan(rec.amount_cents)} yuan paid to user ${rec.user_id}`
  })
}

// ----- bounty orders -----

export async function reviewBounty(ctx: OpContext, orderId: number, approve: boolean, note = ''): Promise<string> {
  return tx(ctx, async (q) => {
    const order = await q
      .selectFrom('flow_orders as o')
      .innerJoin('flows as f', 'f.id', 'o.flow_id')
      .select(['o.id', 'o.user_id', 'o.flow_id', 'o.tstatus', 'f.reward_cents'])
      .where('o.id', '=', orderId)
      .executeTakeFirst()
    if (!order) throw new OpError(`no bounty order ${orderId}`, 'gone')
    if (order.tstatus !== 3) throw new OpError(`bounty order ${orderId} is not waiting for review (tstatus ${order.tstatus})`, 'state')
    const before = { tstatus: order.tstatus, balance_cents: await balanceOf(q, order.user_id) }
    await q
      .updateTable('flow_orders')
      .set({ tstatus: approve ? 4 : 2, reviewed_at: ctx.now, note: note || null })
      .where('id', '=', orderId)
      .execute()
    if (approve) await payIn(q, order.user_id, order.reward_cents, MType.bountyReward, ctx.now, order.id, '赏金任务奖励')
    const after = { tstatus: approve ? 4 : 2, balance_cents: await balanceOf(q, order.user_id) }
    await logged(ctx, q, { action: `bounty.${approve ? 'approve' : 'reject'}`, kind: 'bounty', record: orderId, before, after, note })
    if (!approve) return `bounty order ${orderId}: rejected (未合格)`
    return `bounty order ${orderId}: approved; ${yuan(order.reward_cents)} yuan paid to user ${order.user_id}`
  })
}

// ----- withdrawals -----

export async function settleWithdrawal(ctx: OpContext, recordId: number, pay: boolean, note = ''): Promise<string> {
  return tx(ctx, async (q) => {
    const rec: WalletRow | undefined = await q.selectFrom('wallet_records').selectAll().where('id', '=', recordId).executeTakeFirst()
    if (!rec || rec.mtype !== MType.withdrawal) throw new OpError(`no withdrawal ${recordId}`, 'gone')
    if (rec.status !== 0) throw new OpError(`withdrawal ${recordId} is already settled (status ${rec.status})`, 'state')
    const before = { status: rec.status, balance_cents: await balanceOf(q, rec.user_id) }
    await q
      .updateTable('wallet_records')
      .set((eb) => ({ status: pay ? 1 : 4, settled_at: ctx.now, note: eb.fn.coalesce(eb.val(note || null), 'note') }))
      .where('id', '=', recordId)
      .execute()
    // A refused withdrawal gives back all that it took from the balance.
    const back = rec.charged_cents ?? rec.amount_cents
    if (!pay) {
      await q
        .updateTable('users')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', back) }))
        .where('id', '=', rec.user_id)
        .execute()
    }
    const after = { status: pay ? 1 : 4, balance_cents: await balanceOf(q, rec.user_id) }
    await logged(ctx, q, { action: `withdrawal.${pay ? 'pay' : 'refuse'}`, kind: 'withdrawal', record: recordId, before, after, note })
    if (pay) return `withdrawal ${recordId}: ${yuan(withdrawalPayout(rec))} yuan paid out to user ${rec.user_id} (${yuan(rec.amount_cents)} less the fee of ${yuan(rec.fee_cents)})`
    return `withdrawal ${recordId}: refused; ${yuan(back)} yuan back to user ${rec.user_id}`
  })
}

// ----- staff accounts -----

function checkStaffName(name: string): string {
  if (!STAFF_NAME.test(name)) throw new OpError('a staff name is 1 to 32 letters, digits, "_", "." or "-"')
  return name
}

async function staffOrFail(q: Q, name: string) {
  const member = await findStaff(q, name)
  if (!member) throw new OpError(`no staff member ${name}`, 'gone')
  return member
}

/** Creates a staff account; returns its one-time password (only its hash is kept). */
export async function addStaff(ctx: OpContext, name: string, role: Role = 'reviewer'): Promise<string> {
  checkStaffName(name)
  if (!ROLES.includes(role)) throw new OpError('a role is reviewer or admin')
  return tx(ctx, async (q) => {
    if (await findStaff(q, name)) throw new OpError(`staff member ${name} exists already`, 'state')
    const password = newPassword()
    await q.insertInto('staff').values({ name, role, password_hash: hashPassword(password), created_at: ctx.now, password_at: ctx.now }).execute()
    await logged(ctx, q, { action: 'staff.add', kind: 'staff', record: name, before: null, after: { role } })
    return password
  })
}

/** Gives a staff member a new one-time password and ends their sessions. */
export async function setStaffPassword(ctx: OpContext, name: string): Promise<string> {
  return tx(ctx, async (q) => {
    const member = await staffOrFail(q, name)
    const password = newPassword()
    await q.updateTable('staff').set({ password_hash: hashPassword(password), password_at: ctx.now }).where('id', '=', member.id).execute()
    const res = await q.deleteFrom('staff_sessions').where('staff_id', '=', member.id).executeTakeFirst()
    const ended = Number(res.numDeletedRows)
    await logged(ctx, q, { action: 'staff.passwd', kind: 'staff', record: name, before: { role: member.role }, after: { role: member.role, sessionsEnded: ended } })
    return password
  })
}

/** Removes a staff account with its sessions; the log keeps its name. */
export async function removeStaff(ctx: OpContext, name: string): Promise<string> {
  return tx(ctx, async (q) => {
    const member = await staffOrFail(q, name)
    await q.deleteFrom('staff').where('id', '=', member.id).execute()
    await logged(ctx, q, { action: 'staff.remove', kind: 'staff', record: name, before: { role: member.role }, after: null })
    return `staff member ${name} removed`
  })
}

// ----- views for the operator -----

export async function outbox(q: Q, phone?: string, limit = 20): Promise<string[]> {
  const rows = await q
    .selectFrom('sms_outbox')
    .select(['phone', 'kind', 'body', 'created_at'])
    .$if(!!phone, (b) => b.where('phone', '=', phone!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((m) => `${dateTime(m.created_at)}  ${m.phone}  type ${m.kind}  ${m.body}`)
}

/** Everything that waits for the staff, one line each, with the command that settles it. */
export async function pending(q: Q, now: number): Promise<string[]> {
  const lines: string[] = []
  const apps = await q
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.status', 'a.draw_at', 'a.order_state', 'a.review_state', 'a.order_sn', 'a.order_price_text', 'u.phone'])
    .where((eb) => eb.or([eb('a.status', '=', TS.waitingDraw), eb('a.order_state', '=', 'pending'), eb('a.review_state', '=', 'pending')]))
    .orderBy('a.id')
    .execute()
  for (const a of apps) {
    if (a.status === 2) lines.push(`draw      application ${a.id} (${a.phone}) due ${dateTime(a.draw_at!)}${a.draw_at! <= now ? ' [due]' : ''}  -> draw ${a.id} won|lost`)
    if (a.order_state === 'pending') lines.push(`order     application ${a.id} (${a.phone}) order ${a.order_sn}, paid ${a.order_price_text}  -> order approve|reject ${a.id}`)
    if (a.review_state === 'pending') lines.push(`review    application ${a.id} (${a.phone})  -> review approve|reject ${a.id}`)
  }
  const refunds = await q
    .selectFrom('wallet_records as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.source_id', 'w.amount_cents', 'u.phone'])
    .where('w.mtype', '=', MType.refund)
    .where('w.status', '=', WStatus.refunding)
    .orderBy('w.id')
    .execute()
  for (const w of refunds) lines.push(`refund    application ${w.source_id} (${w.phone}) ${yuan(w.amount_cents)} yuan  -> refund ${w.source_id}`)
  for (const kind of Object.keys(BINDINGS) as BindingKind[]) {
    for (const b of await bindingsUnderReview(q, kind)) {
      lines.push(`${kind.padEnd(9)} user ${b.user_id} (${b.phone}) ${BINDINGS[kind].label}: ${b.name}${b.extra ? ` ${b.extra}` : ''}  -> ${kind} approve|reject ${b.user_id}`)
    }
  }
  const orders = await q
    .selectFrom('flow_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.flow_id', 'o.key2', 'u.phone'])
    .where('o.tstatus', '=', 3)
    .orderBy('o.id')
    .execute()
  for (const o of orders) lines.push(`bounty    order ${o.id} (${o.phone}) flow ${o.flow_id}, keyword ${o.key2 || '-'}  -> bounty approve|reject ${o.id}`)
  const wd = await q
    .selectFrom('wallet_records as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .selectAll('w')
    .select('u.phone')
    .where('w.mtype', '=', MType.withdrawal)
    .where('w.status', '=', WStatus.withdrawing)
    .orderBy('w.id')
    .execute()
  for (const w of wd) {
    lines.push(`withdraw  record ${w.id} (${w.phone}) ${yuan(w.amount_cents)} yuan, fee ${yuan(w.fee_cents)}, pay out ${yuan(withdrawalPayout(w))}  -> withdrawal pay|refuse ${w.id}`)
  }
  return lines
}

export async function listUsers(q: Q): Promise<string[]> {
  const rows = await q.selectFrom('users').select(['id', 'phone', 'name', 'balance_cents', 'inviter_id', 'created_at']).orderBy('id').execute()
  return rows.map(
    (u) => `user ${u.id}  ${u.phone}  ${u.name}  balance ${yuan(u.balance_cents)}${u.inviter_id ? `  invited by ${u.inviter_id}` : ''}  since ${dateTime(u.created_at)}`,
  )
}

/**
 * Copies the two photos of a user's identity out of the private store into a
 * folder of the operator's (made readable by its owner only), for a reviewer
 * to look at; the service itself never serves them.
 */
export async function identityPhotos(ctx: OpContext, userRef: string, folder: string): Promise<string[]> {
  const q = ctx.store.q
  const user = await findUser(q, userRef)
  const row = await q.selectFrom('identities').select(['images1', 'images2']).where('user_id', '=', user.id).executeTakeFirst()
  if (!row) throw new OpError(`user ${user.id} has no identity`)
  if (!ctx.privateDir) throw new OpError('the private store is not known here')
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  return [row.images1, row.images2].map((stored, i) => {
    const file = privateFile({ privateDir: ctx.privateDir! }, stored)
    if (!file) throw new OpError(`identity photo ${i + 1} of user ${user.id} is not in the private store`)
    const to = resolve(join(folder, `identity-${user.id}-${i + 1}${extname(file)}`))
    copyFileSync(file, to)
    return `${i === 0 ? '人像面' : '国徽面'}: ${to}`
  })
}

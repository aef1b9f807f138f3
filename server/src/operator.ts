/**
 * What the platform's staff and merchants do: the draw, the reviews of bindings
 * and proofs, refunds and payouts, and the staff's own accounts. The `ops`
 * command, the staff's console and the demo mode all work through these
 * functions; each runs as one transaction, and when the context names an actor
 * it writes the staff log in that same transaction, with the record's state
 * before and after.
 */
import { findStaff, hashPassword, newPassword, type Role, ROLES, STAFF_NAME } from './admin/accounts'
import type { DB, Store } from './db'
import { drawsWin, getApp, openRefundWhenReady, payRefund, settleDraw, TS, type AppRow } from './domain/trial'
import { payIn, MType, type WalletRow, withdrawalPayout } from './domain/wallet'
import { dateTime, yuan } from './format'
import { copyFileSync, mkdirSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { privateFile } from './privateStore'
import type { Chance } from './random'
import { logStaff, type StaffLogEntry } from './staffLog'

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
  /** The SQLite connection, for the queries not yet written for both engines. */
  db: DB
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

/** Writes the staff log entry of an action, when someone acts. */
function logged(ctx: OpContext, e: Omit<StaffLogEntry, 'actor' | 'at'>): void {
  if (ctx.actor) logStaff(ctx.db, { ...e, actor: ctx.actor, at: ctx.now })
}

const balanceOf = (db: DB, userId: number) => db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId) as number

/** What the log keeps of an application: its state and the states of its proofs. */
function appState(db: DB, id: number) {
  return db
    .prepare('SELECT status, order_state, order_note, review_state, review_note, refund_record_id FROM applications WHERE id = ?')
    .get(id) as Record<string, unknown>
}

/** One writing transaction; an action taken inside a request's transaction joins it. */
const tx = <T>(ctx: OpContext, fn: () => T): Promise<T> => ctx.store.tx('write', async () => fn())

/** A user given by id or by phone number. */
export function findUser(db: DB, ref: string): { id: number; phone: string } {
  const byPhone = /^1\d{10}$/.test(ref)
  const row = db.prepare(`SELECT id, phone FROM users WHERE ${byPhone ? 'phone' : 'id'} = ?`).get(byPhone ? ref : Number(ref)) as
    | { id: number; phone: string }
    | undefined
  if (!row) throw new OpError(`no user ${ref}`, 'gone')
  return row
}

function appOrFail(db: DB, id: number): AppRow {
  const app = getApp(db, id)
  if (!app) throw new OpError(`no application ${id}`, 'gone')
  return app
}

// ----- the draw -----

export async function drawOne(ctx: OpContext, applyId: number, won: boolean, claimMs = ctx.claimMs): Promise<string> {
  return tx(ctx, () => {
    const app = appOrFail(ctx.db, applyId)
    if (app.status !== TS.waitingDraw) throw new OpError(`application ${applyId} is not waiting for its draw (status ${app.status})`, 'state')
    const result = settleDraw(ctx.db, app, won, ctx.now, claimMs)
    logged(ctx, { action: `draw.${won ? 'won' : 'lost'}`, kind: 'draw', record: applyId, before: { status: app.status }, after: appState(ctx.db, applyId) })
    return won && result === 'lost' ? `application ${applyId}: lost (no places left)` : `application ${applyId}: ${result}`
  })
}

/**
 * Draws every application whose draw time has come, in the order they fell
 * due: a group with its friends wins, the others by chance.
 */
export async function drawDue(ctx: OpContext): Promise<string[]> {
  return tx(ctx, () => {
    const due = ctx.db
      .prepare('SELECT * FROM applications WHERE status = 2 AND draw_at <= ? ORDER BY draw_at, id')
      .all(ctx.now) as AppRow[]
    return due.map((app) => {
      const result = settleDraw(ctx.db, app, drawsWin(ctx.db, app, ctx.random), ctx.now, ctx.claimMs)
      logged(ctx, { action: 'draw.due', kind: 'draw', record: app.id, before: { status: app.status }, after: appState(ctx.db, app.id) })
      return `application ${app.id}: ${result}`
    })
  })
}

/**
 * Lets the claim times that have run out lapse: the winner can no longer claim
 * (the row shows 未按时领奖 and may be deleted), and the place goes back to the
 * product for the next draws.
 */
export async function lapseClaims(ctx: OpContext): Promise<string[]> {
  return tx(ctx, () => {
    const ran = ctx.db
      .prepare('SELECT id, product_id FROM applications WHERE status = 3 AND lapsed_at IS NULL AND claim_until < ? ORDER BY claim_until, id')
      .all(ctx.now) as { id: number; product_id: number }[]
    for (const a of ran) {
      ctx.db.prepare('UPDATE applications SET lapsed_at = ? WHERE id = ?').run(ctx.now, a.id)
      ctx.db.prepare('UPDATE products SET places_left = places_left + 1 WHERE id = ?').run(a.product_id)
    }
    return ran.map((a) => `application ${a.id}: claim time ran out; its place is free again`)
  })
}

// ----- bindings and identities -----

export const BINDINGS = {
  taobao: { table: 'taobao_bindings', label: 'Taobao binding' },
  alipay: { table: 'alipay_bindings', label: 'Alipay binding' },
  identity: { table: 'identities', label: 'identity' },
} as const
export type BindingKind = keyof typeof BINDINGS

export async function reviewBinding(ctx: OpContext, kind: BindingKind, userRef: string, approve: boolean, note = ''): Promise<string> {
  const { table, label } = BINDINGS[kind]
  return tx(ctx, () => {
    const user = findUser(ctx.db, userRef)
    const before = ctx.db.prepare(`SELECT state, note FROM ${table} WHERE user_id = ?`).get(user.id) as { state: string; note: string | null } | undefined
    if (!before) throw new OpError(`user ${user.id} has no ${label}`, 'gone')
    if (before.state !== 'review') throw new OpError(`${label} of user ${user.id} is not under review (${before.state})`, 'state')
    const after = { state: approve ? 'approved' : 'rejected', note: note || null }
    ctx.db.prepare(`UPDATE ${table} SET state = ?, note = ?, reviewed_at = ? WHERE user_id = ?`).run(after.state, after.note, ctx.now, user.id)
    logged(ctx, { action: `${kind}.${approve ? 'approve' : 'reject'}`, kind, record: user.id, before, after, note })
    return `${label} of user ${user.id}: ${approve ? 'approved' : 'rejected'}`
  })
}

// ----- order proof and review of a won trial -----

export async function reviewOrder(ctx: OpContext, applyId: number, approve: boolean, note = ''): Promise<string> {
  return tx(ctx, () => {
    const app = appOrFail(ctx.db, applyId)
    if (app.order_state !== 'pending') throw new OpError(`application ${applyId} has no order proof waiting (${app.order_state ?? 'none'})`, 'state')
    const before = appState(ctx.db, applyId)
    const log = () => logged(ctx, { action: `order.${approve ? 'approve' : 'reject'}`, kind: 'order', record: applyId, before, after: appState(ctx.db, applyId), note })
    if (approve) {
      ctx.db.prepare(`UPDATE applications SET order_state = 'approved', order_note = ? WHERE id = ?`).run(note || null, applyId)
      const rec = openRefundWhenReady(ctx.db, applyId, ctx.now)
      log()
      return `order proof of application ${applyId}: approved${rec ? `; refund ${rec} opened` : ''}`
    }
    // A refused proof sends the winner back to claiming, with a fresh claim time.
    ctx.db
      .prepare(
        `UPDATE applications SET status = 3, order_state = 'rejected', order_note = ?, claim_until = ?,
           review_state = NULL, comment_images = NULL WHERE id = ?`,
      )
      .run(note || null, ctx.now + ctx.claimMs, applyId)
    log()
    return `order proof of application ${applyId}: rejected; back to 已中奖`
  })
}

export async function reviewComment(ctx: OpContext, applyId: number, approve: boolean, note = ''): Promise<string> {
  return tx(ctx, () => {
    const app = appOrFail(ctx.db, applyId)
    if (app.status !== TS.toRefund || app.review_state !== 'pending') throw new OpError(`application ${applyId} has no review waiting`, 'state')
    const before = appState(ctx.db, applyId)
    const log = () => logged(ctx, { action: `review.${approve ? 'approve' : 'reject'}`, kind: 'review', record: applyId, before, after: appState(ctx.db, applyId), note })
    if (!approve) {
      ctx.db.prepare(`UPDATE applications SET status = 5, review_state = 'rejected', review_note = ? WHERE id = ?`).run(note || null, applyId)
      log()
      return `review of application ${applyId}: rejected; back to 待评价`
    }
    ctx.db.prepare(`UPDATE applications SET review_state = 'approved', review_note = ? WHERE id = ?`).run(note || null, applyId)
    const rec = openRefundWhenReady(ctx.db, applyId, ctx.now)
    log()
    return `review of application ${applyId}: approved${rec ? `; refund ${rec} opened` : '; the refund waits for the order proof'}`
  })
}

export async function refund(ctx: OpContext, applyId: number): Promise<string> {
  return tx(ctx, () => {
    const app = appOrFail(ctx.db, applyId)
    const before = { status: app.status, balance_cents: balanceOf(ctx.db, app.user_id) }
    const rec = payRefund(ctx.db, app, ctx.now)
    if (!rec) throw new OpError(`application ${applyId} has no open refund`, 'state')
    const after = { status: TS.done, balance_cents: balanceOf(ctx.db, app.user_id) }
    logged(ctx, { action: 'refund.pay', kind: 'refund', record: applyId, before, after })
    return `refund of application ${applyId}: ${yuan(rec.amount_cents)} yuan paid to user ${rec.user_id}`
  })
}

// ----- bounty orders -----

export async function reviewBounty(ctx: OpContext, orderId: number, approve: boolean, note = ''): Promise<string> {
  return tx(ctx, () => {
    const order = ctx.db
      .prepare('SELECT o.*, f.reward_cents FROM flow_orders o JOIN flows f ON f.id = o.flow_id WHERE o.id = ?')
      .get(orderId) as { id: number; user_id: number; flow_id: number; tstatus: number; reward_cents: number } | undefined
    if (!order) throw new OpError(`no bounty order ${orderId}`, 'gone')
    if (order.tstatus !== 3) throw new OpError(`bounty order ${orderId} is not waiting for review (tstatus ${order.tstatus})`, 'state')
    const before = { tstatus: order.tstatus, balance_cents: balanceOf(ctx.db, order.user_id) }
    ctx.db
      .prepare('UPDATE flow_orders SET tstatus = ?, reviewed_at = ?, note = ? WHERE id = ?')
      .run(approve ? 4 : 2, ctx.now, note || null, orderId)
    if (approve) payIn(ctx.db, order.user_id, order.reward_cents, MType.bountyReward, ctx.now, order.id, '赏金任务奖励')
    const after = { tstatus: approve ? 4 : 2, balance_cents: balanceOf(ctx.db, order.user_id) }
    logged(ctx, { action: `bounty.${approve ? 'approve' : 'reject'}`, kind: 'bounty', record: orderId, before, after, note })
    if (!approve) return `bounty order ${orderId}: rejected (未合格)`
    return `bounty order ${orderId}: approved; ${yuan(order.reward_cents)} yuan paid to user ${order.user_id}`
  })
}

// ----- withdrawals -----

export async function settleWithdrawal(ctx: OpContext, recordId: number, pay: boolean, note = ''): Promise<string> {
  return tx(ctx, () => {
    const rec = ctx.db.prepare('SELECT * FROM wallet_records WHERE id = ?').get(recordId) as WalletRow | undefined
    if (!rec || rec.mtype !== MType.withdrawal) throw new OpError(`no withdrawal ${recordId}`, 'gone')
    if (rec.status !== 0) throw new OpError(`withdrawal ${recordId} is already settled (status ${rec.status})`, 'state')
    const before = { status: rec.status, balance_cents: balanceOf(ctx.db, rec.user_id) }
    ctx.db
      .prepare('UPDATE wallet_records SET status = ?, settled_at = ?, note = COALESCE(?, note) WHERE id = ?')
      .run(pay ? 1 : 4, ctx.now, note || null, recordId)
    // A refused withdrawal gives back all that it took from the balance.
    const back = rec.charged_cents ?? rec.amount_cents
    if (!pay) ctx.db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(back, rec.user_id)
    const after = { status: pay ? 1 : 4, balance_cents: balanceOf(ctx.db, rec.user_id) }
    logged(ctx, { action: `withdrawal.${pay ? 'pay' : 'refuse'}`, kind: 'withdrawal', record: recordId, before, after, note })
    if (pay) return `withdrawal ${recordId}: ${yuan(withdrawalPayout(rec))} yuan paid out to user ${rec.user_id} (${yuan(rec.amount_cents)} less the fee of ${yuan(rec.fee_cents)})`
    return `withdrawal ${recordId}: refused; ${yuan(back)} yuan back to user ${rec.user_id}`
  })
}

// ----- staff accounts -----

function checkStaffName(name: string): string {
  if (!STAFF_NAME.test(name)) throw new OpError('a staff name is 1 to 32 letters, digits, "_", "." or "-"')
  return name
}

function staffOrFail(db: DB, name: string) {
  const member = findStaff(db, name)
  if (!member) throw new OpError(`no staff member ${name}`, 'gone')
  return member
}

/** Creates a staff account; returns its one-time password (only its hash is kept). */
export async function addStaff(ctx: OpContext, name: string, role: Role = 'reviewer'): Promise<string> {
  checkStaffName(name)
  if (!ROLES.includes(role)) throw new OpError('a role is reviewer or admin')
  return tx(ctx, () => {
    if (findStaff(ctx.db, name)) throw new OpError(`staff member ${name} exists already`, 'state')
    const password = newPassword()
    ctx.db
      .prepare('INSERT INTO staff (name, role, password_hash, created_at, password_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, role, hashPassword(password), ctx.now, ctx.now)
    logged(ctx, { action: 'staff.add', kind: 'staff', record: name, before: null, after: { role } })
    return password
  })
}

/** Gives a staff member a new one-time password and ends their sessions. */
export async function setStaffPassword(ctx: OpContext, name: string): Promise<string> {
  return tx(ctx, () => {
    const member = staffOrFail(ctx.db, name)
    const password = newPassword()
    ctx.db.prepare('UPDATE staff SET password_hash = ?, password_at = ? WHERE id = ?').run(hashPassword(password), ctx.now, member.id)
    const ended = ctx.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(member.id).changes
    logged(ctx, { action: 'staff.passwd', kind: 'staff', record: name, before: { role: member.role }, after: { role: member.role, sessionsEnded: ended } })
    return password
  })
}

/** Removes a staff account with its sessions; the log keeps its name. */
export async function removeStaff(ctx: OpContext, name: string): Promise<string> {
  return tx(ctx, () => {
    const member = staffOrFail(ctx.db, name)
    ctx.db.prepare('DELETE FROM staff WHERE id = ?').run(member.id)
    logged(ctx, { action: 'staff.remove', kind: 'staff', record: name, before: { role: member.role }, after: null })
    return `staff member ${name} removed`
  })
}

// ----- views for the operator -----

export function outbox(db: DB, phone?: string, limit = 20): string[] {
  const rows = db
    .prepare(`SELECT phone, kind, body, created_at FROM sms_outbox ${phone ? 'WHERE phone = ?' : ''} ORDER BY id DESC LIMIT ?`)
    .all(...(phone ? [phone, limit] : [limit])) as { phone: string; kind: number; body: string; created_at: number }[]
  return rows.map((m) => `${dateTime(m.created_at)}  ${m.phone}  type ${m.kind}  ${m.body}`)
}

/** Everything that waits for the staff, one line each, with the command that settles it. */
export function pending(db: DB, now: number): string[] {
  const lines: string[] = []
  const apps = db
    .prepare(
      `SELECT a.id, a.status, a.draw_at, a.order_state, a.review_state, a.order_sn, a.order_price_text, u.phone
       FROM applications a JOIN users u ON u.id = a.user_id
       WHERE a.status = 2 OR a.order_state = 'pending' OR a.review_state = 'pending' ORDER BY a.id`,
    )
    .all() as { id: number; status: number; draw_at: number; order_state: string; review_state: string; order_sn: string; order_price_text: string; phone: string }[]
  for (const a of apps) {
    if (a.status === 2) lines.push(`draw      application ${a.id} (${a.phone}) due ${dateTime(a.draw_at)}${a.draw_at <= now ? ' [due]' : ''}  -> draw ${a.id} won|lost`)
    if (a.order_state === 'pending') lines.push(`order     application ${a.id} (${a.phone}) order ${a.order_sn}, paid ${a.order_price_text}  -> order approve|reject ${a.id}`)
    if (a.review_state === 'pending') lines.push(`review    application ${a.id} (${a.phone})  -> review approve|reject ${a.id}`)
  }
  const refunds = db
    .prepare(`SELECT w.id, w.source_id, w.amount_cents, u.phone FROM wallet_records w JOIN users u ON u.id = w.user_id WHERE w.mtype = 1 AND w.status = 2`)
    .all() as { id: number; source_id: number; amount_cents: number; phone: string }[]
  for (const w of refunds) lines.push(`refund    application ${w.source_id} (${w.phone}) ${yuan(w.amount_cents)} yuan  -> refund ${w.source_id}`)
  for (const [kind, { table, label }] of Object.entries(BINDINGS)) {
    const col = kind === 'taobao' ? 'taobao_name' : kind === 'alipay' ? 'real_name' : 'uname'
    // An identity shows its number masked: the staff compare it with the photographs.
    const extra = kind === 'identity' ? `b.uidcard_masked` : `''`
    const rows = db
      .prepare(`SELECT b.user_id, b.${col} AS name, ${extra} AS extra, u.phone FROM ${table} b JOIN users u ON u.id = b.user_id WHERE b.state = 'review'`)
      .all() as { user_id: number; name: string; extra: string | null; phone: string }[]
    for (const b of rows) {
      lines.push(`${kind.padEnd(9)} user ${b.user_id} (${b.phone}) ${label}: ${b.name}${b.extra ? ` ${b.extra}` : ''}  -> ${kind} approve|reject ${b.user_id}`)
    }
  }
  const orders = db
    .prepare(`SELECT o.id, o.flow_id, o.key2, u.phone FROM flow_orders o JOIN users u ON u.id = o.user_id WHERE o.tstatus = 3 ORDER BY o.id`)
    .all() as { id: number; flow_id: number; key2: string; phone: string }[]
  for (const o of orders) lines.push(`bounty    order ${o.id} (${o.phone}) flow ${o.flow_id}, keyword ${o.key2 || '-'}  -> bounty approve|reject ${o.id}`)
  const wd = db
    .prepare(`SELECT w.*, u.phone FROM wallet_records w JOIN users u ON u.id = w.user_id WHERE w.mtype = 0 AND w.status = 0`)
    .all() as (WalletRow & { phone: string })[]
  for (const w of wd) {
    lines.push(`withdraw  record ${w.id} (${w.phone}) ${yuan(w.amount_cents)} yuan, fee ${yuan(w.fee_cents)}, pay out ${yuan(withdrawalPayout(w))}  -> withdrawal pay|refuse ${w.id}`)
  }
  return lines
}

export function listUsers(db: DB): string[] {
  const rows = db
    .prepare('SELECT id, phone, name, balance_cents, inviter_id, created_at FROM users ORDER BY id')
    .all() as { id: number; phone: string; name: string; balance_cents: number; inviter_id: number | null; created_at: number }[]
  return rows.map(
    (u) => `user ${u.id}  ${u.phone}  ${u.name}  balance ${yuan(u.balance_cents)}${u.inviter_id ? `  invited by ${u.inviter_id}` : ''}  since ${dateTime(u.created_at)}`,
  )
}

/**
 * Copies the two photos of a user's identity out of the private store into a
 * folder of the operator's (made readable by its owner only), for a reviewer
 * to look at; the service itself never serves them.
 */
export function identityPhotos(ctx: OpContext, userRef: string, folder: string): string[] {
  const user = findUser(ctx.db, userRef)
  const row = ctx.db.prepare('SELECT images1, images2 FROM identities WHERE user_id = ?').get(user.id) as { images1: string; images2: string } | undefined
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

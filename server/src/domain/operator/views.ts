/**
 * What the operator looks at: everything that waits for the staff, the users,
 * the SMS outbox, and a user's identity photos copied out for a reviewer.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { privateFile } from '../../infra/privateStore'
import type { Q } from '../../infra/store'
import { TS } from '../trial'
import { MType, WStatus, withdrawalPayout } from '../wallet'
import { findUser, logged, type OpContext, OpError, tx } from './context'
import { BINDINGS, type BindingKind, bindingsUnderReview } from './reviews'

/** One thing that waits for the staff, with the phone of the user it is about. */
export type Waiting =
  | { kind: 'draw'; applyId: number; phone: string; drawAt: number; due: boolean }
  | { kind: 'order'; applyId: number; phone: string; orderSn: string | null; paidText: string | null }
  | { kind: 'review'; applyId: number; phone: string }
  | { kind: 'refund'; applyId: number | null; phone: string; amountCents: number }
  | { kind: 'binding'; binding: BindingKind; userId: number; phone: string; name: string; numberMasked: string | null }
  | { kind: 'bounty'; orderId: number; phone: string; flowId: number; keyword: string | null }
  | { kind: 'withdrawal'; recordId: number; phone: string; amountCents: number; feeCents: number; payoutCents: number }

export interface UserListing {
  id: number
  phone: string
  name: string
  balanceCents: number
  inviterId: number | null
  createdAt: number
}

export interface OutboxRow {
  phone: string
  /** The code's kind, as the app asks for it (2 login, 3 Alipay binding, ...). */
  type: number
  body: string
  createdAt: number
}

/** The two photos of an identity, copied where the operator asked. */
export interface IdentityPhotos {
  userId: number
  /** The card's side with the portrait (人像面) and the one with the emblem (国徽面). */
  front: string
  back: string
}

/** The desks' queues, as the database keeps what waits in each (queue_counts, migrations/009). */
export const QUEUES = ['taobao', 'alipay', 'identity', 'order', 'review', 'bounty', 'draw', 'refund', 'withdrawal'] as const
export type Queue = (typeof QUEUES)[number]

/** How many wait in a queue, and what their amounts, fees and payouts add up to (cents; zero where a queue has none). */
export interface QueueTotal {
  items: number
  amountCents: number
  feeCents: number
  payoutCents: number
}

/**
 * What waits in each queue, from the counts the database keeps beside the
 * rows (the sums of each queue's shards), so that it costs the same however
 * long the queues are: bindings and identities under review, order proofs
 * and review screenshots waiting, bounty orders waiting, applications waiting
 * for their draw, refunds granted and not paid, withdrawals waiting.
 */
export async function queueTotals(q: Q): Promise<Record<Queue, QueueTotal>> {
  const rows = await q
    .selectFrom('queue_counts')
    .select((eb) => [
      'queue',
      eb.fn.sum<number>('items').as('items'),
      eb.fn.sum<number>('amount_cents').as('amountCents'),
      eb.fn.sum<number>('fee_cents').as('feeCents'),
      eb.fn.sum<number>('payout_cents').as('payoutCents'),
    ])
    .groupBy('queue')
    .execute()
  const totals = Object.fromEntries(QUEUES.map((k) => [k, { items: 0, amountCents: 0, feeCents: 0, payoutCents: 0 }])) as Record<
    Queue,
    QueueTotal
  >
  for (const r of rows) {
    if (!(QUEUES as readonly string[]).includes(r.queue)) continue
    totals[r.queue as Queue] = {
      items: Number(r.items),
      amountCents: Number(r.amountCents),
      feeCents: Number(r.feeCents),
      payoutCents: Number(r.payoutCents),
    }
  }
  return totals
}

/**
 * Everything that waits for the staff: by application the draws, order
 * proofs and reviews, then the refunds, the bindings of each kind, the
 * bounty orders and the withdrawals, each oldest first.
 */
export async function pending(q: Q, now: number): Promise<Waiting[]> {
  const waiting: Waiting[] = []
  const apps = await q
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.status', 'a.draw_at', 'a.order_state', 'a.review_state', 'a.order_sn', 'a.order_price_text', 'u.phone'])
    .where((eb) => eb.or([eb('a.status', '=', TS.waitingDraw), eb('a.order_state', '=', 'pending'), eb('a.review_state', '=', 'pending')]))
    .orderBy('a.id')
    .execute()
  for (const a of apps) {
    const about = { applyId: a.id, phone: a.phone }
    if (a.status === TS.waitingDraw) waiting.push({ kind: 'draw', ...about, drawAt: a.draw_at!, due: a.draw_at! <= now })
    if (a.order_state === 'pending') waiting.push({ kind: 'order', ...about, orderSn: a.order_sn, paidText: a.order_price_text })
    if (a.review_state === 'pending') waiting.push({ kind: 'review', ...about })
  }
  const refunds = await q
    .selectFrom('wallet_records as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.source_id', 'w.amount_cents', 'u.phone'])
    .where('w.mtype', '=', MType.refund)
    .where('w.status', '=', WStatus.refunding)
    .orderBy('w.id')
    .execute()
  for (const w of refunds) waiting.push({ kind: 'refund', applyId: w.source_id, phone: w.phone, amountCents: w.amount_cents })
  for (const kind of Object.keys(BINDINGS) as BindingKind[]) {
    for (const b of await bindingsUnderReview(q, kind)) {
      waiting.push({ kind: 'binding', binding: kind, userId: b.user_id, phone: b.phone, name: b.name, numberMasked: b.extra })
    }
  }
  const orders = await q
    .selectFrom('flow_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.flow_id', 'o.key2', 'u.phone'])
    .where('o.tstatus', '=', 3)
    .orderBy('o.id')
    .execute()
  for (const o of orders) waiting.push({ kind: 'bounty', orderId: o.id, phone: o.phone, flowId: o.flow_id, keyword: o.key2 })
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
    waiting.push({
      kind: 'withdrawal',
      recordId: w.id,
      phone: w.phone,
      amountCents: w.amount_cents,
      feeCents: w.fee_cents,
      payoutCents: withdrawalPayout(w),
    })
  }
  return waiting
}

export async function listUsers(q: Q): Promise<UserListing[]> {
  const rows = await q
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'balance_cents', 'inviter_id', 'created_at'])
    .orderBy('id')
    .execute()
  return rows.map((u) => ({
    id: u.id,
    phone: u.phone,
    name: u.name,
    balanceCents: u.balance_cents,
    inviterId: u.inviter_id,
    createdAt: u.created_at,
  }))
}

/** The SMS outbox, newest first; one phone's only when it is given. */
export async function outbox(q: Q, phone?: string, limit = 20): Promise<OutboxRow[]> {
  const rows = await q
    .selectFrom('sms_outbox')
    .select(['phone', 'kind', 'body', 'created_at'])
    .$if(!!phone, (b) => b.where('phone', '=', phone!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((m) => ({ phone: m.phone, type: m.kind, body: m.body, createdAt: m.created_at }))
}

/**
 * Copies the two photos of a user's identity out of the private store into a
 * folder of the operator's (made readable by its owner only), for a reviewer
 * to look at, and logs it; the service itself never serves them.
 */
export async function identityPhotos(ctx: OpContext, userRef: string, folder: string): Promise<IdentityPhotos> {
  const q = ctx.store.q
  const user = await findUser(q, userRef)
  const row = await q.selectFrom('identities').select(['images1', 'images2']).where('user_id', '=', user.id).executeTakeFirst()
  if (!row) throw new OpError(`user ${user.id} has no identity`)
  if (!ctx.privateDir) throw new OpError('the private store is not known here')
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const [front, back] = [row.images1, row.images2].map((stored, i) => {
    const file = privateFile({ privateDir: ctx.privateDir! }, stored)
    if (!file) throw new OpError(`identity photo ${i + 1} of user ${user.id} is not in the private store`)
    const to = resolve(join(folder, `identity-${user.id}-${i + 1}${extname(file)}`))
    copyFileSync(file, to)
    return to
  })
  // The photos show the whole card number: each look at them is in the staff log.
  await tx(ctx, (w) => logged(ctx, w, { action: 'identity.photo', kind: 'identity', record: user.id, note: 'copied out' }))
  return { userId: user.id, front, back }
}

import type { DB } from '../db'
import { addWorkingDays } from '../format'

export const MType = { withdrawal: 0, refund: 1, bountyReward: 2, inviteEarning: 3 } as const
export const WStatus = { withdrawing: 0, withdrawn: 1, refunding: 2, paidIn: 3, refused: 4 } as const

/** Share of every payout to a user that goes to the user who invited them. */
export const INVITE_SHARE = 0.1

export const WITHDRAW_MAX_CENTS = 1000_00
export const FEE_RATE = 0.07
export const FEE_MIN_CENTS = 1_00
export const PAYOUT_WORKING_DAYS = 3

/**
 * The service fee of a withdrawal: 7% of the amount, at least 1 yuan, taken out
 * of the amount: asking for 100 yuan takes 100 from the balance and pays 93.
 * So the balance that the wallet shows can be withdrawn in full.
 */
export const withdrawalFee = (cents: number) => Math.max(FEE_MIN_CENTS, Math.round(cents * FEE_RATE))

/**
 * What a withdrawal pays out: its amount less the fee. Withdrawals recorded
 * before the fee came out of the amount took it on top (they charged more than
 * the amount) and pay the whole amount.
 */
export const withdrawalPayout = (rec: { amount_cents: number; fee_cents: number; charged_cents: number | null }) =>
  rec.charged_cents !== null && rec.charged_cents > rec.amount_cents ? rec.amount_cents : rec.amount_cents - rec.fee_cents

/** Pays money into a user's balance and writes the record that the wallet lists. */
export function payIn(db: DB, userId: number, cents: number, mtype: number, now: number, sourceId: number | null, note: string): number {
  db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, userId)
  const info = db
    .prepare(
      'INSERT INTO wallet_records (user_id, mtype, status, amount_cents, created_at, due_at, settled_at, source_id, note) VALUES (?, ?, 3, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, mtype, cents, now, now, now, sourceId, note)
  payInviter(db, userId, cents, now)
  return Number(info.lastInsertRowid)
}

/** The inviter's share of a payout to a friend they invited. */
function payInviter(db: DB, friendId: number, cents: number, now: number) {
  const friend = db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(friendId) as { inviter_id: number | null } | undefined
  if (!friend?.inviter_id) return
  const share = Math.floor(cents * INVITE_SHARE)
  if (share < 1) return
  db.prepare('INSERT INTO invite_earnings (inviter_id, friend_id, amount_cents, created_at) VALUES (?, ?, ?, ?)').run(
    friend.inviter_id,
    friendId,
    share,
    now,
  )
  db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(share, friend.inviter_id)
  db.prepare(
    'INSERT INTO wallet_records (user_id, mtype, status, amount_cents, created_at, due_at, settled_at, source_id, note) VALUES (?, 3, 3, ?, ?, ?, ?, ?, ?)',
  ).run(friend.inviter_id, share, now, now, now, friendId, '邀请收益')
}

/** A refund that the platform has granted and will pay: listed as "返款中" until it is paid. */
export function openRefund(db: DB, userId: number, cents: number, now: number, applicationId: number): number {
  const info = db
    .prepare(
      'INSERT INTO wallet_records (user_id, mtype, status, amount_cents, created_at, due_at, source_id, note) VALUES (?, 1, 2, ?, ?, ?, ?, ?)',
    )
    .run(userId, cents, now, addWorkingDays(now, PAYOUT_WORKING_DAYS), applicationId, '试用返款')
  return Number(info.lastInsertRowid)
}

export interface WalletRow {
  id: number
  user_id: number
  mtype: number
  status: number
  amount_cents: number
  fee_cents: number
  /** What a withdrawal took from the balance (null for money paid in). */
  charged_cents: number | null
  source_id: number | null
}

/** Pays an open refund into the balance. */
export function settleRefund(db: DB, rec: WalletRow, now: number) {
  db.prepare('UPDATE wallet_records SET status = 3, settled_at = ?, due_at = ? WHERE id = ?').run(now, now, rec.id)
  db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(rec.amount_cents, rec.user_id)
  payInviter(db, rec.user_id, rec.amount_cents, now)
}

import type { Q } from '../infra/store'
import { addWorkingDays } from '../infra/format'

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
export async function payIn(
  q: Q,
  userId: number,
  cents: number,
  mtype: number,
  now: number,
  sourceId: number | null,
  note: string,
): Promise<number> {
  await credit(q, userId, cents)
  const { id } = await q
    .insertInto('wallet_records')
    .values({
      user_id: userId,
      mtype,
      status: WStatus.paidIn,
      amount_cents: cents,
      created_at: now,
      due_at: now,
      settled_at: now,
      source_id: sourceId,
      note,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await payInviter(q, userId, cents, now)
  return id
}

const credit = (q: Q, userId: number, cents: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('id', '=', userId)
    .execute()

/** The inviter's share of a payout to a friend they invited. */
async function payInviter(q: Q, friendId: number, cents: number, now: number) {
  const friend = await q.selectFrom('users').select('inviter_id').where('id', '=', friendId).executeTakeFirst()
  if (!friend?.inviter_id) return
  const share = Math.floor(cents * INVITE_SHARE)
  if (share < 1) return
  await q
    .insertInto('invite_earnings')
    .values({ inviter_id: friend.inviter_id, friend_id: friendId, amount_cents: share, created_at: now })
    .execute()
  await credit(q, friend.inviter_id, share)
  await q
    .insertInto('wallet_records')
    .values({
      user_id: friend.inviter_id,
      mtype: MType.inviteEarning,
      status: WStatus.paidIn,
      amount_cents: share,
      created_at: now,
      due_at: now,
      settled_at: now,
      source_id: friendId,
      note: '邀请收益',
    })
    .execute()
}

/** A refund that the platform has granted and will pay: listed as "返款中" until it is paid. */
export async function openRefund(q: Q, userId: number, cents: number, now: number, applicationId: number): Promise<number> {
  const { id } = await q
    .insertInto('wallet_records')
    .values({
      user_id: userId,
      mtype: MType.refund,
      status: WStatus.refunding,
      amount_cents: cents,
      created_at: now,
      due_at: addWorkingDays(now, PAYOUT_WORKING_DAYS),
      source_id: applicationId,
      note: '试用返款',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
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
export async function settleRefund(q: Q, rec: WalletRow, now: number): Promise<void> {
  await q.updateTable('wallet_records').set({ status: WStatus.paidIn, settled_at: now, due_at: now }).where('id', '=', rec.id).execute()
  await credit(q, rec.user_id, rec.amount_cents)
  await payInviter(q, rec.user_id, rec.amount_cents, now)
}

/**
 * The console's dashboard as the service sends it: the platform's figures of
 * each of the last 30 days, and their sums over today, 7 and 30 days. The
 * service counts them (server/src/console/dashboard.ts); the console draws
 * them.
 */

export interface Figures {
  applications: number
  wins: number
  claims: number
  refunds: number
  refundCents: number
  withdrawals: number
  withdrawalCents: number
  feeCents: number
  newUsers: number
  invited: number
}

/** The figures of each day of the last 30 (oldest first), and their sums over today, 7 and 30 days. */
export interface Board {
  days: (Figures & { date: string })[]
  today: Figures
  week: Figures
  month: Figures
}

/** A wallet record's state, as the wallet names it: the console's lists and the exports' 状态 column. */
export const WALLET_STATES: Record<number, string> = { 0: '提现中', 1: '已到账', 2: '返款中', 3: '已入账', 4: '已拒绝' }

/**
 * The platform's numbers: what happened each day of the last 30, counted by
 * the database, and the refunds and withdrawals paid in a period as CSV files.
 * Days are the service's local calendar days.
 */
import { stringify } from 'csv-stringify/sync'
import type { DB } from '../db'
import { dateTime, day, startOfDay } from '../format'
import { withdrawalPayout } from '../domain/wallet'

export const DASHBOARD_DAYS = 30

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

const FIGURES: (keyof Figures)[] = ['applications', 'wins', 'claims', 'refunds', 'refundCents', 'withdrawals', 'withdrawalCents', 'feeCents', 'newUsers', 'invited']

// Each figure is counted per day by one subquery over the day's bounds [lo, hi).
// A win is a drawn application that did not lose; a claim is a sent order proof;
// refunds and withdrawals count when they were paid.
const COUNTS: Record<keyof Figures, string> = {
  applications: 'SELECT COUNT(*) FROM applications WHERE created_at >= d.lo AND created_at < d.hi',
  wins: 'SELECT COUNT(*) FROM applications WHERE drawn_at >= d.lo AND drawn_at < d.hi AND status <> 4',
  claims: 'SELECT COUNT(*) FROM applications WHERE order_at >= d.lo AND order_at < d.hi',
  refunds: 'SELECT COUNT(*) FROM wallet_records WHERE mtype = 1 AND status = 3 AND settled_at >= d.lo AND settled_at < d.hi',
  refundCents: 'SELECT COALESCE(SUM(amount_cents), 0) FROM wallet_records WHERE mtype = 1 AND status = 3 AND settled_at >= d.lo AND settled_at < d.hi',
  withdrawals: 'SELECT COUNT(*) FROM wallet_records WHERE mtype = 0 AND status = 1 AND settled_at >= d.lo AND settled_at < d.hi',
  withdrawalCents: 'SELECT COALESCE(SUM(amount_cents), 0) FROM wallet_records WHERE mtype = 0 AND status = 1 AND settled_at >= d.lo AND settled_at < d.hi',
  feeCents: 'SELECT COALESCE(SUM(fee_cents), 0) FROM wallet_records WHERE mtype = 0 AND status = 1 AND settled_at >= d.lo AND settled_at < d.hi',
  newUsers: 'SELECT COUNT(*) FROM users WHERE created_at >= d.lo AND created_at < d.hi',
  invited: 'SELECT COUNT(*) FROM users WHERE inviter_id IS NOT NULL AND created_at >= d.lo AND created_at < d.hi',
}

const DAY_SQL = (n: number) =>
  `WITH d(i, lo, hi) AS (VALUES ${Array.from({ length: n }, () => '(?, ?, ?)').join(', ')})
   SELECT d.i AS i, ${FIGURES.map((k) => `(${COUNTS[k]}) AS ${k}`).join(', ')} FROM d ORDER BY d.i`

/** The start of the local day `offset` days from the day of `ms` (a calendar day, whatever its length). */
function dayStart(ms: number, offset: number): number {
  const d = new Date(startOfDay(ms))
  d.setDate(d.getDate() + offset)
  return d.getTime()
}

const sum = (rows: Figures[]): Figures => {
  const out = Object.fromEntries(FIGURES.map((k) => [k, 0])) as unknown as Figures
  for (const r of rows) for (const k of FIGURES) out[k] += r[k]
  return out
}

export function dashboard(db: DB, now: number): Board {
  const bounds: number[] = []
  for (let i = 0; i < DASHBOARD_DAYS; i++) bounds.push(i, dayStart(now, i - DASHBOARD_DAYS + 1), dayStart(now, i - DASHBOARD_DAYS + 2))
  const rows = db.prepare(DAY_SQL(DASHBOARD_DAYS)).all(...bounds) as (Figures & { i: number })[]
  const days = rows.map(({ i, ...figures }) => ({ date: day(dayStart(now, i - DASHBOARD_DAYS + 1)), ...figures }))
  return {
    days,
    today: sum(days.slice(-1)),
    week: sum(days.slice(-7)),
    month: sum(days),
  }
}

/** A period of whole local days given as "YYYY-MM-DD" texts, both included; null when it is not one. */
export function period(from: string, to: string): { lo: number; hi: number } | null {
  const parse = (s: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
    if (!m) return null
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
    return day(d.getTime()) === s ? d.getTime() : null
  }
  const lo = parse(from)
  const last = parse(to)
  if (lo === null || last === null || last < lo) return null
  if (last - lo > 370 * 24 * 3600 * 1000) return null
  return { lo, hi: dayStart(last, 1) }
}

const money = (cents: number) => (cents / 100).toFixed(2)

/**
 * Written with a byte-order mark, so that a spreadsheet program opens the
 * Chinese text as UTF-8; a cell that starts like a formula is quoted as text,
 * because names and account names are what users typed.
 */
const csv = (header: string[], rows: (string | number)[][]) => stringify([header, ...rows], { bom: true, escape_formulas: true, record_delimiter: '\r\n' })

export const REFUND_COLUMNS = ['记录编号', '支付时间', '用户编号', '手机号', '申请编号', '商品编号', '商品名称', '返款金额（元）']

export function refundsCsv(db: DB, p: { lo: number; hi: number }): string {
  const rows = db
    .prepare(
      `SELECT w.id, w.settled_at, w.user_id, u.phone, w.source_id, a.product_id, pr.name, w.amount_cents
       FROM wallet_records w JOIN users u ON u.id = w.user_id
       LEFT JOIN applications a ON a.id = w.source_id LEFT JOIN products pr ON pr.id = a.product_id
       WHERE w.mtype = 1 AND w.status = 3 AND w.settled_at >= ? AND w.settled_at < ? ORDER BY w.settled_at, w.id`,
    )
    .all(p.lo, p.hi) as { id: number; settled_at: number; user_id: number; phone: string; source_id: number | null; product_id: number | null; name: string | null; amount_cents: number }[]
  return csv(
    REFUND_COLUMNS,
    rows.map((r) => [r.id, dateTime(r.settled_at) ?? '', r.user_id, r.phone, r.source_id ?? '', r.product_id ?? '', r.name ?? '', money(r.amount_cents)]),
  )
}

export const WITHDRAWAL_COLUMNS = ['记录编号', '申请时间', '支付时间', '用户编号', '手机号', '支付宝姓名', '支付宝账号', '提现金额（元）', '手续费（元）', '实付金额（元）']

export function withdrawalsCsv(db: DB, p: { lo: number; hi: number }): string {
  const rows = db
    .prepare(
      `SELECT w.id, w.created_at, w.settled_at, w.user_id, u.phone, b.real_name, b.alipay, w.amount_cents, w.fee_cents, w.charged_cents
       FROM wallet_records w JOIN users u ON u.id = w.user_id LEFT JOIN alipay_bindings b ON b.user_id = w.user_id
       WHERE w.mtype = 0 AND w.status = 1 AND w.settled_at >= ? AND w.settled_at < ? ORDER BY w.settled_at, w.id`,
    )
    .all(p.lo, p.hi) as {
    id: number
    created_at: number
    settled_at: number
    user_id: number
    phone: string
    real_name: string | null
    alipay: string | null
    amount_cents: number
    fee_cents: number
    charged_cents: number | null
  }[]
  return csv(
    WITHDRAWAL_COLUMNS,
    rows.map((r) => [
      r.id,
      dateTime(r.created_at) ?? '',
      dateTime(r.settled_at) ?? '',
      r.user_id,
      r.phone,
      r.real_name ?? '',
      r.alipay ?? '',
      money(r.amount_cents),
      money(r.fee_cents),
      money(withdrawalPayout(r)),
    ]),
  )
}

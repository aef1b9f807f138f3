/**
 * The platform's numbers: what happened each day of the last 30, summed from
 * the totals the database keeps per quarter hour, and the refunds and
 * withdrawals paid in a period as CSV files, each with its totals row. Days are the service's local
 * calendar days.
 */
import type { Options } from 'csv-stringify/sync'
import { setImmediate as yieldToRequests } from 'node:timers/promises'
import { type Expression, type ExpressionBuilder, sql } from 'kysely'
import { type Board, type Figures, WALLET_STATES } from '#shared/dashboard'
import type { Q, Schema, Store } from '../infra/store'
import { type Params, type Statement, statement } from '../infra/store/statement'
import { dateTime, day, startOfDay } from '../infra/format'
import { withdrawalPayout } from '../domain/wallet'

export const DASHBOARD_DAYS = 30

const FIGURES: (keyof Figures)[] = [
  'applications',
  'wins',
  'claims',
  'refunds',
  'refundCents',
  'withdrawals',
  'withdrawalCents',
  'feeCents',
  'newUsers',
  'invited',
]

/** The days asked for: their number and their bounds [lo, hi) in milliseconds. */
type Days = Schema & { d: { i: number; lo: number; hi: number } }
type DayEB = ExpressionBuilder<Days, 'd'>

/** The figures' columns in activity_totals, kept per quarter hour by the database's triggers (migrations/009). */
const TOTALS: Record<keyof Figures, keyof Schema['activity_totals']> = {
  applications: 'applications',
  wins: 'wins',
  claims: 'claims',
  refunds: 'refunds',
  refundCents: 'refund_cents',
  withdrawals: 'withdrawals',
  withdrawalCents: 'withdrawal_cents',
  feeCents: 'fee_cents',
  newUsers: 'new_users',
  invited: 'invited',
}
/** The totals' time slot: a quarter hour, on which every local day of every time zone in use starts. */
export const SLOT_MS = 15 * 60 * 1000

// What the totals count, counted from the rows instead: for the part of a day
// that is no whole quarter hour (a day that starts off one, in a time zone
// of another kind). Each figure is one subquery over the bounds [lo, hi).
// A win is a drawn application that did not lose; a claim is a sent order
// proof; refunds and withdrawals count when they were paid.
const COUNTS: Record<keyof Figures, (eb: DayEB) => Expression<unknown>> = {
  applications: (eb) =>
    eb
      .selectFrom('applications')
      .select((s) => s.fn.countAll().as('n'))
      .whereRef('created_at', '>=', 'd.lo')
      .whereRef('created_at', '<', 'd.hi'),
  wins: (eb) =>
    eb
      .selectFrom('applications')
      .select((s) => s.fn.countAll().as('n'))
      .whereRef('drawn_at', '>=', 'd.lo')
      .whereRef('drawn_at', '<', 'd.hi')
      .where('status', '<>', 4),
  claims: (eb) =>
    eb
      .selectFrom('applications')
      .select((s) => s.fn.countAll().as('n'))
      .whereRef('order_at', '>=', 'd.lo')
      .whereRef('order_at', '<', 'd.hi'),
  refunds: (eb) => paid(eb, 1, 3).select((s) => s.fn.countAll().as('n')),
  refundCents: (eb) => paid(eb, 1, 3).select((s) => s.fn.sum('amount_cents').as('n')),
  withdrawals: (eb) => paid(eb, 0, 1).select((s) => s.fn.countAll().as('n')),
  withdrawalCents: (eb) => paid(eb, 0, 1).select((s) => s.fn.sum('amount_cents').as('n')),
  feeCents: (eb) => paid(eb, 0, 1).select((s) => s.fn.sum('fee_cents').as('n')),
  newUsers: (eb) =>
    eb
      .selectFrom('users')
      .select((s) => s.fn.countAll().as('n'))
      .whereRef('created_at', '>=', 'd.lo')
      .whereRef('created_at', '<', 'd.hi'),
  invited: (eb) =>
    eb
      .selectFrom('users')
      .select((s) => s.fn.countAll().as('n'))
      .where('inviter_id', 'is not', null)
      .whereRef('created_at', '>=', 'd.lo')
      .whereRef('created_at', '<', 'd.hi'),
}

/** Wallet records of one kind settled in one state during the day. */
const paid = (eb: DayEB, mtype: number, status: number) =>
  eb
    .selectFrom('wallet_records')
    .where('mtype', '=', mtype)
    .where('status', '=', status)
    .whereRef('settled_at', '>=', 'd.lo')
    .whereRef('settled_at', '<', 'd.hi')

type Span = { i: number; lo: number; hi: number }

/**
 * Spans as a table of their own. The bounds are computed here, from the
 * service's clock, and typed in the SQL: PostgreSQL would otherwise take the
 * bare parameters of VALUES for text.
 */
const spanTable = (spans: Span[]) =>
  sql<Days['d']>`(VALUES ${sql.join(spans.map((b) => sql`(CAST(${b.i} AS INTEGER), CAST(${b.lo} AS BIGINT), CAST(${b.hi} AS BIGINT))`))})`

/** The start of the local day `offset` days from the day of `ms` (a calendar day, whatever its length). */
function dayStart(ms: number, offset: number): number {
  const d = new Date(startOfDay(ms))
  d.setDate(d.getDate() + offset)
  return d.getTime()
}

const zero = (): Figures => Object.fromEntries(FIGURES.map((k) => [k, 0])) as unknown as Figures

const sum = (rows: Figures[]): Figures => {
  const out = zero()
  for (const r of rows) for (const k of FIGURES) out[k] += r[k]
  return out
}

/** Adds each row's figures (read as numbers: PostgreSQL's sums are numeric) to the day it names. */
function addTo(days: Figures[], rows: Record<string, unknown>[]) {
  for (const row of rows) for (const k of FIGURES) days[Number(row.i)][k] += Number(row[k] ?? 0)
}

/** The figures of each span, summed from the quarter hours' totals: each span is whole quarter hours, in slots. */
async function fromTotals(q: Q, slots: Span[]): Promise<Record<string, unknown>[]> {
  if (slots.length === 0) return []
  return q
    .with('d(i, lo, hi)', () => spanTable(slots))
    .selectFrom('d')
    .innerJoin('activity_totals as t', (j) => j.onRef('t.slot', '>=', 'd.lo').onRef('t.slot', '<', 'd.hi'))
    .select((eb) => ['d.i', ...FIGURES.map((k) => eb.fn.sum(`t.${TOTALS[k]}`).as(k))])
    .groupBy('d.i')
    .execute()
}

/** The figures of each span counted from the rows. */
async function fromRows(q: Q, spans: Span[]): Promise<Record<string, unknown>[]> {
  if (spans.length === 0) return []
  return (
    q
      .with('d(i, lo, hi)', () => spanTable(spans))
      .selectFrom('d')
      // A sum over no rows is NULL: a span with none counts 0.
      .select((eb) => ['d.i', ...FIGURES.map((k) => eb.fn.coalesce(COUNTS[k](eb), eb.lit(0)).as(k))])
      .execute()
  )
}

/**
 * The figures of each span [lo, hi) of time: its whole quarter hours summed
 * from the kept totals, and what is left at either end (nothing, for a local
 * day in every time zone in use) counted from the rows.
 */
export async function figuresOf(q: Q, spans: { lo: number; hi: number }[]): Promise<Figures[]> {
  const slots: Span[] = []
  const edges: Span[] = []
  spans.forEach(({ lo, hi }, i) => {
    const first = Math.ceil(lo / SLOT_MS)
    const end = Math.floor(hi / SLOT_MS)
    if (first >= end) {
      edges.push({ i, lo, hi })
      return
    }
    slots.push({ i, lo: first, hi: end })
    if (lo < first * SLOT_MS) edges.push({ i, lo, hi: first * SLOT_MS })
    if (end * SLOT_MS < hi) edges.push({ i, lo: end * SLOT_MS, hi })
  })
  const figures = spans.map(zero)
  addTo(figures, await fromTotals(q, slots))
  addTo(figures, await fromRows(q, edges))
  return figures
}

export async function dashboard(q: Q, now: number): Promise<Board> {
  const bounds = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
    lo: dayStart(now, i - DASHBOARD_DAYS + 1),
    hi: dayStart(now, i - DASHBOARD_DAYS + 2),
  }))
  const figures = await figuresOf(q, bounds)
  const days = bounds.map(({ lo }, i) => ({ date: day(lo), ...figures[i] }))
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
 * A number that is an identifier, not a quantity (a phone number, an account
 * number): a spreadsheet program would read it as a number, show it as
 * 1.39E+10 and round it past 15 digits. Written as the formula ="…", which a
 * spreadsheet shows as that text. Only runs of digits are written so, the one
 * formula this file ever holds, so the formula guard stays whole for every
 * other cell; anything else a user typed goes out as other text does.
 */
export const keptAsText = (v: string | null | undefined): string | { digits: string } =>
  v && /^[0-9]+$/.test(v) ? { digits: v } : (v ?? '')

/**
 * Written with a byte-order mark, so that a spreadsheet program opens the
 * Chinese text as UTF-8; a cell that starts like a formula is quoted as text,
 * because names and account names are what users typed. Every record ends
 * with CRLF, so a file written a page at a time is the same as one written
 * whole. These are csv-stringify's options for the files it writes (the
 * transfer file); the exports write the same bytes with `csvRecord` below.
 */
export const CSV_OPTIONS = {
  escape_formulas: true,
  record_delimiter: '\r\n',
  // A line break of any kind in a cell (a name typed on two lines) is quoted: unquoted, a spreadsheet
  // program takes a bare line feed for the end of the record and splits the row.
  quoted_match: /[\r\n]/,
  cast: { object: (v: Record<string, unknown>) => ({ value: `="${String(v.digits)}"`, escape_formulas: false }) },
} satisfies Options

export type CsvCell = string | number | { digits: string }

/** The first characters that make a spreadsheet program read a cell as a formula (the full-width ones too). */
const FORMULA_START = new Set(['-', '=', '+', '@', '\t', '\r', '\uFF1D', '\uFF0B', '\uFF0D', '\uFF20'])

/**
 * One cell as CSV_OPTIONS write it: a number as it is, digits kept as text
 * as ="…", a text that starts like a formula after a ', and in quotes (its
 * own doubled) when it holds a quote, a comma or a line break.
 */
function csvCell(v: CsvCell): string {
  // An integer by toFixed: String() (and csv-stringify's '' + n) keeps each
  // number's text in V8's cache of them, which the young generation's
  // collections count as alive. A file's ids are all different numbers, so
  // every collection moved thousands of them into the old generation, to stay
  // until a full one: twenty files at once grew the heap by some 70 MB.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v.toFixed(0) : String(v)
  if (typeof v === 'object') return `"=""${v.digits}"""`
  if (v === '') return ''
  const quote = v.includes('"')
  let text = FORMULA_START.has(v[0]) ? `'${v}` : v
  if (quote) text = text.replaceAll('"', '""')
  return quote || v.includes(',') || v.includes('\n') || v.includes('\r') ? `"${text}"` : text
}

/**
 * A record as csv-stringify writes it with CSV_OPTIONS, byte for byte, with a
 * fifth of its garbage: its way makes arrays and an options object for every
 * cell (some 70 bytes allocated for each byte written), and twice the time.
 */
export const csvRecord = (cells: CsvCell[]): string => `${cells.map(csvCell).join(',')}\r\n`

/** The byte-order mark that starts every file. */
const BOM = '\uFEFF'

/** The rows of an export read per page: a year of refunds is hundreds of thousands of rows. */
export const EXPORT_PAGE = 500
/** The rows of an export written as one piece of text: some kilobytes. */
const CSV_PIECE = 50

/** Where a page of an export starts: after this (settled_at, id), below `hi`. */
type PageArgs = { at: number; id: number; hi: number; size: number }

/** What each export page has in common: the paid records of one kind, in the order of payment, from a place on. */
const paidFrom = (q: Q, p: Params<PageArgs>, mtype: number, status: number) =>
  q
    .selectFrom('wallet_records as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .where('w.mtype', '=', mtype)
    .where('w.status', '=', status)
    .where('w.settled_at', '>=', p.at)
    .where('w.settled_at', '<', p.hi)
    .where((eb) => eb(eb.refTuple('w.settled_at', 'w.id'), '>', eb.tuple(p.at, p.id)))
    .orderBy('w.settled_at')
    .orderBy('w.id')
    .limit(p.size)

/** One kind of export: its columns, each record's cells, and the cents it adds to the totals row. */
interface Sheet<R> {
  header: string[]
  line(r: R): CsvCell[]
  /** The cents of each summed column, in the order the totals row gives them. */
  cents(r: R): number[]
  /** How many columns are summed. */
  summed: number
  /** The totals row from the number of records and the summed cents. */
  totals(count: number, sums: number[]): CsvCell[]
}

/**
 * A CSV file of a period, streamed: its header, then its rows a page at a
 * time, each page one short read outside any transaction (on SQLite the
 * reading connection, on PostgreSQL a pooled connection only for that read),
 * so an export of any length holds no lock and one page in memory. The
 * totals row last, summed as the pages go.
 */
async function* csvPages<R extends { id: number; settled_at: number | null }>(
  store: Store,
  page: Statement<PageArgs, R>,
  sheet: Sheet<R>,
  p: { lo: number; hi: number },
  size: number,
): AsyncGenerator<string> {
  yield BOM + csvRecord(sheet.header)
  let from = { at: p.lo, id: 0 }
  let count = 0
  const sums = Array.from({ length: sheet.summed }, () => 0)
  for (;;) {
    const rows = await store.run(page, { ...from, hi: p.hi, size })
    if (rows.length > 0) {
      // A few rows a piece: a page's whole text would be one string of hundreds of kilobytes, which the
      // engine keeps apart from its short-lived objects until a full collection, so a long file left
      // every page's text in memory until then.
      for (let i = 0; i < rows.length; i += CSV_PIECE) {
        let text = ''
        for (const r of rows.slice(i, i + CSV_PIECE)) text += csvRecord(sheet.line(r))
        yield text
      }
      count += rows.length
      for (const r of rows) for (const [i, c] of sheet.cents(r).entries()) sums[i] += c
      const last = rows[rows.length - 1]
      from = { at: last.settled_at!, id: last.id }
    }
    if (rows.length < size) break
    // SQLite reads on this thread: the requests that came meanwhile go before the next page.
    await yieldToRequests()
  }
  yield csvRecord(sheet.totals(count, sums))
}

/** The first cells of a totals row: what it is, and how many records it sums. */
const TOTAL = '合计'
const records = (n: number) => `${n} 笔`

export const REFUND_COLUMNS = ['记录编号', '支付时间', '用户编号', '手机号', '申请编号', '商品编号', '商品名称', '状态', '返款金额（元）']

const refundPage = statement<PageArgs>()((q, p) =>
  paidFrom(q, p, 1, 3)
    .leftJoin('applications as a', 'a.id', 'w.source_id')
    .leftJoin('products as pr', 'pr.id', 'a.product_id')
    .select(['w.id', 'w.settled_at', 'w.user_id', 'u.phone', 'w.source_id', 'a.product_id', 'pr.name', 'w.status', 'w.amount_cents']),
)

/** The refunds paid in a period. */
export function refundsCsv(store: Store, p: { lo: number; hi: number }, size = EXPORT_PAGE): AsyncGenerator<string> {
  return csvPages(
    store,
    refundPage,
    {
      header: REFUND_COLUMNS,
      line: (r) => [
        r.id,
        dateTime(r.settled_at) ?? '',
        r.user_id,
        keptAsText(r.phone),
        r.source_id ?? '',
        r.product_id ?? '',
        r.name ?? '',
        WALLET_STATES[r.status],
        money(r.amount_cents),
      ],
      cents: (r) => [r.amount_cents],
      summed: 1,
      totals: (n, [amount]) => [TOTAL, '', '', '', '', '', '', records(n), money(amount)],
    },
    p,
    size,
  )
}

export const WITHDRAWAL_COLUMNS = [
  '记录编号',
  '申请时间',
  '支付时间',
  '用户编号',
  '手机号',
  '支付宝姓名',
  '支付宝账号',
  '状态',
  '提现金额（元）',
  '手续费（元）',
  '实付金额（元）',
]

const withdrawalPage = statement<PageArgs>()((q, p) =>
  paidFrom(q, p, 0, 1)
    .leftJoin('alipay_bindings as b', 'b.user_id', 'w.user_id')
    .select([
      'w.id',
      'w.created_at',
      'w.settled_at',
      'w.user_id',
      'u.phone',
      'b.real_name',
      'b.alipay',
      'w.status',
      'w.amount_cents',
      'w.fee_cents',
      'w.charged_cents',
    ]),
)

/** The withdrawals paid in a period. */
export function withdrawalsCsv(store: Store, p: { lo: number; hi: number }, size = EXPORT_PAGE): AsyncGenerator<string> {
  return csvPages(
    store,
    withdrawalPage,
    {
      header: WITHDRAWAL_COLUMNS,
      line: (r) => [
        r.id,
        dateTime(r.created_at) ?? '',
        dateTime(r.settled_at) ?? '',
        r.user_id,
        keptAsText(r.phone),
        r.real_name ?? '',
        keptAsText(r.alipay),
        WALLET_STATES[r.status],
        money(r.amount_cents),
        money(r.fee_cents),
        money(withdrawalPayout(r)),
      ],
      cents: (r) => [r.amount_cents, r.fee_cents, withdrawalPayout(r)],
      summed: 3,
      totals: (n, [amount, fee, paid]) => [TOTAL, '', '', '', '', '', '', records(n), money(amount), money(fee), money(paid)],
    },
    p,
    size,
  )
}

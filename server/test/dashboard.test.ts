import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dashboard, period, REFUND_COLUMNS, refundsCsv, WITHDRAWAL_COLUMNS, withdrawalsCsv } from '../src/admin/dashboard'
import { day } from '../src/format'
import { makeService, START, type TestService } from './helpers'

let svc: TestService

/** The start of the local day `n` days before START's, plus `ms`. */
const at = (n: number, ms = 0) => {
  const d = new Date(START)
  d.setHours(0, 0, 0, 0)
  d.setDate(d.getDate() - n)
  return d.getTime() + ms
}
const HOUR = 3600_000

/*
 * A month of records with known figures. Days are counted back from START's
 * day (0 = today); the month is days 0 to 29, the week 0 to 6.
 */
beforeAll(async () => {
  svc = await makeService()
  const db = svc.db
  const user = (id: number, created: number, inviter: number | null) =>
    db.prepare('INSERT INTO users (id, phone, uu_id, name, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, `1380000000${id}`, `u${id}`, `用户${id}`, inviter, created)
  user(1, at(0, 0), null) // today, at midnight exactly
  user(2, at(0, 9 * HOUR), 1) // today, invited
  user(3, at(3, HOUR), 1) // this week, invited
  user(4, at(10), null) // this month
  user(5, at(29), 4) // the month's first day, invited
  user(6, at(30) - 1, 4) // the day before the month: outside
  const app = (id: number, userId: number, productId: number, status: number, created: number, drawn: number | null, order: number | null) =>
    db
      .prepare('INSERT INTO applications (id, user_id, product_id, atype, status, pages, created_at, drawn_at, order_at) VALUES (?, ?, ?, 0, ?, 1, ?, ?, ?)')
      .run(id, userId, productId, status, created, drawn, order)
  app(1, 1, 1, 3, at(0, HOUR), at(0, 2 * HOUR), null) // applied and won today
  app(2, 2, 1, 4, at(0, HOUR), at(0, 2 * HOUR), null) // applied today, lost today: no win
  app(3, 3, 2, 5, at(5), at(5, HOUR), at(0, 3 * HOUR)) // won 5 days ago, claimed today
  app(4, 4, 3, 7, at(20), at(20, HOUR), at(19)) // a month ago: won and claimed
  app(5, 5, 4, 2, at(35), null, null) // outside the month
  const wallet = (userId: number, mtype: number, status: number, cents: number, fee: number, settled: number | null, source: number | null) =>
    db
      .prepare('INSERT INTO wallet_records (user_id, mtype, status, amount_cents, fee_cents, charged_cents, created_at, due_at, settled_at, source_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(userId, mtype, status, cents, fee, mtype === 0 ? cents : null, at(31), at(31), settled, source)
  wallet(3, 1, 3, 1234, 0, at(0, 5 * HOUR), 3) // refund paid today
  wallet(4, 1, 3, 500, 0, at(8), 4) // refund paid 8 days ago
  wallet(3, 1, 2, 999, 0, null, 3) // granted, not paid: not counted
  wallet(3, 0, 1, 10000, 700, at(0, 6 * HOUR), null) // withdrawal paid today
  wallet(4, 0, 1, 5000, 350, at(29, 1), null) // paid on the month's first day
  wallet(4, 0, 0, 2000, 140, null, null) // waiting: not counted
  wallet(4, 0, 4, 3000, 210, at(1), null) // refused: not counted
  db.prepare("INSERT INTO alipay_bindings (user_id, real_name, alipay, image, state, submitted_at) VALUES (4, '=HYPERLINK(\"http://x\")', 'a@b.example', '/uploads/x.png', 'approved', 0)").run()
})
afterAll(() => svc.close())

describe('the dashboard', () => {
  it('counts today, the week and the month from the records', () => {
    const d = dashboard(svc.db, START)
    expect(d.today).toEqual({ applications: 2, wins: 1, claims: 1, refunds: 1, refundCents: 1234, withdrawals: 1, withdrawalCents: 10000, feeCents: 700, newUsers: 2, invited: 1 })
    expect(d.week).toEqual({ applications: 3, wins: 2, claims: 1, refunds: 1, refundCents: 1234, withdrawals: 1, withdrawalCents: 10000, feeCents: 700, newUsers: 3, invited: 2 })
    expect(d.month).toEqual({ applications: 4, wins: 3, claims: 2, refunds: 2, refundCents: 1734, withdrawals: 2, withdrawalCents: 15000, feeCents: 1050, newUsers: 5, invited: 3 })
  })

  it('gives the 30 days in order, ending today, for the charts', () => {
    const d = dashboard(svc.db, START)
    expect(d.days).toHaveLength(30)
    expect(d.days[29]).toMatchObject({ date: day(START), applications: 2 })
    expect(d.days[0]).toMatchObject({ date: day(at(29)), withdrawals: 1, newUsers: 1 })
    expect(d.days[9]).toMatchObject({ date: day(at(20)), applications: 1, wins: 1 })
  })
})

const rowsOf = (text: string) => parse(text.slice(1)) as string[][]

describe('the CSV downloads', () => {
  it('refunds paid in a period: a byte-order mark, the columns, the rows and their total', () => {
    const text = refundsCsv(svc.db, period(day(at(9)), day(START))!)
    expect(text.charCodeAt(0)).toBe(0xfeff)
    const [header, ...rows] = rowsOf(text)
    expect(header).toEqual(REFUND_COLUMNS)
    expect(rows.map((r) => [r[2], r[4], r[7]])).toEqual([
      ['4', '4', '5.00'],
      ['3', '3', '12.34'],
    ])
    expect(rows.reduce((s, r) => s + Number(r[7]), 0)).toBeCloseTo(17.34)
    expect(rows[1][6]).toBe(svc.db.prepare('SELECT name FROM products WHERE id = 2').pluck().get())
  })

  it('withdrawals paid: amounts, fees and what was paid out; a cell that starts like a formula is text', () => {
    const [header, ...rows] = rowsOf(withdrawalsCsv(svc.db, period(day(at(29)), day(START))!))
    expect(header).toEqual(WITHDRAWAL_COLUMNS)
    expect(rows.map((r) => r.slice(7))).toEqual([
      ['50.00', '3.50', '46.50'],
      ['100.00', '7.00', '93.00'],
    ])
    expect(rows[0][5]).toBe(`'=HYPERLINK("http://x")`)
    // The day before the period is outside it.
    expect(rowsOf(withdrawalsCsv(svc.db, period(day(at(28)), day(START))!))).toHaveLength(2)
  })

  it.each([
    ['2025-02-30', '2025-03-01'],
    ['2025-03-02', '2025-03-01'],
    ['2025/03/01', '2025-03-02'],
    ['2023-01-01', '2025-03-01'],
  ])('refuses the period %s to %s', (from, to) => {
    expect(period(from, to)).toBeNull()
  })
})

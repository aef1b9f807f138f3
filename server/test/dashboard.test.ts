/*
 * Fills one service with a month of records whose figures are known, then checks every reader of
 * them against sums worked out by hand: the dashboard's today, week, month and daily chart, the
 * figures of free spans of time, and the two CSV downloads. The records go in once, before all
 * tests, and no test adds to them, so a record added to the set-up shifts expected numbers in
 * several tests at once. Times are counted from START, not from the real clock.
 */
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dashboard, figuresOf, period, REFUND_COLUMNS, refundsCsv, WITHDRAWAL_COLUMNS, withdrawalsCsv } from '../src/console/dashboard'
import { day } from '../src/infra/format'
import { makeService, START, type TestService } from './helpers'

let svc: TestService

/** The start of the local day `n` days before START's, plus `ms`. */
const at = (n: number, ms = 0) => {
  // Midnight is set first and the days are then taken off by the calendar, so the result stays a
  // local midnight even across a change of the clocks. A negative `n` goes forward: at(-1) is the
  // start of tomorrow.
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
  const { q } = svc
  // Ids are given by hand so that inviters, applications and wallet records can name them. The
  // phone takes the id as its last digit, which keeps it at eleven digits only for ids below 10.
  const user = (id: number, created: number, inviter: number | null) =>
    q
      .insertInto('users')
      .values({ id, phone: `1380000000${id}`, uu_id: `u${id}`, name: `用户${id}`, inviter_id: inviter, created_at: created })
      .execute()
  await user(1, at(0, 0), null) // today, at midnight exactly
  await user(2, at(0, 9 * HOUR), 1) // today, invited
  await user(3, at(3, HOUR), 1) // this week, invited
  await user(4, at(10), null) // this month
  await user(5, at(29), 4) // the month's first day, invited
  await user(6, at(30) - 1, 4) // the day before the month: outside
  const app = (
    id: number,
    userId: number,
    productId: number,
    status: number,
    created: number,
    drawn: number | null,
    order: number | null,
  ) =>
    q
      .insertInto('applications')
      .values({
        id,
        user_id: userId,
        product_id: productId,
        atype: 0,
        status,
        pages: 1,
        created_at: created,
        drawn_at: drawn,
        order_at: order,
      })
      .execute()
  await app(1, 1, 1, 3, at(0, HOUR), at(0, 2 * HOUR), null) // applied and won today
  await app(2, 2, 1, 4, at(0, HOUR), at(0, 2 * HOUR), null) // applied today, lost today: no win
  // Each event counts on its own day: this one adds an application and a win to the week, but a
  // claim to today.
  await app(3, 3, 2, 5, at(5), at(5, HOUR), at(0, 3 * HOUR)) // won 5 days ago, claimed today
  await app(4, 4, 3, 7, at(20), at(20, HOUR), at(19)) // a month ago: won and claimed
  await app(5, 5, 4, 2, at(35), null, null) // outside the month
  // `created_at` and `due_at` lie outside the month for every record, so only `settled_at` can
  // bring one into the figures. A withdrawal is charged exactly its amount, which means the fee
  // comes out of the payout.
  const wallet = (
    userId: number,
    mtype: number,
    status: number,
    cents: number,
    fee: number,
    settled: number | null,
    source: number | null,
  ) =>
    q
      .insertInto('wallet_records')
      .values({
        user_id: userId,
        mtype,
        status,
        amount_cents: cents,
        fee_cents: fee,
        charged_cents: mtype === 0 ? cents : null,
        created_at: at(31),
        due_at: at(31),
        settled_at: settled,
        source_id: source,
      })
      .execute()
  await wallet(3, 1, 3, 1234, 0, at(0, 5 * HOUR), 3) // refund paid today
  await wallet(4, 1, 3, 500, 0, at(8), 4) // refund paid 8 days ago
  await wallet(3, 1, 2, 999, 0, null, 3) // granted, not paid: not counted
  await wallet(3, 0, 1, 10000, 700, at(0, 6 * HOUR), null) // withdrawal paid today
  // One millisecond past midnight, to test the near edge of the month's first day.
  await wallet(4, 0, 1, 5000, 350, at(29, 1), null) // paid on the month's first day
  await wallet(4, 0, 0, 2000, 140, null, null) // waiting: not counted
  await wallet(4, 0, 4, 3000, 210, at(1), null) // refused: not counted
  // The name begins with "=" on purpose, for the test of formula cells in the withdrawals
  // download. It belongs to user 4, whose withdrawal is the older of the two paid.
  await q
    .insertInto('alipay_bindings')
    .values({
      user_id: 4,
      real_name: '=HYPERLINK("http://x")',
      alipay: 'a@b.example',
      image: '/uploads/x.png',
      state: 'approved',
      submitted_at: 0,
    })
    .execute()
})
afterAll(() => svc.close())

describe('the dashboard', () => {
  it('counts today, the week and the month from the records', async () => {
    const d = await dashboard(svc.q, START)
    expect(d.today).toEqual({
      applications: 2,
      wins: 1,
      claims: 1,
      refunds: 1,
      refundCents: 1234,
      withdrawals: 1,
      withdrawalCents: 10000,
      feeCents: 700,
      newUsers: 2,
      invited: 1,
    })
    expect(d.week).toEqual({
      applications: 3,
      wins: 2,
      claims: 1,
      refunds: 1,
      refundCents: 1234,
      withdrawals: 1,
      withdrawalCents: 10000,
      feeCents: 700,
      newUsers: 3,
      invited: 2,
    })
    // Refunds are 1234 + 500 = 1734 cents, withdrawals 10000 + 5000, fees 700 + 350. The invited
    // are users 2, 3 and 5; user 6 was invited too but falls before the month.
    expect(d.month).toEqual({
      applications: 4,
      wins: 3,
      claims: 2,
      refunds: 2,
      refundCents: 1734,
      withdrawals: 2,
      withdrawalCents: 15000,
      feeCents: 1050,
      newUsers: 5,
      invited: 3,
    })
  })

  it('gives the 30 days in order, ending today, for the charts', async () => {
    const d = await dashboard(svc.q, START)
    expect(d.days).toHaveLength(30)
    // A day `n` days back stands at index 29 - n: today at 29, the day 20 days back at 9, the
    // month's first day at 0.
    expect(d.days[29]).toMatchObject({ date: day(START), applications: 2 })
    expect(d.days[0]).toMatchObject({ date: day(at(29)), withdrawals: 1, newUsers: 1 })
    expect(d.days[9]).toMatchObject({ date: day(at(20)), applications: 1, wins: 1 })
  })
})

describe('the figures of a span of time', () => {
  const MINUTE = 60_000
  // The base of the expected figures: a case names only what differs from zero, and toEqual still
  // checks the rest.
  const none = {
    applications: 0,
    wins: 0,
    claims: 0,
    refunds: 0,
    refundCents: 0,
    withdrawals: 0,
    withdrawalCents: 0,
    feeCents: 0,
    newUsers: 0,
    invited: 0,
  }
  // Spans that do not start or end on a quarter hour: whole quarter hours from
  // the totals, the rest from the rows, each record counted once.
  it.each([
    [
      'today, 7 minutes late: the user of midnight falls out',
      { lo: at(0, 7 * MINUTE), hi: at(-1, 7 * MINUTE) },
      {
        ...none,
        applications: 2,
        wins: 1,
        claims: 1,
        refunds: 1,
        refundCents: 1234,
        withdrawals: 1,
        withdrawalCents: 10000,
        feeCents: 700,
        newUsers: 1,
        invited: 1,
      },
    ],
    ['yesterday, 7 minutes late: only that user', { lo: at(1, 7 * MINUTE), hi: at(0, 7 * MINUTE) }, { ...none, newUsers: 1 }],
    ['a millisecond either side of the applications of today', { lo: at(0, HOUR) - 1, hi: at(0, HOUR) + 1 }, { ...none, applications: 2 }],
    ['the minute after them', { lo: at(0, HOUR) + 1, hi: at(0, HOUR + MINUTE) }, none],
  ])('%s', async (_, span, figures) => {
    // figuresOf takes a list of spans and answers with one set of figures for each, hence the
    // lists of one here.
    expect(await figuresOf(svc.q, [span])).toEqual([figures])
  })
})

/**
 * The first character is the byte-order mark; left in, it would stick to the first column's name
 * and the header would not match.
 */
const rowsOf = (text: string) => parse(text.slice(1)) as string[][]
const whole = async (pages: AsyncIterable<string>) => {
  let text = ''
  for await (const p of pages) text += p
  return text
}

describe('the CSV downloads', () => {
  it('refunds paid in a period: a byte-order mark, the columns, the rows, their state and their totals row', async () => {
    const text = await whole(refundsCsv(svc.app.tolvana.store, period(day(at(9)), day(START))!))
    expect(text.charCodeAt(0)).toBe(0xfeff)
    const [header, ...rows] = rowsOf(text)
    // Taking the totals row off the end leaves only refunds in `rows` for the checks that follow.
    const totals = rows.pop()
    expect(header).toEqual(REFUND_COLUMNS)
    // The oldest payment comes first: user 4's of eight days ago, then user 3's of today. The 9.99
    // granted but not yet paid is absent.
    expect(rows.map((r) => [r[2], r[4], r[7], r[8]])).toEqual([
      ['4', '4', '已入账', '5.00'],
      ['3', '3', '已入账', '12.34'],
    ])
    expect(totals).toEqual(['合计', '', '', '', '', '', '', '2 笔', '17.34'])
    // The refund's source is application 3, which is for product 2, so the row must carry that
    // product's name.
    expect(rows[1][6]).toBe((await svc.q.selectFrom('products').select('name').where('id', '=', 2).executeTakeFirstOrThrow()).name)
  })

  it('withdrawals paid: amounts, fees and what was paid out, and their sums; a cell that starts like a formula is text', async () => {
    const [header, ...rows] = rowsOf(await whole(withdrawalsCsv(svc.app.tolvana.store, period(day(at(29)), day(START))!)))
    expect(header).toEqual(WITHDRAWAL_COLUMNS)
    // The last column is the amount less the fee: 50.00 - 3.50 = 46.50 and 100.00 - 7.00 = 93.00,
    // together 139.50. The totals row is still in `rows` here.
    expect(rows.map((r) => r.slice(7))).toEqual([
      ['已到账', '50.00', '3.50', '46.50'],
      ['已到账', '100.00', '7.00', '93.00'],
      ['2 笔', '150.00', '10.50', '139.50'],
    ])
    // The leading apostrophe makes a spreadsheet take the cell as text instead of running it as a
    // formula.
    expect(rows[0][5]).toBe(`'=HYPERLINK("http://x")`)
    // The day before the period is outside it; a period with nothing paid still has its totals row.
    expect(rowsOf(await whole(withdrawalsCsv(svc.app.tolvana.store, period(day(at(28)), day(START))!)))).toHaveLength(3)
    expect(rowsOf(await whole(withdrawalsCsv(svc.app.tolvana.store, period(day(at(60)), day(at(59)))!)))).toEqual([
      WITHDRAWAL_COLUMNS,
      ['合计', '', '', '', '', '', '', '0 笔', '0.00', '0.00', '0.00'],
    ])
  })

  // In turn: a day that does not exist, an end before its start, slashes for hyphens, and a span
  // of more than two years.
  it.each([
    ['2025-02-30', '2025-03-01'],
    ['2025-03-02', '2025-03-01'],
    ['2025/03/01', '2025-03-02'],
    ['2023-01-01', '2025-03-01'],
  ])('refuses the period %s to %s', (from, to) => {
    expect(period(from, to)).toBeNull()
  })
})

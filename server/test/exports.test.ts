import { parse } from 'csv-parse/sync'
import { stringify } from 'csv-stringify/sync'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CSV_OPTIONS, type CsvCell, csvRecord, period, refundsCsv, withdrawalsCsv } from '../src/console/dashboard'
import { day } from '../src/infra/format'
import { staffMember, type StaffClient } from './console'
import { makeService, START, type TestService } from './helpers'

// The CSV downloads of the dashboard, byte for byte. exports/*.csv are the
// bytes of this fixture's files read whole, page size above the fixture's
// rows; the files streamed in pages of any size must be the same. And each
// file read the way a spreadsheet program opens it.

let svc: TestService
let admin: StaffClient
const MIN = 60_000
const DAY = 24 * 60 * MIN
const FROM = day(START - 5 * DAY)
const TO = day(START)

/** Text a user may have typed: formulas, quotes, commas, line breaks, Chinese. */
const ODD = ['=SUM(1,2)', '+86 138', '-5', '@home', '他说"好",行', '两行\n文字', 'plain', '', '张三', "'quoted'"]

beforeAll(async () => {
  // A small pool on PostgreSQL: an export that kept a connection between its pages would leave none.
  svc = await makeService({ poolSize: 3 })
  admin = await staffMember(svc, 'boss', 'admin')
  const { q } = svc
  for (let i = 0; i < 24; i++) {
    await q
      .insertInto('users')
      .values({
        id: 5000 + i,
        phone: `1390000${String(5000 + i)}`,
        uu_id: `x${i}`,
        name: ODD[i % ODD.length],
        created_at: START - 40 * DAY,
      })
      .execute()
  }
  for (const [id, name] of [
    [5, '=HYPERLINK("http://x")'],
    [6, '他说"好",行'],
    [7, '两行\r\n商品'],
  ] as const)
    await q.updateTable('products').set({ name }).where('id', '=', id).execute()
  for (let i = 0; i < 30; i++) {
    await q
      .insertInto('applications')
      .values({
        id: 7000 + i,
        user_id: 5000 + (i % 24),
        product_id: 1 + (i % 9),
        atype: 0,
        status: 7,
        pages: 1,
        created_at: START - 20 * DAY,
      })
      .execute()
  }
  // Refunds paid: several at the same moment (the order then goes by id), one
  // whose application is gone, one with no application at all; and rows just
  // outside the period or not paid.
  const settledAt = (i: number) => START - 5 * DAY + Math.floor(i / 3) * 97 * MIN + (i % 2) * 1000
  for (let i = 0; i < 40; i++) {
    await q
      .insertInto('wallet_records')
      .values({
        user_id: 5000 + ((i * 7) % 24),
        mtype: 1,
        status: 3,
        amount_cents: 1 + i * 1234,
        created_at: START - 30 * DAY,
        due_at: START - 30 * DAY,
        // Written out of order, so that the ids do not follow the time.
        settled_at: settledAt((i * 13) % 40),
        source_id: i === 11 ? null : i === 12 ? 99_999 : 7000 + (i % 30),
      })
      .execute()
  }
  const startOfFrom = new Date(START - 5 * DAY).setHours(0, 0, 0, 0)
  const startOfNext = new Date(START + DAY).setHours(0, 0, 0, 0)
  for (const [status, settled] of [
    [3, startOfFrom - 1],
    [3, startOfNext],
    [2, START - DAY],
  ])
    await q
      .insertInto('wallet_records')
      .values({ user_id: 5000, mtype: 1, status, amount_cents: 77, created_at: 0, due_at: 0, settled_at: settled, source_id: 7000 })
      .execute()
  await q
    .insertInto('wallet_records')
    .values({ user_id: 5000, mtype: 1, status: 3, amount_cents: 88, created_at: 0, due_at: 0, settled_at: startOfFrom, source_id: 7001 })
    .execute()
  await q
    .insertInto('wallet_records')
    .values({
      user_id: 5000,
      mtype: 1,
      status: 3,
      amount_cents: 99,
      created_at: 0,
      due_at: 0,
      settled_at: startOfNext - 1,
      source_id: 7002,
    })
    .execute()

  // Withdrawals paid, with and without an Alipay binding; fees, and a charge above the amount.
  for (let i = 0; i < 16; i++) {
    await q
      .insertInto('alipay_bindings')
      .values({
        user_id: 5000 + i,
        real_name: ODD[(i + 3) % ODD.length],
        alipay: i % 5 === 0 ? `a,${i}@b.example` : `1380000${String(1000 + i)}`,
        image: '/uploads/none.png',
        state: 'approved',
        submitted_at: 0,
      })
      .execute()
  }
  for (let i = 0; i < 30; i++) {
    const amount = 1000 + i * 333
    await q
      .insertInto('wallet_records')
      .values({
        user_id: 5000 + ((i * 5) % 24),
        mtype: 0,
        status: i === 29 ? 4 : 1,
        amount_cents: amount,
        fee_cents: i % 4 === 0 ? 0 : Math.round(amount * 0.07),
        charged_cents: i % 6 === 0 ? null : i % 7 === 0 ? amount + 70 : amount,
        created_at: START - 6 * DAY + i * 11 * MIN,
        due_at: START - 6 * DAY,
        settled_at: settledAt((i * 11) % 30),
        source_id: null,
      })
      .execute()
  }
})
afterAll(() => svc.close())

const golden = (name: string) => readFileSync(join(import.meta.dirname, 'exports', name))

describe('the CSV downloads, streamed', () => {
  it.each([
    ['refunds', '返款'],
    ['withdrawals', '提现'],
  ])('%s: the same bytes as the file made whole, with the same headers', async (kind, label) => {
    const res = await svc.app.inject({
      method: 'GET',
      url: `/admin/api/exports/${kind}.csv?from=${FROM}&to=${TO}`,
      headers: { host: 'localhost', cookie: admin.cookie },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`${label}_${FROM}_${TO}.csv`)}`)
    expect(res.rawPayload.equals(golden(`${kind}.csv`))).toBe(true)
  })

  // Pages that end between two records paid at the same moment, and a last page that is full.
  it.each([1, 2, 3, 7, 45])('the same bytes read in pages of %i rows', async (size) => {
    const p = period(FROM, TO)!
    for (const [made, kind] of [
      [refundsCsv, 'refunds'],
      [withdrawalsCsv, 'withdrawals'],
    ] as const) {
      const chunks: string[] = []
      for await (const c of made(svc.app.tolvana.store, p, size)) chunks.push(c)
      expect(Buffer.from(chunks.join('')).equals(golden(`${kind}.csv`))).toBe(true)
    }
  })

  it('holds no lock and no connection between its pages: twenty at once, paused halfway, leave the writes going', async () => {
    const p = period(FROM, TO)!
    const exports = Array.from({ length: 20 }, (_, i) => (i % 2 ? refundsCsv : withdrawalsCsv)(svc.app.tolvana.store, p, 4))
    const read = exports.map(() => [] as string[])
    for (let step = 0; step < 3; step++)
      for (const [i, e] of exports.entries()) {
        const { value } = await e.next()
        read[i].push(value!)
      }
    // A request's write and a login, while every export is between two pages.
    await svc.q.updateTable('users').set({ name: 'x' }).where('id', '=', 5023).execute()
    expect(await svc.login('13800000077')).toMatch(/./)
    for (const [i, e] of exports.entries()) {
      for await (const c of e) read[i].push(c)
      expect(Buffer.from(read[i].join('')).equals(golden(i % 2 ? 'refunds.csv' : 'withdrawals.csv'))).toBe(true)
    }
  })
})

// The exports write their records themselves; csv-stringify with the same
// options is what the files have always been.
describe('a CSV record, as csv-stringify writes it', () => {
  const CELLS: CsvCell[] = [
    ...['', 'plain', '张三', "'quoted'", 'a,b', ',', 'q"r', '"', '""x', 'a\r\nb', 'a\nb', 'x\r', '\r', '\n'],
    ...['=SUM(1,2)', '+86 138', '-5', '@home', '\tz', '\rq', '\uFF1D1', '\uFF0B1', '\uFF0D1', '\uFF201', '=HYPERLINK("a,b")', ' =x'],
    ...[0, -5, 12.5, -0, 1e21, 0.1 + 0.2],
    { digits: '13900005000' },
    { digits: '0' },
  ]
  it.each(CELLS.map((c) => [JSON.stringify(c), c]))('the cell %s', (_, cell) => {
    expect(csvRecord([cell])).toBe(stringify([[cell]], CSV_OPTIONS))
  })

  it('a record of all of them, and a header with the byte-order mark', () => {
    expect(csvRecord(CELLS)).toBe(stringify([CELLS], CSV_OPTIONS))
    expect(`\uFEFF${csvRecord(['记录编号', '手机号'])}`).toBe(stringify([['记录编号', '手机号']], { ...CSV_OPTIONS, bom: true }))
  })
})

/**
 * A cell as a spreadsheet program shows it on opening a CSV file: a formula
 * is run (the only one these files may hold is ="text", anything else is a
 * fault: it would run what a user typed), a cell that reads as a number
 * becomes one and is shown in the general format (past ten digits as
 * 1.39E+10), anything else is text.
 */
function shown(cell: string): string {
  if (cell.startsWith('=')) {
    const m = /^="([^"]*)"$/.exec(cell)
    if (!m) throw new Error(`a formula would run: ${cell}`)
    return m[1]
  }
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(cell.trim())) {
    const n = Number(cell)
    const general = String(n)
    return general.replace(/^-/, '').replace('.', '').length > 10 ? n.toExponential(2).toUpperCase() : general
  }
  return cell
}

describe('the CSV downloads opened in a spreadsheet', () => {
  it('shows a bare 11-digit number as the program does', () => {
    expect(shown('13900005000')).toBe('1.39E+10')
    expect(shown('39.90')).toBe('39.9')
  })

  it.each([
    ['refunds', 3, [8]],
    ['withdrawals', 4, [8, 9, 10]],
  ])(
    '%s: every phone and account number intact, no formula but the text ones, a state on each row, totals that add up',
    async (kind, phoneAt, amountsAt) => {
      const res = await svc.app.inject({
        method: 'GET',
        url: `/admin/api/exports/${kind}.csv?from=${FROM}&to=${TO}`,
        headers: { host: 'localhost', cookie: admin.cookie },
      })
      // A spreadsheet program ends a record at any line break outside quotes: a bare line feed in a name
      // left unquoted would split its row.
      const records = parse(res.body.slice(1), { record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true }) as string[][]
      const [header, ...rows] = records.map((r) => r.map(shown))
      expect(rows.filter((r) => r.length !== header.length)).toEqual([])
      const totals = rows.pop()!
      expect(header[7]).toBe('状态')
      const phones = new Set((await svc.q.selectFrom('users').select('phone').execute()).map((u) => u.phone))
      for (const r of rows) {
        expect(r[phoneAt]).toMatch(/^1\d{10}$/)
        expect(phones.has(r[phoneAt])).toBe(true)
        expect(r[7]).toBe(kind === 'refunds' ? '已入账' : '已到账')
      }
      if (kind === 'withdrawals') {
        const accounts = new Set((await svc.q.selectFrom('alipay_bindings').select('alipay').execute()).map((b) => b.alipay))
        const shownAccounts = rows.map((r) => r[6]).filter(Boolean)
        expect(shownAccounts.some((a) => /^\d{11}$/.test(a))).toBe(true)
        for (const a of shownAccounts) expect(accounts.has(a)).toBe(true)
        // What users typed that starts like a formula stays text, marked.
        expect(rows.map((r) => r[5])).toContain("'=SUM(1,2)")
      }
      expect(totals.slice(0, 1)).toEqual(['合计'])
      expect(totals[7]).toBe(`${rows.length} 笔`)
      for (const at of amountsAt) {
        const cents = rows.reduce((s, r) => s + Math.round(Number(r[at]) * 100), 0)
        expect(Math.round(Number(totals[at]) * 100)).toBe(cents)
      }
    },
  )
})

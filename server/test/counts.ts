/**
 * The counts the database keeps beside the rows (migrations/009), against a
 * count of the rows by the rules the figures have always had: a product's
 * num, lcounts and pcounts, a bounty task's places taken, the staff log's
 * entries, the dashboard's quarter hours, what waits at each desk and the
 * waiting draws by their time.
 */
import { expect } from 'vitest'
import type { Q } from '../src/infra/store'

/** Each count by its key, the zeros left out. */
export interface Counts {
  products: Record<string, number[]>
  flows: Record<string, number>
  log: Record<string, number>
  slots: Record<string, number[]>
  queues: Record<string, number[]>
  draws: Record<string, number>
}

const SLOT = 900_000
const SLOT_FIGURES = [
  'applications',
  'wins',
  'claims',
  'refunds',
  'refund_cents',
  'withdrawals',
  'withdrawal_cents',
  'fee_cents',
  'new_users',
  'invited',
] as const

const nonZero = <T extends number | number[]>(entries: [string, T][]): Record<string, T> =>
  Object.fromEntries(entries.filter(([, v]) => (Array.isArray(v) ? v.some((x) => x !== 0) : v !== 0)))

/** Adds `values` to the list of `key` (a sum of rows, each a column of figures). */
function add(into: Map<string, number[]>, key: string, values: number[]) {
  const to = into.get(key) ?? values.map(() => 0)
  values.forEach((v, i) => (to[i] += v))
  into.set(key, to)
}

/** The counts as the rows give them. */
export async function recounted(q: Q): Promise<Counts> {
  const n = (v: unknown) => Number(v ?? 0)
  const products = new Map<string, number[]>()
  const apps = await q
    .selectFrom('applications')
    .select(['product_id', 'status', 'atype', 'lapsed_at', 'created_at', 'draw_at', 'drawn_at', 'order_at', 'order_state', 'review_state'])
    .execute()
  const slots = new Map<string, number[]>()
  const at = (figure: (typeof SLOT_FIGURES)[number], time: number, v = 1) =>
    add(
      slots,
      String(Math.floor(time / SLOT)),
      SLOT_FIGURES.map((f) => (f === figure ? v : 0)),
    )
  const queues = new Map<string, number[]>()
  const draws = new Map<string, number[]>()
  const wait = (queue: string, amount = 0, fee = 0, payout = 0) => add(queues, queue, [1, amount, fee, payout])
  for (const a of apps) {
    const given = [3, 5, 6, 7].includes(a.status) && a.lapsed_at === null
    add(products, String(a.product_id), [[1, 2].includes(a.status) ? 1 : 0, given ? 1 : 0, a.atype === 1 ? 1 : 0])
    at('applications', a.created_at)
    if (a.drawn_at !== null && a.status !== 4) at('wins', a.drawn_at)
    if (a.order_at !== null) at('claims', a.order_at)
    if (a.status === 2) wait('draw')
    if (a.status === 2 && a.draw_at !== null) add(draws, String(a.draw_at), [1])
    if (a.order_state === 'pending') wait('order')
    if (a.status === 6 && a.review_state === 'pending') wait('review')
  }
  const helpers = await q
    .selectFrom('group_helpers as h')
    .innerJoin('group_shares as s', 's.id', 'h.share_id')
    .innerJoin('applications as a', 'a.id', 's.application_id')
    .select('a.product_id')
    .execute()
  for (const h of helpers) add(products, String(h.product_id), [0, 0, 1])
  const flows = new Map<string, number[]>()
  for (const o of await q.selectFrom('flow_orders').select(['flow_id', 'tstatus']).execute()) {
    add(flows, String(o.flow_id), [1])
    if (o.tstatus === 3) wait('bounty')
  }
  const log = new Map<string, number[]>()
  for (const e of await q.selectFrom('staff_log').select(['actor', 'kind']).execute()) add(log, `${e.actor} ${e.kind}`, [1])
  for (const w of await q.selectFrom('wallet_records').selectAll().execute()) {
    if (w.settled_at !== null && w.mtype === 1 && w.status === 3) {
      at('refunds', w.settled_at)
      at('refund_cents', w.settled_at, w.amount_cents)
    }
    if (w.settled_at !== null && w.mtype === 0 && w.status === 1) {
      at('withdrawals', w.settled_at)
      at('withdrawal_cents', w.settled_at, w.amount_cents)
      at('fee_cents', w.settled_at, w.fee_cents)
    }
    if (w.mtype === 1 && w.status === 2) wait('refund', w.amount_cents)
    if (w.mtype === 0 && w.status === 0) {
      const payout = w.charged_cents !== null && w.charged_cents > w.amount_cents ? w.amount_cents : w.amount_cents - w.fee_cents
      wait('withdrawal', w.amount_cents, w.fee_cents, payout)
    }
  }
  for (const u of await q.selectFrom('users').select(['created_at', 'inviter_id']).execute()) {
    at('new_users', u.created_at)
    if (u.inviter_id !== null) at('invited', u.created_at)
  }
  for (const [table, queue] of [
    ['taobao_bindings', 'taobao'],
    ['alipay_bindings', 'alipay'],
    ['identities', 'identity'],
  ] as const) {
    const { c } = await q
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('c'))
      .where('state', '=', 'review')
      .executeTakeFirstOrThrow()
    for (let i = 0; i < n(c); i++) wait(queue)
  }
  return {
    products: nonZero([...products]),
    flows: nonZero([...flows].map(([k, [v]]) => [k, v])),
    log: nonZero([...log].map(([k, [v]]) => [k, v])),
    slots: nonZero([...slots]),
    queues: nonZero([...queues]),
    draws: nonZero([...draws].map(([k, [v]]) => [k, v])),
  }
}

/**
 * The counts as the database keeps them, each the sum of its shards; or, with
 * `from` "_from_rows", as its views count them from the rows.
 */
export async function kept(q: Q, from: '' | '_from_rows' = ''): Promise<Counts> {
  const n = (v: unknown) => Number(v)
  const products = await q
    .selectFrom(`product_counts${from}`)
    .select((eb) => ['product_id', eb.fn.sum('applicants').as('a'), eb.fn.sum('given').as('g'), eb.fn.sum('grouped').as('p')])
    .groupBy('product_id')
    .execute()
  const flows = await q
    .selectFrom(`flow_counts${from}`)
    .select((eb) => ['flow_id', eb.fn.sum('taken').as('t')])
    .groupBy('flow_id')
    .execute()
  const log = await q
    .selectFrom(`staff_log_counts${from}`)
    .select((eb) => ['actor', 'kind', eb.fn.sum('entries').as('e')])
    .groupBy(['actor', 'kind'])
    .execute()
  const slots = await q
    .selectFrom(`activity_totals${from}`)
    .select((eb) => ['slot', ...SLOT_FIGURES.map((f) => eb.fn.sum(f).as(f))])
    .groupBy('slot')
    .execute()
  const queues = await q
    .selectFrom(`queue_counts${from}`)
    .select((eb) => [
      'queue',
      eb.fn.sum('items').as('i'),
      eb.fn.sum('amount_cents').as('a'),
      eb.fn.sum('fee_cents').as('f'),
      eb.fn.sum('payout_cents').as('p'),
    ])
    .groupBy('queue')
    .execute()
  const draws = await q
    .selectFrom(`draw_counts${from}`)
    .select((eb) => ['draw_at', eb.fn.sum('items').as('i')])
    .groupBy('draw_at')
    .execute()
  return {
    products: nonZero(products.map((r) => [String(r.product_id), [n(r.a), n(r.g), n(r.p)]])),
    flows: nonZero(flows.map((r) => [String(r.flow_id), n(r.t)])),
    log: nonZero(log.map((r) => [`${r.actor} ${r.kind}`, n(r.e)])),
    slots: nonZero(slots.map((r) => [String(r.slot), SLOT_FIGURES.map((f) => n((r as Record<string, unknown>)[f]))])),
    queues: nonZero(queues.map((r) => [r.queue, [n(r.i), n(r.a), n(r.f), n(r.p)]])),
    draws: nonZero(draws.map((r) => [String(r.draw_at), n(r.i)])),
  }
}

/**
 * Fails unless every kept count equals a count of the rows (and so do the
 * views that count them from the rows), and the product
 * view's figures are their base plus the kept counts. Returns the counts, for
 * a test that looks at some of them.
 */
export async function expectCountsKept(q: Q): Promise<Counts> {
  const rows = await recounted(q)
  expect(await kept(q)).toEqual(rows)
  expect(await kept(q, '_from_rows')).toEqual(rows)
  const view = await q.selectFrom('product_view').select(['id', 'num', 'lcounts', 'pcounts']).execute()
  const bases = await q.selectFrom('products').select(['id', 'applicants_base', 'given_base', 'group_base']).execute()
  const base = new Map(bases.map((b) => [b.id, b]))
  expect(view.map((p) => [p.id, Number(p.num), Number(p.lcounts), Number(p.pcounts)])).toEqual(
    view.map((p) => {
      const [a, g, c] = rows.products[String(p.id)] ?? [0, 0, 0]
      const b = base.get(p.id)!
      return [p.id, b.applicants_base + a, b.given_base + g, b.group_base + c]
    }),
  )
  return rows
}

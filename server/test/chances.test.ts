import { describe, expect, it } from 'vitest'
import { drawDue } from '../src/domain/operator'
import { settleChances } from '../src/jobs/chances'
import { expectCountsKept } from './counts'
import { onSqlite } from './engine'
import { servicesClosedAfterEach, type TestService } from './helpers'

// The best-chances list reads the settled counts in an index's order and the
// products that moved since with their live counts (PostgreSQL): whether a
// round has settled them or not, the list is every product on show sorted by
// its chance from the rows, after applications, draws and rounds at once.

const service = servicesClosedAfterEach()
const HOUR = 3600_000
const phone = (n: number) => `1391111${String(n).padStart(4, '0')}`

/** Every product on show by its chance counted from the applications (open or waiting), compared exactly, then by id. */
async function fromRows(s: TestService): Promise<number[]> {
  const products = await s.q.selectFrom('products').select(['id', 'places_left', 'applicants_base']).where('active', '=', 1).execute()
  const open = await s.q
    .selectFrom('applications')
    .select((eb) => ['product_id', eb.fn.countAll<number>().as('n')])
    .where('status', 'in', [1, 2])
    .groupBy('product_id')
    .execute()
  const num = new Map(open.map((o) => [o.product_id, Number(o.n)]))
  // (P - n) / P as a fraction, -1 when no place is left; a / b > c / d as a * d > c * b for positive b and d.
  const chance = (p: (typeof products)[number]) =>
    p.places_left > 0 ? [p.places_left - p.applicants_base - (num.get(p.id) ?? 0), p.places_left] : [-1, 1]
  return products
    .map((p) => ({ id: p.id, c: chance(p) }))
    .sort((a, b) => b.c[0] * a.c[1] - a.c[0] * b.c[1] || a.id - b.id)
    .map((p) => p.id)
}

/** The whole list as the app pages through it. */
async function listed(s: TestService, size = 20): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const r = await s.post('/mirvoProductInfo/topProducts', { token: '', pageNow: page, pageSize: size })
    ids.push(...(r.data as { id: number }[]).map((e) => e.id))
    if (page >= r.pageMax!) return ids
  }
}

async function expectOrderOfRows(s: TestService) {
  const want = await fromRows(s)
  expect(await listed(s)).toEqual(want)
  // A page in the middle, which reaches past the settled products that moved.
  const r = await s.post('/mirvoProductInfo/topProducts', { token: '', pageNow: 3, pageSize: 7 })
  expect((r.data as { id: number }[]).map((e) => e.id)).toEqual(want.slice(14, 21))
}

/** The settled counts never drift: each product's applicants_seen is the sum of its shards' `seen`. */
async function expectSeenKept(s: TestService) {
  const shards = await s.q
    .selectFrom('product_counts')
    .select((eb) => ['product_id', eb.fn.sum<number>('seen').as('seen')])
    .groupBy('product_id')
    .execute()
  const seen = new Map(shards.map((r) => [r.product_id, Number(r.seen)]))
  const products = await s.q.selectFrom('products').select(['id', 'applicants_seen']).execute()
  expect(products.map((p) => [p.id, p.applicants_seen])).toEqual(products.map((p) => [p.id, seen.get(p.id) ?? 0]))
}

/** One user's application for the first product on show; returns the product. */
async function appliedOnce(s: TestService): Promise<number> {
  const token = await s.login(phone(20))
  const [{ id: productId }] = await s.q
    .selectFrom('products')
    .select('id')
    .where('active', '=', 1)
    .where('task_kind', '<>', 3)
    .limit(1)
    .execute()
  expect((await s.post('/apply/insert', { token, productId })).code).toBe(200)
  return productId
}

describe('the best-chances list', () => {
  it('is the order of the rows after applications, draws and settling rounds at once', { timeout: 60_000 }, async () => {
    const s = await service()
    // Three products with few places and no base count move up and down the list with each application.
    const chosen = (
      await s.q
        .selectFrom('products')
        .select('id')
        .where('active', '=', 1)
        .where('task_kind', '<>', 3)
        .where('places_left', '>', 3)
        .orderBy('id')
        .limit(3)
        .execute()
    ).map((p) => p.id)
    await s.q.updateTable('products').set({ places_left: 6, applicants_base: 0 }).where('id', 'in', chosen).execute()
    await expectOrderOfRows(s)

    const users = []
    for (let i = 0; i < 10; i++) users.push({ token: await s.login(phone(i)), id: await s.userId(phone(i)) })
    // Ten applications at once (4, 3 and 3 for the three products) while two rounds settle beside them.
    const plan = users.map((u, i) => ({ u, productId: chosen[i % 3] }))
    const applied = await Promise.all([
      ...plan.map(({ u, productId }) => s.post('/apply/insert', { token: u.token, productId })),
      settleChances(s.app.tolvana.store),
      settleChances(s.app.tolvana.store),
    ])
    expect(applied.slice(0, plan.length).map((r) => (r as { code: number }).code)).toEqual(plan.map(() => 200))
    await expectSeenKept(s)
    await expectOrderOfRows(s)
    // The shards the applications moved are settled by a round, or were by those beside them.
    await settleChances(s.app.tolvana.store)
    await expectOrderOfRows(s)
    const seen = await s.q.selectFrom('products').select('applicants_seen').where('id', 'in', chosen).orderBy('id').execute()
    expect(seen.map((p) => p.applicants_seen)).toEqual(s.engine === 'postgres' ? [4, 3, 3] : [0, 0, 0])
    if (s.engine === 'postgres')
      expect(
        await s.q
          .selectFrom('product_counts')
          .select('product_id')
          .where('applicants', '<>', (eb) => eb.ref('seen'))
          .execute(),
      ).toEqual([])

    // The first product's applicants do their tasks; their draw takes them out of the count and a place for each winner.
    const first = plan.filter((p) => p.productId === chosen[0])
    for (const { u } of first) {
      const app = await s.q
        .selectFrom('applications')
        .select(['id', 'pages'])
        .where('user_id', '=', u.id)
        .where('product_id', '=', chosen[0])
        .executeTakeFirstOrThrow()
      expect((await s.doTask(u.token, app)).code).toBe(200)
    }
    await settleChances(s.app.tolvana.store)
    s.advance(48 * HOUR)
    await Promise.all([drawDue(s.ops()), settleChances(s.app.tolvana.store)])
    const drawn = await s.q.selectFrom('applications').select('status').where('product_id', '=', chosen[0]).execute()
    expect(drawn.every((a) => a.status === 3 || a.status === 4)).toBe(true)
    await expectOrderOfRows(s)
    await settleChances(s.app.tolvana.store)
    await expectOrderOfRows(s)
    await expectSeenKept(s)
    await expectCountsKept(s.q)
  })

  it('keeps the settled counts through a count made again from the rows', { timeout: 30_000 }, async () => {
    const s = await service()
    await appliedOnce(s)
    await settleChances(s.app.tolvana.store)
    // As OPERATIONS.md has an operator do after rows went in with the triggers off.
    await s.app.tolvana.store.tx('write', async (q) => {
      await q.deleteFrom('product_counts').execute()
      await q.insertInto('product_counts').expression(q.selectFrom('product_counts_from_rows').selectAll()).execute()
    })
    await expectSeenKept(s)
    await expectOrderOfRows(s)
    await settleChances(s.app.tolvana.store)
    await expectSeenKept(s)
    await expectOrderOfRows(s)
  })

  it.skipIf(onSqlite)('is settled by the scheduler on its own', { timeout: 30_000 }, async () => {
    const s = await service({ settleIntervalMs: 50 })
    const productId = await appliedOnce(s)
    const seen = () => s.q.selectFrom('products').select('applicants_seen').where('id', '=', productId).executeTakeFirstOrThrow()
    await expect.poll(async () => (await seen()).applicants_seen, { timeout: 10_000 }).toBe(1)
    await expectSeenKept(s)
  })
})

import { describe, expect, it } from 'vitest'
import { drawDue, drawOne, type DrawRecord, lapseClaims, OpError } from '../src/domain/operator'
import { appState, type OpContext } from '../src/domain/operator/context'
import { logStaff } from '../src/domain/staffLog'
import { GROUP_GOAL, settleDraw, TS } from '../src/domain/trial'
import { type Chance, seededRandom } from '../src/infra/random'
import type { Q, Store } from '../src/infra/store'
import { servicesClosedAfterEach, type TestService } from './helpers'

// The draws that fall due commit in batches. Whatever the batches, they must
// come out as the draws did when all of them ran in one transaction, each
// counting the product's applicants again: `drawnAsOneTransaction` below is that
// way, kept as the reference.

const HOUR = 3600_000
const service = servicesClosedAfterEach()

/** Per product: places left, and how many applications are due, open (counted among the applicants) and due later. */
const PRODUCTS = [
  { id: 1, places: 40, due: 150, open: 20, later: 10 },
  { id: 2, places: 6, due: 40, open: 0, later: 0 }, // its places run out halfway
  { id: 3, places: 0, due: 12, open: 0, later: 0 }, // nothing to win, not even a group with its friends
  { id: 4, places: 120, due: 60, open: 10, later: 0 }, // the chance moves between 20% and 90% as the draws go
  { id: 5, places: 3, due: 20, open: 0, later: 5 },
  // Few applicants for their places: each draw moves the chance of the next by several points.
  ...[6, 7, 8, 9].map((id) => ({ id, places: 24, due: 16, open: 2, later: 0 })),
]

/**
 * A few hundred applications waiting for their draw over five products, due at
 * four different times so that the products interleave; every seventh a group
 * application with 0 to 4 friends counted (and one who did not apply, who does
 * not count). The same on every fresh database.
 */
async function crowd(s: TestService) {
  await s.app.tolvana.store.tx('write', async (q) => {
    const users = Array.from({ length: 420 }, (_, i) => ({
      phone: `137${String(i + 1).padStart(8, '0')}`,
      uu_id: String(7_000_000 + i),
      name: `用户${i}`,
      created_at: s.now,
    }))
    await q.insertInto('users').values(users).execute()
    const ids = (await q.selectFrom('users').select('id').where('phone', 'like', '137%').orderBy('id').execute()).map((u) => u.id)
    const rows: {
      user_id: number
      product_id: number
      atype: number
      status: number
      pages: number
      created_at: number
      draw_at: number | null
    }[] = []
    for (const p of PRODUCTS) {
      await q.updateTable('products').set({ places_left: p.places, applicants_base: 0, active: 1 }).where('id', '=', p.id).execute()
      let u = 0
      const add = (status: number, draw_at: number | null, atype = 0) =>
        rows.push({ user_id: ids[u++], product_id: p.id, atype, status, pages: 1, created_at: s.now, draw_at })
      for (let i = 0; i < p.due; i++) add(TS.waitingDraw, s.now - ((i * 7 + p.id) % 4) * HOUR, i % 7 === 3 ? 1 : 0)
      for (let i = 0; i < p.open; i++) add(TS.open, null)
      for (let i = 0; i < p.later; i++) add(TS.waitingDraw, s.now + HOUR)
    }
    // Inserted in an order of their own: the draw's order (draw time, then id) mixes the products.
    rows.sort((a, b) => ((a.user_id * 31 + a.product_id * 17) % 101) - ((b.user_id * 31 + b.product_id * 17) % 101))
    await q.insertInto('applications').values(rows).execute()
    const groups = await q.selectFrom('applications').select('id').where('atype', '=', 1).orderBy('id').execute()
    for (const [n, g] of groups.entries()) {
      const { id: share } = await q
        .insertInto('group_shares')
        .values({ application_id: g.id, created_at: s.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const friends = n % (GROUP_GOAL + 2)
      await q
        .insertInto('group_helpers')
        .values(
          Array.from({ length: friends + 1 }, (_, i) => ({
            share_id: share,
            helper_id: ids[400 + i],
            tstatus: i < friends ? 1 : 0,
            created_at: s.now,
          })),
        )
        .execute()
    }
  })
}

/** The due applications in the order they are drawn. */
const dueInOrder = async (q: Q, now: number) =>
  (
    await q
      .selectFrom('applications')
      .select('id')
      .where('status', '=', TS.waitingDraw)
      .where('draw_at', '<=', now)
      .orderBy('draw_at')
      .orderBy('id')
      .execute()
  ).map((a) => a.id)

/** The draws that fell due as they were made before they ran in batches: one transaction, the product's figures read for each draw. */
function drawnAsOneTransaction(ctx: OpContext, random: Chance): Promise<DrawRecord[]> {
  return ctx.store.tx('write', async (q) => {
    const due = await q
      .selectFrom('applications')
      .selectAll()
      .where('status', '=', TS.waitingDraw)
      .where('draw_at', '<=', ctx.now)
      .orderBy('draw_at')
      .orderBy('id')
      .execute()
    const drawn: DrawRecord[] = []
    for (const app of due) {
      const { n: helpers } = await q
        .selectFrom('group_helpers as h')
        .innerJoin('group_shares as s', 's.id', 'h.share_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('s.application_id', '=', app.id)
        .where('h.tstatus', '=', 1)
        .executeTakeFirstOrThrow()
      let win = app.atype === 1 && Number(helpers) >= GROUP_GOAL
      if (!win) {
        const p = await q
          .selectFrom('product_view')
          .select(['places_left', 'num'])
          .where('id', '=', app.product_id)
          .executeTakeFirstOrThrow()
        win = p.places_left > 0 && random() < Math.min(0.9, Math.max(0.2, (p.places_left - p.num) / p.places_left))
      }
      const outcome = await settleDraw(q, app, win, ctx.now, ctx.claimMs)
      await logStaff(q, {
        actor: ctx.actor!,
        at: ctx.now,
        action: 'draw.due',
        kind: 'draw',
        record: app.id,
        before: { status: app.status },
        after: await appState(q, app.id),
      })
      drawn.push({ kind: 'draw', applyId: app.id, outcome })
    }
    return drawn
  })
}

/** The store as PostgreSQL's retries use it: the first attempt of every transaction does all its work and is then rolled back, and the second commits. */
function retryingEach(store: Store): Store {
  class Refused extends Error {}
  return {
    ...store,
    async tx(mode, fn, opts) {
      await store
        .tx(mode, async (q) => {
          await fn(q)
          throw new Refused()
        })
        .catch((e) => {
          if (!(e instanceof Refused)) throw e
        })
      return store.tx(mode, fn, opts)
    },
  }
}

/** The rows of the winners' list (the seed has some). */
const winnersOf = async (t: TestService) =>
  Number(
    (
      await t.q
        .selectFrom('winners')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Every row of every table but the migrations' (stamped with the real clock
 * when they ran); the winners' list and the staff log in their order, without
 * their ids: a transaction PostgreSQL runs again has used up the ids its first
 * attempt took.
 */
async function data(t: TestService) {
  const ordered = ['staff_log', 'winners']
  const tables = (JSON.parse(await t.snapshot()) as [string, string[]][]).filter(
    ([table]) => table !== 'schema_migrations' && !ordered.includes(table),
  )
  for (const table of ordered) {
    const rows = await t.q
      .selectFrom(table as 'winners')
      .selectAll()
      .orderBy('id')
      .execute()
    tables.push([table, rows.map(({ id: _, ...row }) => JSON.stringify(row))])
  }
  return tables
}

async function fixtures() {
  const [ref, s] = [await service(), await service()]
  await crowd(ref)
  await crowd(s)
  return { ref, s, ops: (t: TestService, random: Chance): OpContext => ({ ...t.ops(), actor: 'cli', random }) }
}

describe('the draws that fall due, in batches', () => {
  it.each([
    { seed: 1, batch: 3, retried: false },
    { seed: 2, batch: 7, retried: false },
    { seed: 3, batch: 64, retried: false },
    { seed: 4, batch: 200, retried: false },
    { seed: 5, batch: 7, retried: true },
  ])('draw as one transaction did: seed $seed, batches of $batch, each tried twice: $retried', async ({ seed, batch, retried }) => {
    const { ref, s, ops } = await fixtures()
    expect(await data(s)).toEqual(await data(ref))

    const expected = await drawnAsOneTransaction(ops(ref, seededRandom(seed)), seededRandom(seed))
    const ctx = ops(s, seededRandom(seed))
    const drawn = await drawDue(retried ? { ...ctx, store: retryingEach(ctx.store) } : ctx, batch)
    expect(drawn).toEqual(expected)
    // The same rows everywhere: outcomes, claim times, places, the winners' list, the staff log.
    expect(await data(s)).toEqual(await data(ref))

    // The fixture reaches every rule: wins by chance and by friends, losses with places and without.
    const appsOf = async (t: TestService) =>
      new Map((await t.q.selectFrom('applications').select(['id', 'product_id', 'atype']).execute()).map((a) => [a.id, a]))
    const apps = await appsOf(s)
    const won = expected.filter((d) => d.outcome === 'won').map((d) => apps.get(d.applyId)!)
    expect(won.some((a) => a.atype === 1)).toBe(true)
    expect(won.filter((a) => a.product_id === 2)).toHaveLength(6)
    expect(won.filter((a) => a.product_id === 3)).toHaveLength(0)
    expect(expected.filter((d) => apps.get(d.applyId)!.product_id === 1 && d.outcome === 'lost').length).toBeGreaterThan(0)
  })

  it('resumes a draw stopped between two batches: nobody drawn twice, nobody left out', async () => {
    const { ref, s, ops } = await fixtures()
    const order = await dueInOrder(s.q, s.now)
    const expected = await drawnAsOneTransaction(ops(ref, seededRandom(9)), seededRandom(9))
    const places = async () =>
      new Map((await s.q.selectFrom('products').select(['id', 'places_left']).execute()).map((p) => [p.id, p.places_left]))
    const placesBefore = await places()
    const winnersBefore = await winnersOf(s)

    // The 40th number of chance fails: the batch under way is rolled back, those before it stay.
    const chance = seededRandom(9)
    let calls = 0
    const crash: Chance = () => {
      if (++calls === 40) throw new Error('crash')
      return chance()
    }
    await expect(drawDue(ops(s, crash), 7)).rejects.toThrow('crash')
    const left = await dueInOrder(s.q, s.now)
    const done = order.slice(0, order.length - left.length)
    expect(left).toEqual(order.slice(done.length))
    expect(done.length % 7).toBe(0)
    expect(done.length).toBeGreaterThan(0)
    // What was committed is what one transaction drew first.
    const statusOf = async (ids: number[]) =>
      (await s.q.selectFrom('applications').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute()).map((a) => [
        a.id,
        a.status === TS.won ? 'won' : 'lost',
      ])
    const first = expected.slice(0, done.length)
    expect(await statusOf(done)).toEqual(first.map((d) => [d.applyId, d.outcome]).sort((a, b) => Number(a[0]) - Number(b[0])))

    const rest = await drawDue(ops(s, seededRandom(10)), 7)
    expect(rest.map((d) => d.applyId)).toEqual(left)
    expect(await dueInOrder(s.q, s.now)).toEqual([])

    // One log entry and one outcome for each; a winner's row and a place for each win.
    const entries = await s.q.selectFrom('staff_log').select('record').where('action', '=', 'draw.due').execute()
    expect(entries.map((e) => Number(e.record)).sort((a, b) => a - b)).toEqual([...order].sort((a, b) => a - b))
    const won = await s.q
      .selectFrom('applications')
      .select(['product_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('id', 'in', order)
      .where('status', '=', TS.won)
      .groupBy('product_id')
      .execute()
    const wins = won.reduce((t, w) => t + Number(w.n), 0)
    expect(wins).toBe(first.filter((d) => d.outcome === 'won').length + rest.filter((d) => d.outcome === 'won').length)
    expect((await winnersOf(s)) - winnersBefore).toBe(wins)
    const after = await places()
    for (const w of won) expect(after.get(w.product_id)).toBe(placesBefore.get(w.product_id)! - Number(w.n))
  })

  it('stays right while users apply and the staff draw by hand between its batches', async () => {
    const { s } = await fixtures()
    const order = await dueInOrder(s.q, s.now)
    const { places_left: placesBefore } = await s.q
      .selectFrom('products')
      .select('places_left')
      .where('id', '=', 4)
      .executeTakeFirstOrThrow()
    const winnersBefore = await winnersOf(s)
    const byHand = [...order.slice(0, 3), ...order.slice(-12)]
    const running = drawDue({ ...s.ops(), actor: 'cli', random: seededRandom(11) }, 5)
    const hands = byHand.map((id, i) =>
      drawOne(s.ops(), id, i % 2 === 0).then(
        (d) => d.applyId,
        (e: unknown) => {
          // Only the draw may have come first.
          expect(e).toBeInstanceOf(OpError)
          expect((e as OpError).fault).toBe('state')
          return null
        },
      ),
    )
    const applied = ['13600000001', '13600000002', '13600000003'].map(async (phone) => {
      const token = await s.login(phone)
      return (await s.post('/apply/insert', { token, productId: 4 })).data as { id: number }
    })
    const drawn = await running
    const handDrawn = (await Promise.all(hands)).filter((id) => id !== null)
    expect(handDrawn.length).toBeGreaterThan(0)

    const auto = drawn.map((d) => d.applyId)
    expect(auto.filter((id) => handDrawn.includes(id))).toEqual([])
    expect([...auto, ...handDrawn].sort((a, b) => a - b)).toEqual([...order].sort((a, b) => a - b))
    expect(await dueInOrder(s.q, s.now)).toEqual([])
    for (const a of await Promise.all(applied))
      expect((await s.q.selectFrom('applications').select('status').where('id', '=', a.id).executeTakeFirstOrThrow()).status).toBe(TS.open)

    const { n: won4 } = await s.q
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('product_id', '=', 4)
      .where('status', '=', TS.won)
      .executeTakeFirstOrThrow()
    const { places_left: placesAfter } = await s.q
      .selectFrom('products')
      .select('places_left')
      .where('id', '=', 4)
      .executeTakeFirstOrThrow()
    expect(placesAfter).toBe(placesBefore - Number(won4))
    const { n: allWon } = await s.q
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', TS.won)
      .executeTakeFirstOrThrow()
    expect((await winnersOf(s)) - winnersBefore).toBe(Number(allWon))
  })
})

describe('the claim times that run out, in batches', () => {
  it('gives every place back once, whatever the batches', async () => {
    const s = await service()
    await crowd(s)
    // Wins on three products, their claim times running out one after another; one lapsed already, one with time left.
    const wins = await s.q
      .selectFrom('applications')
      .select(['id', 'product_id'])
      .where('status', '=', TS.waitingDraw)
      .where('product_id', 'in', [1, 4, 5])
      .orderBy('id')
      .limit(24)
      .execute()
    for (const [i, a] of wins.entries()) {
      await s.q
        .updateTable('applications')
        .set({
          status: TS.won,
          drawn_at: s.now,
          claim_until: s.now - (1 + ((i * 5) % 7)) * 60_000,
          lapsed_at: i === 0 ? s.now - HOUR : null,
        })
        .where('id', '=', a.id)
        .execute()
    }
    await s.q
      .updateTable('applications')
      .set({ claim_until: s.now + HOUR })
      .where('id', '=', wins[1].id)
      .execute()
    const places = async () =>
      new Map((await s.q.selectFrom('products').select(['id', 'places_left']).execute()).map((p) => [p.id, p.places_left]))
    const before = await places()

    const lapsed = await lapseClaims(s.ops(), 4)
    const running = wins.slice(2)
    const ranOut = async () =>
      (
        await s.q
          .selectFrom('applications')
          .select(['id', 'product_id'])
          .where(
            'id',
            'in',
            running.map((a) => a.id),
          )
          .orderBy('claim_until')
          .orderBy('id')
          .execute()
      ).map((a) => ({ kind: 'claim-lapsed', applyId: a.id, productId: a.product_id }))
    expect(lapsed).toEqual(await ranOut())
    const after = await places()
    for (const p of [1, 4, 5]) expect(after.get(p)).toBe(before.get(p)! + running.filter((a) => a.product_id === p).length)
    const stamps = await s.q
      .selectFrom('applications')
      .select(['id', 'lapsed_at'])
      .where(
        'id',
        'in',
        wins.map((a) => a.id),
      )
      .execute()
    for (const a of stamps) expect(a.lapsed_at).toBe(a.id === wins[0].id ? s.now - HOUR : a.id === wins[1].id ? null : s.now)
    expect(await lapseClaims(s.ops(), 4)).toEqual([])
  })
})

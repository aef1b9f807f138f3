// The benchmark's platform (bench/data.ts), made at a hundredth of its size:
// the service must take it as data of its own. Its start may draw only the
// popular products' applications (the ones made due for the draw), must sweep
// no upload and let no claim lapse (else every benchmark run would measure
// data that changes under it), and the pages the benchmark measures must
// answer with what the generator made.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BENCH_IDENTITY_KEY, type DataInfo, makeData, PLANS } from '../../bench/data'
import { validIdNumber } from '../src/domain/identity'
import { createSession } from '../src/domain/sessions'
import { openStore, type Store } from '../src/infra/store'
import { staffMember } from './console'
import { freshDatabase, type TestDatabase, TEST_DATABASE_URL } from './engine'
import { makeService, START, type TestService } from './helpers'

const plan = PLANS.tiny

describe('the benchmark data, made tiny', () => {
  let svc: TestService
  let info: DataInfo
  let pgDb: TestDatabase | null = null
  const before = { waitingElsewhere: 0, lapsed: 0, popularWaiting: 0 }

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-data-'))
    pgDb = TEST_DATABASE_URL ? await freshDatabase() : null
    const where = pgDb?.url ?? join(dir, 'tolvana.db')
    info = await makeData(where, 'tiny', START)
    const store: Store = await openStore(pgDb ? { url: pgDb.url } : { file: where })
    const count = async (popular: boolean, status: number) =>
      Number(
        (
          await store.q
            .selectFrom('applications')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', status)
            .where('product_id', popular ? 'in' : 'not in', info.popular)
            .executeTakeFirstOrThrow()
        ).n,
      )
    before.popularWaiting = await count(true, 2)
    before.waitingElsewhere = await count(false, 2)
    before.lapsed = Number(
      (
        await store.q
          .selectFrom('applications')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('lapsed_at', 'is not', null)
          .executeTakeFirstOrThrow()
      ).n,
    )
    await store.close()
    // The start runs what fell due and the upload sweep, as the benchmark's service does.
    svc = await makeService({ dir, databaseUrl: pgDb?.url, identityKey: BENCH_IDENTITY_KEY, now: () => START + 60_000 })
  }, 120_000)

  afterAll(async () => {
    await svc?.close()
    await pgDb?.drop()
  })

  const n = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n)
  const countAll = (svc: TestService) => svc.q.fn.countAll<number>().as('n')

  it('is data the service leaves alone at its start, but for the draws made due', async () => {
    expect(before.popularWaiting).toBe(plan.popularProducts * plan.popularApplicants)
    const waiting = async (popular: boolean) =>
      n(
        svc.q
          .selectFrom('applications')
          .select(countAll(svc))
          .where('status', '=', 2)
          .where('product_id', popular ? 'in' : 'not in', info.popular),
      )
    expect(await waiting(true)).toBe(0)
    expect(before.waitingElsewhere).toBeGreaterThan(0)
    expect(await waiting(false)).toBe(before.waitingElsewhere)
    // Each popular product gave all its places: 50 winners each.
    const won = await n(
      svc.q
        .selectFrom('applications')
        .select(countAll(svc))
        .where('status', '=', 3)
        .where('product_id', 'in', info.popular)
        .where('drawn_at', '=', START + 60_000),
    )
    expect(won).toBe(plan.popularProducts * 50)
    expect(await n(svc.q.selectFrom('applications').select(countAll(svc)).where('lapsed_at', 'is not', null))).toBe(before.lapsed)
    expect(await n(svc.q.selectFrom('uploads').select(countAll(svc)))).toBe(plan.uploads)
  })

  it('answers the console pages and the app paths that the benchmark measures', async () => {
    const admin = await staffMember(svc, 'bench.admin', 'admin')
    // The generated log, and the entries of the account added just now: added, its new password, its second factor.
    expect((await admin.get('/log?size=30')).body.total).toBe(plan.staffLog + 3)
    const counts = (await admin.get('/review')).body.counts as Record<string, number>
    // Every queue has work waiting, and the desk counts what the tables hold.
    expect(Object.values(counts).every((c) => c > 0)).toBe(true)
    expect(counts.order).toBe(await n(svc.q.selectFrom('applications').select(countAll(svc)).where('order_state', '=', 'pending')))
    expect(counts.identity).toBe(await n(svc.q.selectFrom('identities').select(countAll(svc)).where('state', '=', 'review')))

    const [heavy] = info.heavy
    const record = (await admin.get(`/users/${heavy}`)).body
    expect(record.applications).toHaveLength(plan.heavyApplications)
    expect(record.friends).toHaveLength(plan.heavyFriends)
    expect([record.bindings.taobao.state, record.bindings.alipay.state, record.bindings.identity.state]).toEqual([
      'approved',
      'approved',
      'approved',
    ])
    // The sealed numbers open with the benchmark's key.
    const shown = await admin.post(`/review/identity/${heavy}/number`)
    expect(shown.status).toBe(200)
    expect(validIdNumber(shown.body.number as string)).toBe(true)

    const money = (await admin.get('/money')).body
    expect(money.withdrawals.count).toBe(plan.pendingWithdrawals)
    expect(money.refunds.count).toBeGreaterThan(0)
    const board = (await admin.get('/dashboard')).body
    expect(board.month.applications).toBeGreaterThan(0)
    expect(board.month.refunds).toBeGreaterThan(0)

    const token = await svc.app.tolvana.store.tx('write', (q) => createSession(q, heavy, START))
    const list = await svc.post('/apply/applylist', { token, pageNow: 1, pageSize: 20 })
    // The app lists what the user has not deleted.
    const kept = await n(svc.q.selectFrom('applications').select(countAll(svc)).where('user_id', '=', heavy).where('deleted', '=', 0))
    expect(kept).toBeGreaterThan(plan.heavyApplications / 2)
    expect([list.code, list.pageMax]).toEqual([200, Math.ceil(kept / 20)])
    const grid = await svc.post('/index/list', { token: '', pageNow: 1, pageSize: 20 })
    expect([grid.code, grid.pageMax]).toEqual([200, Math.ceil(plan.activeProducts / 20)])
    for (const path of ['/mirvoUserWallet/pageuserlist', '/apply/getFlowOrderLists', '/mirvoUser/sharelist']) {
      expect((await svc.post(path, { token, pageNow: 1, pageSize: 20 })).code).toBe(200)
    }
  })
})

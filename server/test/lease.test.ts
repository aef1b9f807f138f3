import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { post, prepareDatabase, startService, type ServiceProcess } from '../../bench/fixture'
import { line } from '../src/cli/lines'
import { drawOne } from '../src/domain/operator'
import { openStore, type Store } from '../src/infra/store'
import { holderPid, lease, LeaseLost } from '../src/infra/store/lease'
import { dueWork } from '../src/jobs/scheduler'
import { processesEndedAfterAll, servicesClosedAfterEach } from './helpers'

// The scheduler's lease, on the run's engine: a holder that stalls past it is
// taken over, and one that wakes after losing it does none of the work; and
// what falls due is judged by the database's time, whatever a process's clock says.

const HOUR = 3600_000
const service = servicesClosedAfterEach()
const { dir, running, database } = processesEndedAfterAll('tolvana-lease-')

describe('a holder that stalls past its lease', () => {
  it('is taken over, and does none of the due work when it wakes: its fencing number is checked in the work', async () => {
    const s = await service({ random: () => 0 })
    const app = await s.trialAt('waiting')
    s.advance(HOUR) // its draw is due
    const store = s.app.tolvana.store
    // Two processes' sides of one lease (the service's own scheduler holds another name).
    const a = lease(store, 'test', 300)
    const b = lease(store, 'test', 300)
    expect([await a.renew(), await b.renew(), a.fence()]).toEqual([true, false, 1])

    // A stalls (an injected pause) past its lease; B takes it over with the next number, and A cannot renew.
    await new Promise((r) => setTimeout(r, 400))
    expect([await b.renew(), b.fence(), a.holds(), await a.renew()]).toEqual([true, 2, false, false])

    // A, waking in the middle of a round it began while it held the lease, draws nothing.
    await expect(dueWork({ ...s.ops(), guard: a.guard })).rejects.toThrow(LeaseLost)
    expect(await s.row(app.token, app.id)).toMatchObject({ status: 2 })
    // B does the work, once.
    expect((await dueWork({ ...s.ops(), guard: b.guard })).map(line)).toEqual([`application ${app.id}: won`])
    expect(await dueWork({ ...s.ops(), guard: b.guard })).toEqual([])

    // Given back, the lease goes to A under a new number; B's guard now refuses.
    await b.release()
    expect([await a.renew(), a.fence()]).toEqual([true, 3])
    await expect(dueWork({ ...s.ops(), guard: b.guard })).rejects.toThrow(LeaseLost)
  })

  it('paused with SIGSTOP in its own process: another process takes the lease within its time and does the due work meanwhile', async () => {
    const pg = await database()
    const file = join(dir, 'paused.db')
    const env = { ...pg.env, TOLVANA_SCHEDULER_LEASE: '1', TOLVANA_DEMO: '1', TOLVANA_DEMO_DELAY: '0' }
    const [user] = await prepareDatabase(pg.url ?? file, 1)
    const store = await openStore(pg.url ? { url: pg.url } : { file })
    let paused: ServiceProcess | null = null
    try {
      const holder = async () => {
        const row = await store.q.selectFrom('leases').select(['holder', 'fence']).where('name', '=', 'scheduler').executeTakeFirst()
        return row && { pid: holderPid(row.holder), fence: row.fence }
      }
      const first = await startService(file, 0, env)
      running.push(first)
      await expect.poll(async () => (await holder())?.pid, { timeout: 20_000 }).toBe(first.child.pid)
      const second = await startService(file, 0, env)
      running.push(second)
      const before = (await holder())!

      first.child.kill('SIGSTOP')
      paused = first
      // Its process is alive, so the lease must run out (1 s) first; the second process's next renewal takes it.
      await expect.poll(async () => (await holder())?.pid, { timeout: 20_000, interval: 100 }).toBe(second.child.pid)
      expect((await holder())!.fence).toBe(before.fence + 1)

      // The work falls due meanwhile and is done by the second process.
      const applied = (await post(second.base, '/apply/insert', { token: user.token, productId: 1 })).data as { id: number }
      expect((await post(second.base, '/apply/update', { token: user.token, status: 2, applyId: applied.id })).code).toBe(200)
      const drawn = async () =>
        (
          (await post(second.base, '/apply/applylist', { token: user.token, pageNow: 1, pageSize: 20, status: 0 })).data as {
            id: number
            status: number
            dateTime: string
          }[]
        ).find((r) => r.id === applied.id)
      await expect.poll(async () => [3, 4].includes((await drawn())?.status ?? 0), { timeout: 20_000 }).toBe(true)
      // The draw's outcome and the claim time it gave (`dateTime` is the moment of the reply, for the app's countdown).
      const settled = async () => {
        const r = await drawn()
        return (
          r && {
            status: r.status,
            drawPrizeTime: (r as Record<string, unknown>).drawPrizeTime,
            validityTime: (r as Record<string, unknown>).validityTime,
          }
        )
      }
      const outcome = await settled()

      // Woken, the first process answers again but does not take the lease back, and the draw stays as it was.
      first.child.kill('SIGCONT')
      paused = null
      expect((await post(first.base, '/apply/applylist', { token: user.token, pageNow: 1, pageSize: 20, status: 0 })).code).toBe(200)
      await new Promise((r) => setTimeout(r, 1500))
      expect([(await holder())!.pid, await settled()]).toEqual([second.child.pid, outcome])
      expect([await first.stop(), await second.stop()]).toEqual([0, 0])
    } finally {
      paused?.child.kill('SIGCONT')
      await store.close()
    }
  }, 90_000)
})

describe('a process whose clock runs 3 hours ahead', () => {
  it('judges what falls due by the database’s time: nothing is drawn or lapsed early, and what is due is done', async () => {
    // The service's clock left to the store (no test clock), on a process clock set wrong.
    const s = await service({ now: undefined, processClock: () => Date.now() + 3 * HOUR, random: () => 0 })
    const store: Store = s.app.tolvana.store
    expect(Math.abs(s.app.tolvana.now() - Date.now())).toBeLessThan(60_000)

    const waiting = await s.trialAt('waiting', { phone: '13800000001', productId: 1 })
    const won = await s.trialAt('waiting', { phone: '13800000002', productId: 2 })
    await drawOne(s.ops(), won.id, true)
    // The draw falls due an hour from the database's time, and the winner's claim time ends in one.
    const inAnHour = s.app.tolvana.now() + HOUR
    await store.q.updateTable('applications').set({ draw_at: inAnHour }).where('id', '=', waiting.id).execute()
    await store.q.updateTable('applications').set({ claim_until: inAnHour }).where('id', '=', won.id).execute()
    expect(await s.app.tolvana.runDue()).toEqual([])

    // Due a second ago by the database's time: done now.
    await store.q
      .updateTable('applications')
      .set({ draw_at: s.app.tolvana.now() - 1000 })
      .where('id', '=', waiting.id)
      .execute()
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([`application ${waiting.id}: won`])
    expect(await s.row(won.token, won.id)).toMatchObject({ status: 3 })
  })
})

import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { post, prepareDatabase, startService } from '../../bench/fixture'
import { openStore } from '../src/infra/store'
import { ENGINE, freshDatabase, TEST_DATABASE_URL } from './engine'
import { processesEndedAfterAll } from './helpers'

// What a failover, a restart of PostgreSQL or an administrator does to the
// service: every connection of its database ended at once, again and again,
// while requests are under way. No process ends; a request whose connection
// went answers the app's failure envelope; later ones succeed on new
// connections; every acknowledged write is there afterwards.

const BUSY = { code: 500, msg: '服务器繁忙，请稍后再试' }
const WRITERS = 16
const TERMINATIONS = 5

const { dir, running, databases } = processesEndedAfterAll('tolvana-failover-')

/** Ends every connection to the database but the caller's own; how many it ended. */
async function terminateAll(admin: pg.Client, database: string): Promise<number> {
  const r = await admin.query(
    'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
    [database],
  )
  return r.rows[0].n as number
}

describe.skipIf(ENGINE !== 'postgres')('connections to PostgreSQL ended under load', () => {
  it.each([1, 2])(
    'end no process of %i worker(s), fail only the requests on them, and lose nothing acknowledged',
    async (workers) => {
      const db = await freshDatabase()
      databases.push(db)
      const users = await prepareDatabase(db.url, WRITERS, 100_00)
      const svc = await startService(join(dir, 'unused.db'), 0, { DATABASE_URL: db.url, TOLVANA_WORKERS: String(workers) })
      running.push(svc)
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await admin.connect()
      const name = new URL(db.url).pathname.slice(1)

      const applied: number[] = []
      const answers = { ok: 0, busy: 0 }
      const other: unknown[] = []
      let stop = false
      // Each writer applies for one product after another and reads its lists between, on the service's kept-alive
      // connections; once it has applied for every product it goes on reading, so that the load lasts until told to stop
      // however fast the machine is.
      const writer = async (u: (typeof users)[number]) => {
        for (let productId = 1; !stop; productId++) {
          for (const [path, fields] of [
            ...(productId <= 66 ? ([['/apply/insert', { token: u.token, productId }]] as const) : []),
            ['/apply/applylist', { token: u.token, pageNow: 1, pageSize: 20, status: 0 }],
            ['/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 10 }],
          ] as const) {
            const r = await post(svc.base, path, fields)
            if (r.code === 200) {
              answers.ok++
              if (path === '/apply/insert') applied.push((r.data as { id: number }).id)
            } else if (r.code === BUSY.code && r.msg === BUSY.msg) answers.busy++
            else other.push([path, r])
          }
        }
      }
      let loadDone = false
      const load = Promise.all(users.map(writer)).finally(() => (loadDone = true))

      const ended: number[] = []
      for (let i = 0; i < TERMINATIONS; i++) {
        await new Promise((r) => setTimeout(r, 300))
        ended.push(await terminateAll(admin, name))
      }
      // The last one came while the writers were still at it.
      expect(loadDone).toBe(false)
      stop = true
      await load
      await admin.end()

      // Every request had an answer (a cut-off one would have thrown), and only these two; no process ended
      // (the one service process, or the primary with no worker replaced).
      expect({
        other,
        ended: ended.every((n) => n > 0),
        busy: answers.busy > 0,
        exit: svc.child.exitCode,
        died: /Unhandled|service worker stopped/.test(svc.errors()),
      }).toEqual({ other: [], ended: true, busy: true, exit: null, died: false })

      // After the last one, requests succeed again on new connections, in every worker.
      const u = users[0]
      const after = await Promise.all(
        Array.from({ length: 20 }, () => post(svc.base, '/apply/applylist', { token: u.token, pageNow: 1, pageSize: 20, status: 0 })),
      )
      expect(after.map((r) => [r.code, r.msg])).toEqual(Array(20).fill([200, expect.anything()]))
      const w = await post(svc.base, '/mirvoUserWallet/insert', { token: u.token, status: 0, money: '12.34' })
      expect(w.code).toBe(200)
      expect(await svc.stop()).toBe(0)

      const store = await openStore({ url: db.url })
      try {
        const ids = new Set((await store.q.selectFrom('applications').select('id').execute()).map((r) => r.id))
        expect(applied.filter((id) => !ids.has(id))).toEqual([])
        expect(applied.length).toBeGreaterThan(0)
      } finally {
        await store.close()
      }
    },
    120_000,
  )
})

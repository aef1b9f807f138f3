import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { post, prepareDatabase, startService, type ServiceProcess } from '../../bench/fixture'
import { openStore } from '../src/infra/store'
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './engine'

// Many writers apply, report their tasks and withdraw while the service process
// is killed with SIGKILL. After a restart, every write that was answered with
// code 200 is there, no write is there in part, and the file is sound. On
// PostgreSQL (TOLVANA_TEST_DATABASE_URL) the same, with a database of its own.

const WRITERS = 40
const BALANCE = 100_00
const KILL_AFTER_ACKS = 300

const dir = mkdtempSync(join(tmpdir(), 'tolvana-durability-'))
const dbFile = join(dir, 'tolvana.db')
const running: ServiceProcess[] = []
let pgDb: TestDatabase | null = null
afterAll(async () => {
  for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL')
  await pgDb?.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('a crash under load', () => {
  it('keeps every acknowledged write and nothing half-written', async () => {
    pgDb = TEST_DATABASE_URL ? await freshDatabase() : null
    const env: Record<string, string> = pgDb ? { DATABASE_URL: pgDb.url } : {}
    const users = await prepareDatabase(pgDb?.url ?? dbFile, WRITERS, BALANCE)
    const first = await startService(dbFile, 0, env)
    running.push(first)

    // Products whose task needs no screenshots (kinds 1 and 2).
    const products = Array.from({ length: 66 }, (_, i) => i + 1).filter((id) => (id - 1) % 3 !== 2)
    const applied = new Map<number, number[]>() // user id -> acknowledged application ids
    const reported = new Set<number>() // acknowledged task reports
    const withdrawn = new Map<number, number>() // user id -> acknowledged cents
    let acks = 0
    let killed = false
    const ack = () => {
      acks++
      if (acks >= KILL_AFTER_ACKS && !killed) {
        killed = true
        first.child.kill('SIGKILL')
      }
    }

    const writer = async (u: (typeof users)[number], n: number) => {
      try {
        const cents = 1000 + n * 10
        const w = await post(first.base, '/mirvoUserWallet/insert', { token: u.token, status: 0, money: (cents / 100).toFixed(2) })
        if (w.code === 200) {
          withdrawn.set(u.id, cents)
          ack()
        }
        for (const productId of products) {
          const a = await post(first.base, '/apply/insert', { token: u.token, productId })
          if (a.code !== 200) throw new Error(`apply answered ${a.code} ${a.msg}`)
          const id = (a.data as { id: number }).id
          applied.set(u.id, [...(applied.get(u.id) ?? []), id])
          ack()
          const t = await post(first.base, '/apply/update', { token: u.token, status: 2, applyId: id })
          if (t.code !== 200) throw new Error(`task answered ${t.code} ${t.msg}`)
          reported.add(id)
          ack()
        }
      } catch (e) {
        // Only the kill may stop a writer: a connection cut off, or a reply cut off.
        if (!killed) throw e
      }
    }
    await Promise.all(users.map((u, n) => writer(u, n)))
    expect(killed).toBe(true)
    await new Promise((done) =>
      first.child.exitCode === null && first.child.signalCode === null ? first.child.once('exit', done) : done(null),
    )
    expect(first.child.signalCode).toBe('SIGKILL')

    const second = await startService(dbFile, 0, env)
    running.push(second)
    // Through the service: each user's list holds every acknowledged application, reported ones past 待完成申请.
    for (const u of users) {
      const list = (await post(second.base, '/apply/applylist', { token: u.token, pageNow: 1, pageSize: 100, status: 0 })).data as {
        id: number
        status: number
      }[]
      const status = new Map(list.map((r) => [r.id, r.status]))
      for (const id of applied.get(u.id) ?? []) {
        expect(status.has(id), `application ${id}`).toBe(true)
        if (reported.has(id)) expect(status.get(id)).toBeGreaterThanOrEqual(2)
      }
    }
    expect(await second.stop()).toBe(0)

    const store = await openStore(pgDb ? { url: pgDb.url } : { file: dbFile })
    const q = store.q
    try {
      // The file itself is sound (PostgreSQL keeps its own files).
      if (!pgDb) {
        const { rows: integrity } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(q)
        expect(integrity).toEqual([{ integrity_check: 'ok' }])
      }
      // A task report writes its time and its draw time together, never one without the other.
      const halves = await q
        .selectFrom('applications')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(sql<boolean>`(status = 1) <> (task_done_at IS NULL) OR (task_done_at IS NULL) <> (draw_at IS NULL)`)
        .executeTakeFirstOrThrow()
      expect(Number(halves.n)).toBe(0)
      // A withdrawal takes from the balance and writes its record in one go: the money adds up for every user.
      const wallets = await q
        .selectFrom('users as u')
        .leftJoin('wallet_records as w', (join) => join.onRef('w.user_id', '=', 'u.id').on('w.mtype', '=', 0))
        .select((eb) => ['u.id', 'u.balance_cents as balance', eb.fn.sum<number | null>('w.charged_cents').as('out')])
        .groupBy(['u.id', 'u.balance_cents'])
        .orderBy('u.id')
        .execute()
      expect(wallets).toHaveLength(WRITERS)
      for (const w of wallets) {
        const out = Number(w.out ?? 0)
        expect(w.balance + out, `user ${w.id}`).toBe(BALANCE)
        if (withdrawn.has(w.id)) expect(out).toBe(withdrawn.get(w.id))
      }
      const acked = [...applied.values()].flat()
      const stored = new Set((await q.selectFrom('applications').select('id').execute()).map((a) => a.id))
      expect(acked.filter((id) => !stored.has(id))).toEqual([])
      expect(acked.length).toBeGreaterThan(KILL_AFTER_ACKS / 3)
    } finally {
      await store.close()
    }
  }, 60_000)
})

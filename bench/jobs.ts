// The background work and the start-up at the platform's real size (the
// large data of bench/data.ts), on SQLite and on PostgreSQL, each on a copy of
// the data:
//
// - the upload sweep, run in this process: every writing transaction it makes
//   timed (what the other writers may have to wait for), the longest pause of
//   this process's event loop (SQLite reads on it), small writes of another
//   kind made meanwhile, the memory it takes; and, beside it, the one
//   transaction the sweep used to be (every picture column read with LIKE
//   inside a write, the names gathered in memory);
// - the service started on a copy with a backlog of due draws: the time to
//   its first answer, its memory, an app path asked while the backlog is drawn
//   behind it, and when the backlog is done;
// - the 30-day CSV of refunds: its time, its size, the service's memory while
//   it is sent; twenty at once, with the app asked meanwhile;
// - with BENCH_OLD_REPO (a checkout of earlier code, its node_modules there):
//   that code's start on the same data, and its CSV's bytes against these.
//
// Prints; asserts nothing.
//
//   npm run bench:jobs   BENCH_ENGINES=sqlite,postgres  BENCH_PARTS=sweep,service
//                        BENCH_BACKLOG (due draws at start, default 2000)
//                        BENCH_OLD_REPO=<checkout>  BENCH_DATA_DIR, BENCH_DATABASE_URL (bench/data.ts)
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { sql } from 'kysely'
import { addStaff } from '../server/src/domain/operator/staff'
import { createSession, sweepSessions } from '../server/src/domain/sessions'
import { sweepOutbox } from '../server/src/domain/sms'
import { CLAIM_MS } from '../server/src/domain/trial'
import { day } from '../server/src/infra/format'
import { openStore, type Store } from '../server/src/infra/store'
import { UPLOAD_NAME } from '../server/src/infra/uploads'
import { sweepUploads, UPLOAD_COLUMNS, UPLOAD_GRACE_MS } from '../server/src/jobs/sweep'
import { BENCH_IDENTITY_KEY, type DataInfo, dataDir, eachEngine, type Engine, ensureData, type PgHost, workingCopy } from './data'
import { startService, type ServiceProcess } from './fixture'
import { type Answer, form, memory, request, resetPeak, staffLogin } from './measure'

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').filter((e): e is Engine => e === 'sqlite' || e === 'postgres')
const BACKLOG = Number(process.env.BENCH_BACKLOG ?? 2000)
const OLD_REPO = process.env.BENCH_OLD_REPO
const PARTS = (process.env.BENCH_PARTS ?? 'sweep,service').split(',')
/** Uploads that nothing uses, added to the data for the sweep to find, and files with no row. */
const ABANDONED = 2000
const STRAYS = 500
const DAY_MS = 24 * 3600 * 1000
const MARKER = 'benchmarkmarkerupload0.jpg'
const BACKLOG_LIMIT_MS = 10 * 60 * 1000

const work = () => join(dataDir(), 'work-jobs')
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}

// ----- the data -----

const open = (engine: Engine, where: string) => openStore(engine === 'sqlite' ? { file: where } : { url: where })

/** A file for every upload row (empty: the sweep only names them), as the uploads folder of a real platform has. */
async function uploadsFolder(store: Store): Promise<string> {
  const dir = join(work(), 'uploads')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const rows = await store.q.selectFrom('uploads').select('name').execute()
  for (const { name } of rows) writeFileSync(join(dir, name), '')
  return dir
}

/** The due draws at start: the popular products' wait (they are the draw's own benchmark), `backlog` others fell due an hour ago. */
async function makeBacklog(store: Store, info: DataInfo, now: number): Promise<number> {
  await store.q
    .updateTable('applications')
    .set({ draw_at: now + 30 * DAY_MS })
    .where('status', '=', 2)
    .where('product_id', 'in', info.popular)
    .execute()
  const ids = (
    await store.q
      .selectFrom('applications')
      .select('id')
      .where('status', '=', 2)
      .where('product_id', 'not in', info.popular)
      .orderBy('id')
      .limit(BACKLOG)
      .execute()
  ).map((r) => r.id)
  for (let i = 0; i < ids.length; i += 500)
    await store.q
      .updateTable('applications')
      .set({ draw_at: now - 3600_000 })
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
  return dueCount(store, now)
}

const dueCount = async (store: Store, now: number) =>
  Number(
    (
      await store.q
        .selectFrom('applications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 2)
        .where('draw_at', '<=', now)
        .executeTakeFirstOrThrow()
    ).n,
  )

// ----- the sweep, in this process -----

/** The sweep as it used to be: one writing transaction that reads every picture column and every old upload's name. */
async function oldSweepTransaction(store: Store, before: number) {
  const NAME = new RegExp(`/uploads/(${UPLOAD_NAME})`, 'g')
  const t0 = performance.now()
  const heap0 = process.memoryUsage().heapUsed
  let heapPeak = heap0
  const unused = await store
    .tx('write', async (q) => {
      const used = new Set<string>()
      for (const [table, cols] of Object.entries(UPLOAD_COLUMNS))
        for (const col of cols) {
          const { rows } = await sql<{
            v: string
          }>`SELECT ${sql.ref(col)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(col)} LIKE '%/uploads/%'`.execute(q)
          for (const { v } of rows) for (const m of v.matchAll(NAME)) used.add(m[1])
          heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)
        }
      const old = await q.selectFrom('uploads').select('name').where('created_at', '<', before).orderBy('id').execute()
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)
      // Rolled back: the new sweep below is to find the same uploads.
      throw Object.assign(new Error('rolled back'), { unused: old.filter((u) => !used.has(u.name)).length })
    })
    .catch((e: { unused?: number }) => e.unused ?? NaN)
  return { ms: performance.now() - t0, unused, heapMb: (heapPeak - heap0) / 1e6 }
}

async function measureSweep(engine: Engine, where: string) {
  const store = await open(engine, where)
  try {
    const now = Date.now()
    const before = now - UPLOAD_GRACE_MS
    // Uploads three days old that nothing took up, with their files; files a day old with no row.
    const dir = await uploadsFolder(store)
    const abandoned = Array.from({ length: ABANDONED }, (_, i) => `abandoned${String(i).padStart(12, '0')}.jpg`)
    for (let i = 0; i < abandoned.length; i += 500)
      await store.q
        .insertInto('uploads')
        .values(abandoned.slice(i, i + 500).map((name) => ({ name, mime: 'image/jpeg', size: 1, created_at: now - 3 * DAY_MS })))
        .execute()
    for (const n of abandoned) writeFileSync(join(dir, n), '')
    const old = new Date(now - 2 * DAY_MS)
    for (let i = 0; i < STRAYS; i++) {
      const f = join(dir, `stray${String(i).padStart(14, '0')}.png`)
      writeFileSync(f, '')
      utimesSync(f, old, old)
    }
    const [{ n: uploads }] = await store.q
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute()
    console.log(`  ${Number(uploads).toLocaleString('en')} uploads (${ABANDONED} that nothing uses), ${STRAYS} files with no row`)

    const was = await oldSweepTransaction(store, before)
    console.log(
      `  the sweep as one transaction (as it was): the write held ${ms(was.ms)}, ${was.unused} unused found, +${was.heapMb.toFixed(0)} MB of heap in use at most (garbage included)`,
    )

    // The sessions and SMS codes past their time: the hourly sweep's other write.
    const t1 = performance.now()
    await store.tx('write', async (q) => {
      await sweepSessions(q, now)
      await sweepOutbox(q, now)
    })
    const sessionsMs = performance.now() - t1

    // Every writing transaction of the sweep timed; small writes of another kind every 10 ms meanwhile.
    const writes: number[] = []
    const timed: Store = {
      ...store,
      tx: async (mode, fn, opts) => {
        const t = performance.now()
        try {
          return await store.tx(mode, fn, opts)
        } finally {
          if (mode === 'write') writes.push(performance.now() - t)
        }
      },
    }
    const probes: number[] = []
    let sweeping = true
    const probe = (async () => {
      for (let i = 0; sweeping; i++) {
        const t = performance.now()
        await store.tx('write', (q) =>
          q
            .insertInto('meta')
            .values({ key: 'bench_probe', value: String(i) })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(i) }))
            .execute(),
        )
        probes.push(performance.now() - t)
        await new Promise((r) => setTimeout(r, 10))
      }
    })()
    const loop = monitorEventLoopDelay({ resolution: 5 })
    loop.enable()
    const heap0 = process.memoryUsage().heapUsed
    let heapPeak = heap0
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 20)
    const t2 = performance.now()
    const removed = await sweepUploads(timed, dir, now)
    const sweepMs = performance.now() - t2
    clearInterval(sampler)
    loop.disable()
    sweeping = false
    await probe
    const rows = removed.filter((n) => n.startsWith('abandoned')).length
    const files = removed.filter((n) => n.startsWith('stray')).length
    console.log(
      `  the sweep now: ${ms(sweepMs)} in all, ${writes.length} writes, the longest ${ms(Math.max(...writes))} (p99 ${ms(quantile(writes, 0.99))}); ` +
        `${rows} of the ${ABANDONED} unused uploads and ${files} of the ${STRAYS} files removed, ${removed.length - rows - files} other`,
    )
    console.log(
      `    event loop: longest pause ${ms(loop.max / 1e6)}; writes meanwhile: ${probes.length}, p50 ${ms(quantile(probes, 0.5))}, longest ${ms(Math.max(...probes))}; ` +
        `+${((heapPeak - heap0) / 1e6).toFixed(1)} MB of heap in use at most (garbage included)`,
    )
    console.log(`  the sessions and SMS codes past their time: one write of ${ms(sessionsMs)}`)
    return {
      was,
      sweepMs,
      writes: writes.length,
      longestWrite: Math.max(...writes),
      loopMax: loop.max / 1e6,
      removedRows: rows,
      files,
      sessionsMs,
    }
  } finally {
    await store.close()
  }
}

// ----- the service -----

const homeGrid = (base: string) =>
  request(
    base,
    'POST',
    '/api/v1.0/index/list',
    { 'content-type': 'application/x-www-form-urlencoded' },
    form({ token: '', pageNow: 1, pageSize: 20 }),
  )

/** A copy with the backlog, a staff member and users to write with; the service started on it, timed to its first answer. */
async function startOn(engine: Engine, data: { where: string; info: DataInfo }, host: PgHost | null, tag: string, repo?: string) {
  const copy = await workingCopy(engine, data.where, 'large', host, tag)
  const store = await open(engine, copy.where)
  const now = Date.now()
  const due = await makeBacklog(store, data.info, now)
  const admin = await addStaff({ store, now, claimMs: CLAIM_MS, actor: 'cli' }, `bench.${tag}`, 'admin')
  const tokens = await store.tx('write', async (q) => {
    const out: string[] = []
    for (const id of data.info.ordinary) out.push(await createSession(q, id, now))
    return out
  })
  const dir = await uploadsFolder(store)
  // One upload that nothing uses: when it is gone, the first round's sweep has done its deletions.
  await store.q
    .insertInto('uploads')
    .values({ name: MARKER, mime: 'image/jpeg', size: 1, created_at: now - 3 * DAY_MS })
    .execute()
  await store.close()
  const env: Record<string, string> = {
    TOLVANA_REPLY_CACHE_MB: '0',
    TOLVANA_IDENTITY_KEY: BENCH_IDENTITY_KEY,
    TOLVANA_LOG_LEVEL: 'warn',
    TOLVANA_DRAW_SEED: '7',
    TOLVANA_UPLOADS_DIR: dir,
  }
  if (engine === 'postgres') env.DATABASE_URL = copy.where
  const dbFile = engine === 'sqlite' ? copy.where : join(work(), 'unused.db')
  const t0 = performance.now()
  let service: ServiceProcess
  let first: Answer
  try {
    service = await startService(dbFile, 0, env, repo)
    first = await homeGrid(service.base)
  } catch (e) {
    await copy.drop()
    throw e
  }
  const startMs = performance.now() - t0
  return { copy, service, startMs, first, due, admin, tokens, now, memory: memory(service.child.pid!) }
}

const csvPath = (now: number, days = 30) => `/admin/api/exports/refunds.csv?from=${day(now - (days - 1) * DAY_MS)}&to=${day(now)}`
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex').slice(0, 16)

/** Twenty exports at once, the app asked (a read and a write, one at a time) until they are done. */
async function twentyAtOnce(service: ServiceProcess, cookie: string, now: number, tokens: string[], bytes: string) {
  const pid = service.child.pid!
  const rss = memory(pid).rss
  resetPeak(pid)
  const asked: number[] = []
  const failed: number[] = []
  let exporting = true
  const t1 = performance.now()
  const exports = Promise.all(Array.from({ length: 20 }, () => request(service.base, 'GET', csvPath(now), { cookie })))
  void exports.finally(() => (exporting = false))
  for (let i = 0; exporting; i++) {
    const a =
      i % 2
        ? await homeGrid(service.base)
        : await request(
            service.base,
            'POST',
            '/api/v1.0/mirvoUser/selectuser',
            { 'content-type': 'application/x-www-form-urlencoded' },
            form({ token: tokens[i % tokens.length] }),
          )
    ;(a.status === 200 ? asked : failed).push(a.ms)
  }
  const all = await exports
  const same = all.every((a) => a.status === 200 && sha(a.body) === bytes)
  console.log(
    `    twenty at once: all done in ${ms(performance.now() - t1)}${same ? ', each the same bytes' : ', NOT all the same bytes'}; RSS ${rss} MB before, peak ${memory(pid).peak} MB; ` +
      `the app meanwhile: ${asked.length} answers, p50 ${ms(quantile(asked, 0.5))}, longest ${ms(Math.max(...asked))}${failed.length ? `, ${failed.length} failed` : ''}`,
  )
}

async function measureService(engine: Engine, data: { where: string; info: DataInfo }, host: PgHost | null) {
  const out: { oldStartMs?: number; oldCsv?: string } = {}
  if (OLD_REPO) {
    const old = await startOn(engine, data, host, 'old', OLD_REPO)
    try {
      console.log(
        `  the earlier code (${OLD_REPO}): first answer ${(old.startMs / 1000).toFixed(1)} s after the start (HTTP ${old.first.status}), ${old.due} draws due; RSS ${old.memory.rss} MB, peak ${old.memory.peak} MB`,
      )
      out.oldStartMs = old.startMs
      const cookie = await staffLogin(old.service.base, old.admin.name, old.admin.password)
      const a = await request(old.service.base, 'GET', csvPath(old.now), { cookie })
      out.oldCsv = sha(a.body)
      console.log(`    its 30-day CSV of refunds: ${ms(a.ms)}, ${mb(a.body.length)}, sha256 ${out.oldCsv}`)
      await twentyAtOnce(old.service, cookie, old.now, old.tokens, out.oldCsv)
    } finally {
      await old.service.stop()
      await old.copy.drop()
    }
  }

  const s = await startOn(engine, data, host, 'new')
  const { service } = s
  try {
    console.log(
      `  first answer ${(s.startMs / 1000).toFixed(1)} s after the start (HTTP ${s.first.status}), with ${s.due} draws due; RSS ${s.memory.rss} MB, peak ${s.memory.peak} MB`,
    )
    // The app asked while the backlog is drawn behind it, until it is done.
    const store = await open(engine, s.copy.where)
    const probes: number[] = []
    const t0 = performance.now()
    let left = s.due
    let swept = false
    const since = () => ((performance.now() - t0 + s.startMs) / 1000).toFixed(1)
    let drawnAt = ''
    while ((left > 0 || !swept) && performance.now() - t0 < BACKLOG_LIMIT_MS) {
      for (let i = 0; i < 10; i++) probes.push((await homeGrid(service.base)).ms)
      if (left > 0 && (left = await dueCount(store, s.now)) === 0) drawnAt = since()
      swept = !(await store.q.selectFrom('uploads').select('id').where('name', '=', MARKER).executeTakeFirst())
    }
    await store.close()
    console.log(
      `  the backlog ${left === 0 ? `drawn ${drawnAt} s` : `not drawn (${left} left)`} and the sweep's deletions ${swept ? 'done' : 'not done'} ${since()} s after the start; ` +
        `the home grid meanwhile: ${probes.length} answers, p50 ${ms(quantile(probes, 0.5))}, longest ${ms(Math.max(...probes))}`,
    )
    // The sweep's last part, the files with no row, after its deletions.
    await new Promise((r) => setTimeout(r, 3000))

    const cookie = await staffLogin(service.base, s.admin.name, s.admin.password)
    const pid = service.child.pid!
    const before = memory(pid)
    resetPeak(pid)
    const one = await request(service.base, 'GET', csvPath(s.now), { cookie })
    const after = memory(pid)
    const bytes = sha(one.body)
    console.log(
      `  the 30-day CSV of refunds: ${ms(one.ms)}, ${mb(one.body.length)}, sha256 ${bytes}${out.oldCsv ? (out.oldCsv === bytes ? ' (the same bytes as the earlier code)' : ' (NOT the bytes of the earlier code)') : ''}; ` +
        `RSS ${before.rss} MB before, peak ${after.peak} MB while it was sent`,
    )

    // The service's memory does not follow the period's length.
    for (const days of [1, 7, 90, 180]) {
      const rss = memory(pid).rss
      resetPeak(pid)
      const a = await request(service.base, 'GET', csvPath(s.now, days), { cookie })
      console.log(
        `    ${days} days: ${ms(a.ms)}, ${mb(a.body.length)}; RSS ${rss} MB before, peak ${memory(pid).peak} MB while it was sent`,
      )
    }

    await twentyAtOnce(service, cookie, s.now, s.tokens, bytes)
    return { startMs: s.startMs, ...out }
  } finally {
    const code = await service.stop()
    if (code !== 0) console.log(`  the service exited with ${code}: ${service.errors().slice(-1000)}`)
    await s.copy.drop()
  }
}

// ----- the run -----

async function main() {
  console.log(`Background work and start-up on the large data (${dataDir()}); backlog ${BACKLOG} due draws`)
  await eachEngine(ENGINES, async (engine, host) => {
    console.log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}:`)
    const data = await ensureData('large', engine, { host: host ?? undefined, say: (l) => console.log(l) })
    if (PARTS.includes('sweep')) {
      const copy = await workingCopy(engine, data.where, 'large', host, 'sweep')
      try {
        await measureSweep(engine, copy.where)
      } finally {
        await copy.drop()
      }
    }
    if (PARTS.includes('service')) await measureService(engine, data, host)
  })
}

await main()

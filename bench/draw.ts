// The draw of a popular product and the service's other writes meanwhile, on
// SQLite and on PostgreSQL. The fixture: 200,000 users; one product with 50,000
// applications whose draw time has come (and 1,000 more still open), ten more
// products with 50 due each, 100,000 finished applications on the others. The
// service runs in this process; the draw is the scheduler's round (runDue's
// work, with a seeded chance), and while it runs two probes write every 50 ms:
// an application sent to this process's service (inject), and a small write
// transaction from another process on the same database. Prints the draw's
// time, how long its transactions ran, the probes' latencies and failures, and
// a digest of the outcome (the same seed gives the same digest whatever the
// draw's batches). Asserts nothing.
//   npm run bench:draw        (BENCH_ENGINES=sqlite,postgres; BENCH_DRAW_ACTOR=cli draws as the
//                              operator command does, with a staff log entry per draw;
//                              PostgreSQL is BENCH_DATABASE_URL's server, else a throw-away cluster)
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app'
import { drawDue, lapseClaims, type OpContext } from '../server/src/domain/operator'
import { createSession } from '../server/src/domain/sessions'
import { seededRandom } from '../server/src/infra/random'
import { DEFAULT_LIMITS, type Limits } from '../server/src/infra/security'
import { isPostgresUrl, openStore, type Q, type Store } from '../server/src/infra/store'
import { seed } from '../server/src/seed'
import { postgresServer } from './postgres'

const USERS = 200_000
const POPULAR = 50_000
const POPULAR_OPEN = 1_000
const OTHERS = 10
const OTHERS_DUE = 50
const FINISHED = 100_000
const PROBE_USERS = 200
const PROBE_MS = 50
const HOUR = 3600_000
/** The fixture's clock: the draws fell due in the five hours before it. */
const T = new Date(2025, 2, 3, 15, 0, 0).getTime()

// The other process: a write every PROBE_MS until told to stop, then its latencies as one JSON line.
if (process.argv[2] === '--probe') {
  const where = process.argv[3]
  const ids = process.argv.slice(4).map(Number)
  const store = await openStore(isPostgresUrl(where) ? { url: where } : { file: where })
  const lat: [number, number][] = []
  let failed = 0
  let stop = false
  let n = 0
  createInterface({ input: process.stdin }).on('line', () => (stop = true))
  console.log('ready')
  while (!stop) {
    const at = Date.now()
    const t0 = performance.now()
    try {
      const id = ids[n++ % ids.length]
      await store.tx('write', (q) =>
        q
          .updateTable('users')
          .set({ name: `探针${n}` })
          .where('id', '=', id)
          .execute(),
      )
    } catch {
      failed++
    }
    const ms = performance.now() - t0
    lat.push([at, ms])
    await new Promise((r) => setTimeout(r, Math.max(0, PROBE_MS - ms)))
  }
  await store.close()
  console.log(JSON.stringify({ lat, failed }))
  process.exit(0)
}

const UNLIMITED = Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((k) => [k, 1e9])) as unknown as Limits

/** Rows in chunks, in the transaction the fixture is made in. */
async function insertAll<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>, size = 1000) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

interface Fixture {
  probeUsers: { id: number; token: string }[]
  /** The products the probes apply for: none of them has a draw due. */
  probeProducts: number[]
}

async function makeFixture(store: Store): Promise<Fixture> {
  await seed(store, T - 30 * 24 * HOUR)
  return store.tx('write', async (q: Q) => {
    const created = T - 10 * 24 * HOUR
    const users = Array.from({ length: USERS }, (_, i) => {
      const phone = `13${String(i + 1).padStart(9, '0')}`
      return { phone, uu_id: String(5_000_000 + i), name: `用户${phone.slice(-4)}`, balance_cents: 0, created_at: created }
    })
    await insertAll(users, (c) => q.insertInto('users').values(c).execute())
    const ids = (await q.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
    type App = {
      user_id: number
      product_id: number
      atype: number
      status: number
      pages: number
      created_at: number
      draw_at: number | null
    }
    const apps: App[] = []
    // Due draws fall on five hours; within an hour the products' applications interleave.
    const due = (k: number) => T - (1 + (k % 5)) * HOUR
    for (let i = 0; i < POPULAR; i++)
      apps.push({ user_id: ids[i], product_id: 1, atype: i % 100 === 0 ? 1 : 0, status: 2, pages: 1, created_at: created, draw_at: due(i) })
    for (let i = 0; i < POPULAR_OPEN; i++)
      apps.push({ user_id: ids[POPULAR + i], product_id: 1, atype: 0, status: 1, pages: 1, created_at: created, draw_at: null })
    for (let p = 2; p <= 1 + OTHERS; p++)
      for (let i = 0; i < OTHERS_DUE; i++)
        apps.push({ user_id: ids[p * 1000 + i], product_id: p, atype: 0, status: 2, pages: 1, created_at: created, draw_at: due(i) })
    const finishedProducts = 66 - (1 + OTHERS)
    for (let i = 0; i < FINISHED; i++) {
      const product = 2 + OTHERS + (i % finishedProducts)
      apps.push({
        user_id: ids[60_000 + i],
        product_id: product,
        atype: 0,
        status: i % 3 ? 4 : 7,
        pages: 1,
        created_at: created,
        draw_at: created,
      })
    }
    await insertAll(apps, (c) => q.insertInto('applications').values(c).execute())
    await q.updateTable('products').set({ places_left: 500, active: 1 }).where('id', '=', 1).execute()
    const probeUsers = []
    for (const id of ids.slice(-PROBE_USERS)) probeUsers.push({ id, token: await createSession(q, id, T - HOUR) })
    const probeProducts = (
      await q
        .selectFrom('products')
        .select('id')
        .where('id', '>', 1 + OTHERS)
        .where('active', '=', 1)
        .where('places_left', '>', 0)
        .execute()
    ).map((r) => r.id)
    return { probeUsers, probeProducts }
  })
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return 0
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const figures = (xs: number[]) =>
  `${xs.length} · p50 ${pct(xs, 50).toFixed(1)} · p99 ${pct(xs, 99).toFixed(1)} · max ${Math.max(0, ...xs).toFixed(1)} ms`

function startProbe(
  where: string,
  ids: number[],
): Promise<{ child: ChildProcess; result: Promise<{ lat: [number, number][]; failed: number }> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--probe', where, ...ids.map(String)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  let ready: () => void
  const isReady = new Promise<void>((r) => (ready = r))
  const result = new Promise<{ lat: [number, number][]; failed: number }>((done) =>
    lines.on('line', (l) => (l === 'ready' ? ready() : l.startsWith('{') && done(JSON.parse(l)))),
  )
  return isReady.then(() => ({ child, result }))
}

async function bench(engine: string, where: string, dir: string) {
  console.log(`\n== ${engine}`)
  let t0 = performance.now()
  const setup = await openStore(isPostgresUrl(where) ? { url: where } : { file: where })
  const fx = await makeFixture(setup)
  await setup.close()
  console.log(`fixture: ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  let clock = T - 6 * HOUR // nothing is due when the service starts
  const app = await buildServer({
    dbFile: isPostgresUrl(where) ? join(dir, 'unused.db') : where,
    databaseUrl: isPostgresUrl(where) ? where : undefined,
    dataDir: dir,
    appDir: join(dir, 'app'),
    publicUrl: 'http://web.test',
    seedPictures: false,
    now: () => clock,
    limits: UNLIMITED,
    logLevel: 'warn',
    schedulerIntervalMs: 24 * HOUR,
    schedulerLeaseMs: 24 * HOUR,
  })
  await app.ready()
  clock = T

  // The draw's transactions, timed from their first statement to their last (the lock is held a little longer: BEGIN and COMMIT).
  const store = app.tolvana.store
  const txMs: number[] = []
  const timed: Store = {
    ...store,
    tx: (mode, fn, opts) =>
      store.tx(
        mode,
        async (q) => {
          const s = performance.now()
          try {
            return await fn(q)
          } finally {
            txMs.push(performance.now() - s)
          }
        },
        opts,
      ),
  }
  const actor = process.env.BENCH_DRAW_ACTOR || undefined
  const ctx: OpContext = { ...app.tolvana.opContext(), store: timed, now: T, random: seededRandom(20250303), actor }

  const probe = await startProbe(
    where,
    fx.probeUsers.slice(0, 20).map((u) => u.id),
  )
  // The probes: one meant to be sent every PROBE_MS (a client that does not wait for the service's
  // event loop), its latency counted from then. The first second, before the draw starts, is the baseline.
  const quiet: number[] = []
  const during: number[] = []
  let drawStart = Infinity
  let drawEnd = Infinity
  let injectFailed = 0
  let k = 0
  const injects: Promise<void>[] = []
  let next = performance.now() + PROBE_MS
  let timer: NodeJS.Timeout
  const tick = () => {
    const due = next
    next += PROBE_MS
    timer = setTimeout(tick, Math.max(0, next - performance.now()))
    if (due > drawEnd) return
    const u = fx.probeUsers[k % fx.probeUsers.length]
    const productId = fx.probeProducts[Math.floor(k / fx.probeUsers.length) % fx.probeProducts.length]
    k++
    injects.push(
      app
        .inject({
          method: 'POST',
          url: '/api/v1.0/apply/insert',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `token=${encodeURIComponent(u.token)}&productId=${productId}`,
        })
        .then((r) => {
          ;(due >= drawStart ? during : quiet).push(performance.now() - due)
          if (r.statusCode !== 200 || r.json().code !== 200) injectFailed++
        })
        .catch(() => void injectFailed++),
    )
  }
  timer = setTimeout(tick, PROBE_MS)
  await new Promise((r) => setTimeout(r, 1000))

  const wallStart = Date.now()
  drawStart = t0 = performance.now()
  const lapsed = await lapseClaims(ctx)
  const drawn = await drawDue(ctx)
  const drawMs = performance.now() - t0
  drawEnd = performance.now()
  const wallEnd = Date.now()
  // The probes that were due while the event loop was held are sent now, late: they count.
  while (next <= drawEnd) await new Promise((r) => setTimeout(r, PROBE_MS))
  clearTimeout(timer)
  await Promise.all(injects)
  probe.child.stdin!.write('stop\n')
  const other = await probe.result

  const rows = await store.q
    .selectFrom('applications')
    .select(['id', 'status'])
    .where('product_id', '<=', 1 + OTHERS)
    .where('draw_at', '<=', T)
    .orderBy('id')
    .execute()
  const digest = createHash('sha256')
  for (const r of rows) digest.update(`${r.id}:${r.status},`)
  const order = createHash('sha256')
    .update(drawn.map((d) => `${d.applyId}:${d.outcome}`).join(','))
    .digest('hex')
    .slice(0, 16)
  const { places } = await store.q
    .selectFrom('products')
    .select((eb) => eb.fn.sum<number>('places_left').as('places'))
    .where('id', '<=', 1 + OTHERS)
    .executeTakeFirstOrThrow()
  const logged = await store.q
    .selectFrom('staff_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('action', '=', 'draw.due')
    .executeTakeFirstOrThrow()

  console.log(
    `draw: ${drawn.length} applications (${lapsed.length} claims lapsed) in ${(drawMs / 1000).toFixed(2)} s${actor ? `, as ${actor}` : ''}`,
  )
  console.log(
    `  won ${drawn.filter((d) => d.outcome === 'won').length}, still waiting ${rows.filter((r) => r.status === 2).length}, places left ${places}, log entries ${logged.n}`,
  )
  console.log(`  digest of the rows ${digest.digest('hex').slice(0, 16)}, of the order of draws ${order}`)
  console.log(`  its transactions: ${figures(txMs)}`)
  console.log(`inject /apply/insert every ${PROBE_MS} ms (this process), before the draw: ${figures(quiet)}`)
  console.log(`  during the draw: ${figures(during)}; failed ${injectFailed}`)
  const otherDuring = other.lat.filter(([at]) => at >= wallStart && at <= wallEnd).map(([, ms]) => ms)
  const otherQuiet = other.lat.filter(([at]) => at < wallStart).map(([, ms]) => ms)
  console.log(`write from another process every ${PROBE_MS} ms, before the draw: ${figures(otherQuiet)}`)
  console.log(`  during the draw: ${figures(otherDuring)}; failed ${other.failed} (all told)`)
  await app.close()
}

const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
if (engines.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-draw-'))
  try {
    await bench('SQLite', join(dir, 'tolvana.db'), dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
if (engines.includes('postgres')) {
  const server = postgresServer()
  if ('missing' in server) console.log(`\n== PostgreSQL: left out (${server.missing})`)
  else {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-draw-'))
    try {
      await server.admin('CREATE DATABASE tolvana_draw')
      console.log(`\n(PostgreSQL: ${server.what})`)
      await bench('PostgreSQL', server.url('tolvana_draw'), dir)
    } finally {
      await server.admin('DROP DATABASE IF EXISTS tolvana_draw WITH (FORCE)').catch(() => undefined)
      server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

// The service on the platform at its real size: every console page and every
// app path, one request at a time, on the seeded data and on the large one
// (bench/data.ts), on SQLite and on PostgreSQL, each on a fresh copy of the
// data with the service as its own process. Then the background draw of one
// product with about 50,000 applicants, with writes of other users probing
// the service while it runs; the start-up time to the first answer and the
// service's memory, judged by its peak through the whole run (the pages, the
// CSV of 30 and of 180 days, twenty of them at once while the app is asked,
// the draw). The app's reply cache is off (TOLVANA_REPLY_CACHE_MB=0): it would
// hide what a public read costs. Prints tables; asserts nothing.
//
//   npm run bench:scale   BENCH_SIZES=seeded,large  BENCH_ENGINES=sqlite,postgres
//                         BENCH_ROUNDS (most requests per path, default 15)
//                         BENCH_DRAW=0 leaves the draw out; BENCH_PAGES=0 the pages (the memory and the draw only)
//                         BENCH_REBUILD=1 makes the data again
//                         BENCH_DATA_DIR, BENCH_DATABASE_URL: where the data is (bench/data.ts)
import Database from 'better-sqlite3'
import { constants, copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { addStaff } from '../server/src/domain/operator/staff'
import { createSession } from '../server/src/domain/sessions'
import { CLAIM_MS } from '../server/src/domain/trial'
import { day } from '../server/src/infra/format'
import { openStore } from '../server/src/infra/store'
import {
  BENCH_IDENTITY_KEY,
  type DataInfo,
  dataDir,
  type Engine,
  ensureData,
  pgDatabase,
  type PgHost,
  pgHost,
  type Size,
  SIZES,
} from './data'
import { startService, type ServiceProcess } from './fixture'
import { createHash } from 'node:crypto'
import { type Answer, form, memory, type Peaks, peaks, pgRows, request, staffLogin } from './measure'

const SIZES_RUN = (process.env.BENCH_SIZES ?? 'seeded,tenth,large').split(',').filter((s): s is Size => SIZES.includes(s as Size))
const ENGINES_RUN = (process.env.BENCH_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .filter((e): e is Engine => e === 'sqlite' || e === 'postgres')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
/** A path that is slow is asked fewer times: at least this many, until this much time has gone on it. */
const MIN_ROUNDS = 5
const PATH_BUDGET_MS = 8_000
const DRAW = process.env.BENCH_DRAW !== '0'
const PAGES = process.env.BENCH_PAGES !== '0'
const REBUILD = process.env.BENCH_REBUILD === '1'
/** The longest a draw is waited for. */
const DRAW_LIMIT_MS = 20 * 60 * 1000
/** Connections that probe the service with writes while the draw runs, each one request at a time, */
const PROBES = 4
/** each at most one every this many milliseconds, */
const PROBE_EVERY_MS = 25
/** on behalf of this many users of their own (each request a new application: a user and a product it has not had). */
const PROBE_USERS = 40

const GOAL = { sqlite: 20, postgres: 30, growth: 2 }
/** One service process's memory on the large data, through all of the run: under this (MB, as Linux counts RSS). */
const MEMORY_GOAL_MB = 300
/** CSV files asked for at once. */
const AT_ONCE = 20
/** Growth is counted from at least this median, so that a fraction of a millisecond's noise decides nothing. */
const GROWTH_FLOOR_MS = 1

const DAY_MS = 24 * 3600 * 1000

// ----- requests -----

/** One connection to the service, kept open: every measured request goes on it, one at a time. */
function connection(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  return {
    request: (method: string, path: string, headers: Record<string, string>, body?: string) =>
      request(base, method, path, headers, body, agent),
    close: () => agent.destroy(),
  }
}
type Connection = ReturnType<typeof connection>

/** A request of the benchmark: what it sends, and whether an answer is the one wanted. */
interface Probe {
  name: string
  group: 'console' | 'app'
  send(c: Connection): Promise<Answer>
  ok(a: Answer): boolean
}

const appOk = (a: Answer) => a.status === 200 && a.body.subarray(0, 11).toString() === '{"code":200'

function app(name: string, path: string, fields: Record<string, string | number>): Probe {
  return {
    name,
    group: 'app',
    send: (c) => c.request('POST', `/api/v1.0${path}`, { 'content-type': 'application/x-www-form-urlencoded' }, form(fields)),
    ok: appOk,
  }
}

function consolePage(name: string, path: string, cookie: string): Probe {
  return { name, group: 'console', send: (c) => c.request('GET', `/admin/api${path}`, { cookie }), ok: (a) => a.status === 200 }
}

const json = <T>(a: Answer) => JSON.parse(a.body.toString('utf8')) as T

// ----- measuring -----

interface Figures {
  p50: number
  p90: number
  n: number
  bad: number
  /** The reply's size in bytes (the median's). */
  bytes: number
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/** Two requests to warm up, then up to ROUNDS, fewer for a slow path. */
async function measure(c: Connection, p: Probe): Promise<Figures> {
  let bad = 0
  for (let i = 0; i < 2; i++) if (!p.ok(await p.send(c))) bad++
  const times: number[] = []
  const sizes: number[] = []
  let spent = 0
  while (times.length < ROUNDS && (times.length < MIN_ROUNDS || spent < PATH_BUDGET_MS)) {
    const a = await p.send(c)
    if (!p.ok(a)) bad++
    times.push(a.ms)
    sizes.push(a.body.length)
    spent += a.ms
  }
  times.sort((a, b) => a - b)
  sizes.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p90: quantile(times, 0.9), n: times.length, bad, bytes: quantile(sizes, 0.5) }
}

// ----- one run: a size on an engine -----

interface RunResult {
  engine: Engine
  size: Size
  paths: Map<string, Figures & { group: string }>
  startMs: number
  startMemory: { rss: number; peak: number }
  /** The service's peak memory through its first round of background work, in MB. */
  firstRoundPeakMb: number
  csv: Export | null
  /** The 180-day CSV, asked once. */
  csv180: Export | null
  /** AT_ONCE 30-day files asked at once, the app asked meanwhile. */
  atOnce: AtOnce | null
  draw: DrawResult | null
  /** The service's peak memory through the whole run, in MB. */
  peakMb: number
  note: string
}

interface Export {
  ms: number
  bytes: number
  peakMb: number
  rssBeforeMb: number
}

interface AtOnce {
  ms: number
  peakMb: number
  rssBeforeMb: number
  /** Whether every file was answered with the same bytes as the one asked alone. */
  same: boolean
  app: { n: number; failed: number; p50: number; max: number }
}

interface DrawResult {
  applicants: number
  ms: number | null
  won: number
  /** The service's peak memory while the draw ran, in MB. */
  peakMb: number
  probes: { n: number; failed: number; p50: number; max: number; quietP50: number }
}

/** A copy of the data for this run (the service writes into it): a copy of the file, or a database from the data as template. */
async function workingCopy(
  engine: Engine,
  where: string,
  size: Size,
  host: PgHost | null,
): Promise<{ where: string; drop(): Promise<void> }> {
  if (engine === 'sqlite') {
    // What the log holds goes into the file first, so that the copy is the file alone.
    const db = new Database(where)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    const file = join(dataDir(), 'work', `${size}.db`)
    mkdirSync(join(dataDir(), 'work'), { recursive: true })
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
    copyFileSync(where, file, constants.COPYFILE_FICLONE)
    return {
      where: file,
      drop: async () => {
        for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
      },
    }
  }
  const name = `${pgDatabase(size)}_work`
  await host!.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  // A file copy: PostgreSQL 15's default (WAL_LOG) writes every page of a large template through the log.
  const [{ v }] = await pgRows<{ v: number }>(host!.base, 'SELECT current_setting($1)::int AS v', ['server_version_num'])
  await host!.admin(`CREATE DATABASE ${name} TEMPLATE ${pgDatabase(size)}${v >= 150000 ? ' STRATEGY FILE_COPY' : ''}`)
  return { where: host!.url(name), drop: () => host!.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Plain reads and writes on the working copy from outside the service (the draw's set-up and its progress). */
async function directAccess(engine: Engine, where: string) {
  if (engine === 'sqlite') {
    const db = new Database(where)
    db.pragma('busy_timeout = 10000')
    return {
      exec: async (text: string, values: unknown[] = []) => void db.prepare(text).run(...values),
      one: async (text: string, values: unknown[] = []) =>
        db
          .prepare(text)
          .pluck()
          .get(...values) as number,
      close: async () => db.close(),
    }
  }
  const c = new pg.Client({ connectionString: where })
  await c.connect()
  const $ = (text: string) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    exec: async (text: string, values: unknown[] = []) => void (await c.query($(text), values)),
    one: async (text: string, values: unknown[] = []) => Number(Object.values((await c.query($(text), values)).rows[0] ?? { n: NaN })[0]),
    close: () => c.end(),
  }
}

/** The CPU time a process has used, in milliseconds (Linux; NaN elsewhere). */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, the 14th and 15th fields of the line, in clock ticks (100 a second).
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return NaN
  }
}

/**
 * Waits until the service is idle: its process uses under 5% of a core for three half-seconds in a row and,
 * on PostgreSQL, no other statement of its database is running. At most two minutes. Returns the time waited.
 */
async function settle(pid: number, url: string | null): Promise<number> {
  const t0 = performance.now()
  let quiet = 0
  let last = cpuMs(pid)
  while (quiet < 3 && performance.now() - t0 < 120_000) {
    await new Promise((r) => setTimeout(r, 500))
    const now = cpuMs(pid)
    let busy = Number.isNaN(now) ? false : now - last > 25
    last = now
    if (!busy && url) {
      const [{ n }] = await pgRows<{ n: number }>(
        url,
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
      )
      busy = n > 0
    }
    quiet = busy ? 0 : quiet + 1
  }
  return performance.now() - t0
}

async function run(engine: Engine, size: Size, host: PgHost | null): Promise<RunResult> {
  const label = `${size} ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`
  console.log(`\n${label}:`)
  const data = await ensureData(size, engine, { rebuild: REBUILD, host: host ?? undefined, say: (l) => console.log(l) })
  const info = data.info
  const ageDays = (Date.now() - info.generatedAt) / DAY_MS
  const note =
    ageDays > 2 ? `the ${size} data was made ${ageDays.toFixed(1)} days ago: its last days are empty (BENCH_REBUILD=1 makes it again)` : ''
  if (note) console.log(`  note: ${note}`)
  const copy = await workingCopy(engine, data.where, size, host)
  console.log(`  working copy made`)
  try {
    // The popular products' draws wait while the pages are measured (else the start would draw 200,000 applications):
    // the draw is measured on its own, below.
    const now = Date.now()
    const direct = await directAccess(engine, copy.where)
    await direct.exec(`UPDATE applications SET draw_at = ? WHERE status = 2 AND product_id IN (${info.popular.map(() => '?').join(',')})`, [
      now + 30 * DAY_MS,
      ...info.popular,
    ])
    await direct.close()
    // The staff member who measures, made as the operator command makes one, and the users' logins.
    const store = await openStore(engine === 'sqlite' ? { file: copy.where } : { url: copy.where })
    const admin = await addStaff({ store, now, claimMs: CLAIM_MS, actor: 'cli' }, 'bench.admin', 'admin')
    const probeUsers: { id: number; token: string }[] = []
    const tokens = await store.tx('write', async (q) => {
      const heavy = await createSession(q, info.heavy[0], now)
      const ordinary = await createSession(q, info.ordinary[0], now)
      // Users of their own for the probes: every request of theirs is a new application, a write.
      for (let i = 0; i < PROBE_USERS; i++) {
        const { id } = await q
          .insertInto('users')
          .values({
            phone: `1990000${String(i).padStart(4, '0')}`,
            uu_id: `9${String(i).padStart(9, '0')}`,
            name: `探针${i}`,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        probeUsers.push({ id, token: await createSession(q, id, now) })
      }
      return { heavy, ordinary }
    })
    const probeProducts = (
      await store.q.selectFrom('products').select('id').where('active', '=', 1).where('places_left', '>', 0).orderBy('id').execute()
    )
      .map((p) => p.id)
      .filter((id) => !info.popular.includes(id))
    const heavyPhone = (await store.q.selectFrom('users').select('phone').where('id', '=', info.heavy[0]).executeTakeFirstOrThrow()).phone
    // What a complaint gives: a Taobao name, an Alipay account and its real name, an order number (the first of each).
    const ali = await store.q.selectFrom('alipay_bindings').select(['alipay', 'real_name']).orderBy('user_id').limit(1).executeTakeFirst()
    const complaint: Complaint = {
      taobao: (await store.q.selectFrom('taobao_bindings').select('taobao_name').orderBy('user_id').limit(1).executeTakeFirst())
        ?.taobao_name,
      alipay: ali?.alipay,
      realName: ali?.real_name,
      order:
        (
          await store.q
            .selectFrom('applications')
            .select('order_sn')
            .where('order_sn', 'is not', null)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst()
        )?.order_sn ?? undefined,
    }
    await store.close()

    const env: Record<string, string> = {
      TOLVANA_REPLY_CACHE_MB: '0',
      TOLVANA_IDENTITY_KEY: BENCH_IDENTITY_KEY,
      TOLVANA_LOG_LEVEL: 'warn',
      TOLVANA_DRAW_SEED: '7',
      TOLVANA_UPLOADS_DIR: join(dataDir(), 'work', 'uploads'),
    }
    if (engine === 'postgres') env.DATABASE_URL = copy.where
    const dbFile = engine === 'sqlite' ? copy.where : join(dataDir(), 'work', 'unused.db')
    const t0 = performance.now()
    const service = await startService(dbFile, 0, env)
    let startMs = NaN
    let startMemory = { rss: NaN, peak: NaN }
    let firstRoundPeakMb = NaN
    const paths = new Map<string, Figures & { group: string }>()
    let csv: RunResult['csv'] = null
    let csv180: RunResult['csv180'] = null
    let atOnce: RunResult['atOnce'] = null
    let draw: DrawResult | null = null
    const peak = peaks(service.child.pid!)
    const c = connection(service.base)
    try {
      // The first answer: the home grid, as the app asks for it first.
      const first = await c.request(
        'POST',
        '/api/v1.0/index/list',
        { 'content-type': 'application/x-www-form-urlencoded' },
        form({ token: '', pageNow: 1, pageSize: 20 }),
      )
      startMs = performance.now() - t0
      startMemory = memory(service.child.pid!)
      console.log(
        `  started, first answer in ${(startMs / 1000).toFixed(1)} s (HTTP ${first.status}); RSS ${startMemory.rss} MB, peak ${startMemory.peak} MB`,
      )

      // The scheduler's first round (the upload sweep, what fell due) runs once the service listens: the pages
      // are measured after it, when the service is as it is most of the time.
      const settled = await settle(service.child.pid!, engine === 'postgres' ? copy.where : null)
      firstRoundPeakMb = memory(service.child.pid!).peak
      console.log(
        `  the first round of background work done ${(settled / 1000).toFixed(1)} s after the first answer; peak ${firstRoundPeakMb} MB`,
      )

      const cookie = await staffLogin(service.base, admin.name, admin.password)

      for (const p of PAGES ? await probesFor(c, cookie, info, tokens, heavyPhone, complaint, now) : []) {
        const f = await measure(c, p)
        paths.set(p.name, { ...f, group: p.group })
        console.log(
          `  ${p.name}: ${f.p50.toFixed(1)} ms (p90 ${f.p90.toFixed(1)}, n ${f.n}${f.bad ? `, ${f.bad} not answered as wanted` : ''})`,
        )
      }

      // The refunds paid in the last 30 days as CSV: its time and the service's peak memory while it is made;
      // then 180 days, and AT_ONCE 30-day files at once.
      {
        const to = day(now)
        const path = (days: number) => `/admin/api/exports/refunds.csv?from=${day(now - (days - 1) * DAY_MS)}&to=${to}`
        const once = async (days: number): Promise<Export & { sha: string }> => {
          const before = memory(service.child.pid!)
          peak.reset()
          const a = await c.request('GET', path(days), { cookie })
          return { ms: a.ms, bytes: a.body.length, peakMb: peak.since(), rssBeforeMb: before.rss, sha: sha(a.body) }
        }
        const { sha: bytes, ...first } = await once(30)
        csv = first
        if (PAGES) {
          const f = await measure(c, consolePage('30-day CSV of refunds', path(30).slice('/admin/api'.length), cookie))
          paths.set('30-day CSV of refunds', { ...f, group: 'console' })
          console.log(`  30-day CSV of refunds: ${f.p50.toFixed(1)} ms (p90 ${f.p90.toFixed(1)})`)
        }
        console.log(
          `  30-day CSV of refunds: ${(csv.bytes / 1e6).toFixed(1)} MB; service RSS ${csv.rssBeforeMb} MB before, peak ${csv.peakMb} MB while it was made`,
        )
        const { sha: _, ...long } = await once(180)
        csv180 = long
        console.log(
          `  180-day CSV of refunds: ${ms1(long.ms)} ms, ${(long.bytes / 1e6).toFixed(1)} MB; service RSS ${long.rssBeforeMb} MB before, peak ${long.peakMb} MB`,
        )
        atOnce = await measureAtOnce(service, peak, path(30), cookie, bytes, tokens.heavy)
        console.log(
          `  ${AT_ONCE} at once: all done in ${(atOnce.ms / 1000).toFixed(1)} s${atOnce.same ? ', each the same bytes' : ', NOT all the same bytes'}; RSS ${atOnce.rssBeforeMb} MB before, peak ${atOnce.peakMb} MB; the app meanwhile: ${atOnce.app.n} answers, p50 ${ms1(atOnce.app.p50)} ms, max ${ms1(atOnce.app.max)} ms${atOnce.app.failed ? `, ${atOnce.app.failed} failed` : ''}`,
        )
      }

      if (DRAW && size === 'large') draw = await measureDraw(engine, copy.where, service, c, cookie, info, probeUsers, probeProducts, peak)
    } finally {
      c.close()
    }
    const peakMb = peak.overall()
    console.log(`  the service's peak memory through the run: ${peakMb} MB`)
    const code = await service.stop()
    if (code !== 0) console.log(`  the service exited with ${code}: ${service.errors().slice(-1000)}`)
    return { engine, size, paths, startMs, startMemory, firstRoundPeakMb, csv, csv180, atOnce, draw, peakMb, note }
  } finally {
    await copy.drop()
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * AT_ONCE requests for one CSV file, each on its own connection, while the app is asked on another (the home
 * grid and a user's details in turn, one at a time) until they are all answered.
 */
async function measureAtOnce(
  service: ServiceProcess,
  peak: Peaks,
  path: string,
  cookie: string,
  bytes: string,
  token: string,
): Promise<AtOnce> {
  const rssBeforeMb = memory(service.child.pid!).rss
  peak.reset()
  const c = connection(service.base)
  const times: number[] = []
  let failed = 0
  let exporting = true
  const t0 = performance.now()
  const files = Promise.all(Array.from({ length: AT_ONCE }, () => request(service.base, 'GET', path, { cookie })))
  void files.finally(() => (exporting = false)).catch(() => {})
  try {
    for (let i = 0; exporting; i++) {
      const a = await (i % 2
        ? c.request(
            'POST',
            '/api/v1.0/index/list',
            { 'content-type': 'application/x-www-form-urlencoded' },
            form({ token: '', pageNow: 1, pageSize: 20 }),
          )
        : c.request('POST', '/api/v1.0/mirvoUser/userdetails', { 'content-type': 'application/x-www-form-urlencoded' }, form({ token })))
      times.push(a.ms)
      if (!appOk(a)) failed++
    }
    const all = await files
    const ms = performance.now() - t0
    times.sort((a, b) => a - b)
    return {
      ms,
      peakMb: peak.since(),
      rssBeforeMb,
      same: all.every((a) => a.status === 200 && sha(a.body) === bytes),
      app: { n: times.length, failed, p50: quantile(times, 0.5), max: times.at(-1) ?? NaN },
    }
  } finally {
    c.close()
  }
}

/** What a complaint names a user by, as the data holds it. */
interface Complaint {
  taobao?: string
  alipay?: string
  realName?: string
  order?: string
}

/** Every console page and app path measured, as the console and the app ask for them. */
async function probesFor(
  c: Connection,
  cookie: string,
  info: DataInfo,
  tokens: { heavy: string; ordinary: string },
  heavyPhone: string,
  complaint: Complaint,
  now: number,
): Promise<Probe[]> {
  const page = (name: string, path: string) => consolePage(name, path, cookie)
  // The last pages are found from the first ones' totals.
  const logTotal = async (query: string) => {
    const a = await c.request('GET', `/admin/api/log?size=30${query}`, { cookie })
    return Math.max(1, Math.ceil(Number(json<{ total: number }>(a).total) / 30))
  }
  const lastLog = await logTotal('')
  const lastFiltered = await logTotal('&staff=li.na&kind=order')
  const appPages = async (path: string, token: string) => {
    const a = await c.request(
      'POST',
      `/api/v1.0${path}`,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form({ token, pageNow: 1, pageSize: 20 }),
    )
    return Math.max(1, Number(json<{ pageMax?: number }>(a).pageMax ?? 1))
  }
  const heavyAppPages = await appPages('/apply/applylist', tokens.heavy)
  const logDay = day(now - 3 * DAY_MS)
  const [popular] = info.popular
  const [heavy] = info.heavy
  return [
    page('waiting counts (/review)', '/review'),
    ...['taobao', 'alipay', 'identity', 'order', 'review', 'bounty'].map((k) => page(`queue ${k}, first page`, `/review/${k}`)),
    page('money desk with its totals', '/money'),
    page('dashboard (today, 7 and 30 days)', '/dashboard'),
    page('user search by phone', `/users?q=${heavyPhone}`),
    page('user search by id', `/users?q=${heavy}`),
    page('user search by last four digits', `/users?q=${heavyPhone.slice(-4)}`),
    ...(
      [
        ['Taobao name', complaint.taobao],
        ['Alipay account', complaint.alipay],
        ['real name (a common one)', complaint.realName],
        ['order number', complaint.order],
      ] as const
    ).flatMap(([what, q]) => (q ? [page(`user search by ${what}`, `/users?q=${encodeURIComponent(q)}`)] : [])),
    page("a heavy user's record", `/users/${heavy}`),
    page('staff log, first page', '/log?size=30'),
    page(`staff log, last page (${lastLog})`, `/log?size=30&page=${lastLog}`),
    page('staff log by staff and kind, first page', '/log?size=30&staff=li.na&kind=order'),
    page(`staff log by staff and kind, last page (${lastFiltered})`, `/log?size=30&staff=li.na&kind=order&page=${lastFiltered}`),
    page('staff log of one day', `/log?size=30&day=${logDay}`),
    page('products, first page', '/products?page=1&size=20'),
    page("a popular product's form", `/products/${popular}`),
    page('bounty tasks, first page', '/flows?page=1&size=20'),
    page('coupons, first page', '/coupons?page=1&size=20'),
    page('merchants, first page', '/merchants?page=1&size=20'),
    page('staff accounts', '/staff'),
    app('home grid, first page', '/index/list', { token: '', pageNow: 1, pageSize: 20 }),
    app('home grid, 50th page', '/index/list', { token: '', pageNow: 50, pageSize: 20 }),
    app('daily list', '/index/neweveryday', { token: '', pageNow: 1, pageSize: 20 }),
    app('best chances (top products)', '/mirvoProductInfo/topProducts', { token: '', pageNow: 1, pageSize: 20 }),
    app('winners ticker', '/index/prize', { token: '', pageNow: 0, pageSize: 50 }),
    app("a popular product's detail", '/mirvoProductInfo/productdetails', { token: '', productId: popular }),
    app('flow list', '/apply/flowLists', { token: '', pageNow: 1, pageSize: 20 }),
    app("a heavy user's applications, first page", '/apply/applylist', { token: tokens.heavy, pageNow: 1, pageSize: 20 }),
    app(`a heavy user's applications, last page (${heavyAppPages})`, '/apply/applylist', {
      token: tokens.heavy,
      pageNow: heavyAppPages,
      pageSize: 20,
    }),
    app("a heavy user's wallet records", '/mirvoUserWallet/pageuserlist', { token: tokens.heavy, pageNow: 1, pageSize: 20 }),
    app("a heavy user's bounty orders", '/apply/getFlowOrderLists', { token: tokens.heavy, pageNow: 1, pageSize: 20, tstatus: 0 }),
    app("a heavy user's invited friends", '/mirvoUser/sharelist', { token: tokens.heavy, pageNow: 1, pageSize: 20 }),
    app("a heavy user's details", '/mirvoUser/userdetails', { token: tokens.heavy }),
    app("an ordinary user's applications", '/apply/applylist', { token: tokens.ordinary, pageNow: 1, pageSize: 20 }),
  ]
}

/**
 * The scheduler's draw of one popular product: its applications are made due
 * a few seconds before the scheduler's next round (the money desk says when
 * that is), then the round draws them. Its end is when none of them waits any
 * more, as read from outside the service. Meanwhile PROBES users apply for
 * product after product (each a write), one request at a time each.
 */
async function measureDraw(
  engine: Engine,
  where: string,
  service: ServiceProcess,
  c: Connection,
  cookie: string,
  info: DataInfo,
  probeUsers: { id: number; token: string }[],
  probeProducts: number[],
  peak: Peaks,
): Promise<DrawResult> {
  const product = info.popular[0]
  const probeConns = Array.from({ length: PROBES }, () => connection(service.base))
  // Pair p: user p mod PROBE_USERS and the (p / PROBE_USERS)th product, so no pair comes twice for a long while.
  let pair = 0
  const apply = (k: number) => {
    const p = pair++
    const user = probeUsers[p % probeUsers.length]
    const productId = probeProducts[Math.floor(p / probeUsers.length) % probeProducts.length]
    return probeConns[k].request(
      'POST',
      '/api/v1.0/apply/insert',
      { 'content-type': 'application/x-www-form-urlencoded' },
      form({ token: user.token, productId }),
    )
  }
  // The probes' latency before the draw.
  const quiet: number[] = []
  for (let i = 0; i < 40; i++) quiet.push((await apply(i % PROBES)).ms)
  quiet.sort((a, b) => a - b)

  const direct = await directAccess(engine, where)
  try {
    const waitingNow = () => direct.one('SELECT COUNT(*) AS n FROM applications WHERE product_id = ? AND status = 2', [product])
    const applicants = await waitingNow()
    // When the scheduler runs next, from the money desk.
    let nextRun = json<{ draws: { nextRun: number | null } }>(await c.request('GET', '/admin/api/money', { cookie })).draws.nextRun
    if (nextRun === null) throw new Error('the money desk does not say when the scheduler runs next')
    while (nextRun - Date.now() < 3_000) nextRun += 60_000
    const roundAt = nextRun
    console.log(
      `  draw: ${applicants} applicants of product ${product}; the scheduler's next round is in ${((nextRun - Date.now()) / 1000).toFixed(0)} s`,
    )
    await new Promise((r) => setTimeout(r, nextRun - Date.now() - 2_000))
    await direct.exec('UPDATE applications SET draw_at = ? WHERE product_id = ? AND status = 2', [Date.now() - 60_000, product])

    const times: number[] = []
    let failed = 0
    let drawing = true
    // Only the probes sent from the round's start on count.
    const probing = probeConns.map(async (_, k) => {
      while (drawing) {
        const sent = Date.now()
        const counts = sent >= roundAt
        try {
          const a = await apply(k)
          if (counts && drawing) {
            times.push(a.ms)
            if (!appOk(a)) failed++
          }
          await new Promise((r) => setTimeout(r, Math.max(0, PROBE_EVERY_MS - a.ms)))
        } catch {
          if (counts) failed++
        }
      }
    })
    peak.reset()
    let ms: number | null = null
    for (;;) {
      await new Promise((r) => setTimeout(r, 200))
      const left = await waitingNow().catch(() => NaN)
      if (left === 0) {
        ms = Date.now() - nextRun
        break
      }
      if (Date.now() - nextRun > DRAW_LIMIT_MS) break
    }
    drawing = false
    await Promise.all(probing)
    const won = await direct.one('SELECT COUNT(*) AS n FROM applications WHERE product_id = ? AND status = 3', [product])
    times.sort((a, b) => a - b)
    const result = {
      applicants,
      ms,
      won,
      peakMb: peak.since(),
      probes: { n: times.length, failed, p50: quantile(times, 0.5), max: times.at(-1) ?? NaN, quietP50: quantile(quiet, 0.5) },
    }
    console.log(
      `  draw: ${ms === null ? `not done in ${DRAW_LIMIT_MS / 60000} min` : `${(ms / 1000).toFixed(1)} s`}, ${won} won, peak ${result.peakMb} MB; ${result.probes.n} probe writes during it, ${failed} failed, p50 ${result.probes.p50.toFixed(1)} ms, max ${result.probes.max.toFixed(0)} ms (before it: p50 ${result.probes.quietP50.toFixed(1)} ms)`,
    )
    return result
  } finally {
    await direct.close()
    for (const pc of probeConns) pc.close()
  }
}

// ----- the tables -----

function table(rows: Record<string, string>[]) {
  const cols = Object.keys(rows[0])
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ')
  console.log(line(cols))
  console.log(width.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(cols.map((c) => r[c])))
}

const ms1 = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1))

function report(results: RunResult[]) {
  const get = (engine: Engine, size: Size) => results.find((r) => r.engine === engine && r.size === size)
  const names: string[] = []
  for (const r of results) for (const n of r.paths.keys()) if (!names.includes(n)) names.push(n)
  // The last pages' numbers differ with the data: rows are matched by what they are.
  const key = (n: string) => n.replace(/ \(\d+\)$/, '')
  const keys = [...new Set(names.map(key))]
  const cell = (engine: Engine, size: Size, k: string) => {
    const r = get(engine, size)
    const entry = r && [...r.paths].find(([n]) => key(n) === k)
    if (!entry) return { text: '-', p50: NaN, bytes: NaN }
    const f = entry[1]
    return { text: `${ms1(f.p50)} (${ms1(f.p90)})${f.bad ? '!' : ''}`, p50: f.p50, bytes: f.bytes }
  }
  const verdicts = { met: 0, missed: 0 }
  const rows = keys.map((k) => {
    const s = { seeded: cell('sqlite', 'seeded', k), large: cell('sqlite', 'large', k) }
    const p = { seeded: cell('postgres', 'seeded', k), large: cell('postgres', 'large', k) }
    type Cell = ReturnType<typeof cell>
    const t = { sqlite: cell('sqlite', 'tenth', k), postgres: cell('postgres', 'tenth', k) }
    const ratio = (a: Cell, b: Cell) => b.p50 / Math.max(a.p50, GROWTH_FLOOR_MS)
    // Growth is counted from the seeded data where its reply is as large as the large data's (a few digits
    // more aside). A page that is short or empty on the seeded data and full on the large one would count
    // the bytes, not the data: it is counted from a tenth of the large data instead, where the pages are full.
    const same = (a: Cell, b: Cell) => !Number.isNaN(a.bytes) && (a.bytes >= 0.95 * b.bytes || b.bytes - a.bytes < 256)
    const base = (seeded: Cell, tenth: Cell, large: Cell): { from: Cell; name: string } | null =>
      same(seeded, large) ? { from: seeded, name: 'seeded' } : same(tenth, large) ? { from: tenth, name: 'tenth' } : null
    const misses: string[] = []
    const unmeasured: string[] = []
    let judged = false
    // An export is a file of the period's size: it is judged by the memory it takes, below.
    const file = k.endsWith('CSV of refunds')
    const judge = (engine: Engine, seeded: Cell, tenth: Cell, large: Cell, label: string) => {
      if (Number.isNaN(large.p50) || file) return
      judged = true
      if (large.p50 > GOAL[engine]) misses.push(label)
      const b = base(seeded, tenth, large)
      if (b && ratio(b.from, large) > GOAL.growth) misses.push(`${label} growth`)
      if (!b && !Number.isNaN(seeded.p50)) unmeasured.push(label)
    }
    judge('sqlite', s.seeded, t.sqlite, s.large, 'SQLite')
    judge('postgres', p.seeded, t.postgres, p.large, 'PG')
    // Without the seeded run beside it, the growth is not known: the verdict says so.
    const unknown =
      unmeasured.length > 0 ||
      (!Number.isNaN(s.large.p50) && Number.isNaN(s.seeded.p50)) ||
      (!Number.isNaN(p.large.p50) && Number.isNaN(p.seeded.p50))
    const verdict = file
      ? 'streamed (see its memory below)'
      : !judged
        ? '-'
        : misses.length
          ? `missed: ${misses.join(', ')}`
          : unknown
            ? 'met (growth not measured)'
            : 'met'
    if (judged) verdicts[misses.length ? 'missed' : 'met']++
    const g = (seeded: Cell, tenth: Cell, large: Cell) => {
      const b = base(seeded, tenth, large)
      if (!b || Number.isNaN(large.p50)) return '-'
      return `${ratio(b.from, large).toFixed(1)}x${b.name === 'tenth' ? ' (from a tenth)' : ''}`
    }
    return {
      path: k,
      'seeded SQLite': s.seeded.text,
      'tenth SQLite': t.sqlite.text,
      'large SQLite': s.large.text,
      'seeded PG': p.seeded.text,
      'tenth PG': t.postgres.text,
      'large PG': p.large.text,
      'growth SQLite': g(s.seeded, t.sqlite, s.large),
      'growth PG': g(p.seeded, t.postgres, p.large),
      goal: verdict,
    }
  })
  console.log(
    `\nMedian (p90) in ms at one connection; goal: at most ${GOAL.sqlite} ms on SQLite, ${GOAL.postgres} ms on PostgreSQL, and at most ${GOAL.growth}x from seeded to large (growth counted from at least ${GROWTH_FLOOR_MS} ms, from the seeded data where its reply is as large, else from a tenth of the large data, whose pages are full). "!": some answers were not the ones wanted.\n`,
  )
  if (rows.length) table(rows)
  console.log(`\n${verdicts.met} met, ${verdicts.missed} missed.`)

  console.log('\nStart-up to the first answer, memory, the CSV and the draw:\n')
  const rows2: Record<string, string>[] = []
  for (const r of results) {
    rows2.push({
      run: `${r.size} ${r.engine === 'sqlite' ? 'SQLite' : 'PG'}`,
      'start s': (r.startMs / 1000).toFixed(1),
      'RSS at start MB': String(r.startMemory.rss),
      'peak at start MB': String(r.startMemory.peak),
      'peak through first round MB': String(r.firstRoundPeakMb),
      'CSV ms': r.csv ? ms1(r.csv.ms) : '-',
      'CSV MB': r.csv ? (r.csv.bytes / 1e6).toFixed(1) : '-',
      'peak during CSV MB': r.csv ? `${r.csv.peakMb} (from ${r.csv.rssBeforeMb})` : '-',
      '180-day CSV': r.csv180
        ? `${ms1(r.csv180.ms)} ms, ${(r.csv180.bytes / 1e6).toFixed(1)} MB, peak ${r.csv180.peakMb} MB (from ${r.csv180.rssBeforeMb})`
        : '-',
      [`${AT_ONCE} CSV at once`]: r.atOnce
        ? `${(r.atOnce.ms / 1000).toFixed(1)} s${r.atOnce.same ? '' : ' (NOT the same bytes)'}, peak ${r.atOnce.peakMb} MB (from ${r.atOnce.rssBeforeMb}); app p50 ${ms1(r.atOnce.app.p50)} ms, max ${ms1(r.atOnce.app.max)} ms${r.atOnce.app.failed ? `, ${r.atOnce.app.failed} failed` : ''}`
        : '-',
      draw: r.draw
        ? `${r.draw.applicants} applicants: ${r.draw.ms === null ? 'not done' : `${(r.draw.ms / 1000).toFixed(1)} s`}, ${r.draw.won} won, peak ${r.draw.peakMb} MB`
        : '-',
      'probe writes during draw': r.draw
        ? `${r.draw.probes.n}, ${r.draw.probes.failed} failed, p50 ${ms1(r.draw.probes.p50)} ms, max ${ms1(r.draw.probes.max)} ms (quiet p50 ${ms1(r.draw.probes.quietP50)})`
        : '-',
      'peak through the run MB': String(r.peakMb),
      [`memory (under ${MEMORY_GOAL_MB} MB)`]: r.size !== 'large' ? '-' : r.peakMb < MEMORY_GOAL_MB ? 'met' : 'missed',
    })
  }
  table(rows2)
  for (const r of results) if (r.note) console.log(`\nNote: ${r.note}`)
}

// ----- the run -----

console.log(
  `Tolvana at scale: ${SIZES_RUN.join(', ')} on ${ENGINES_RUN.join(', ')}; ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), ${Math.round(totalmem() / 2 ** 30)} GiB, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; data in ${dataDir()}`,
)
const results: RunResult[] = []
let host: PgHost | null = null
if (ENGINES_RUN.includes('postgres')) {
  const h = pgHost()
  if ('missing' in h) console.log(`PostgreSQL left out: ${h.missing}`)
  else {
    host = h
    console.log(`PostgreSQL: ${h.what}`)
  }
}
for (const engine of ENGINES_RUN) {
  if (engine === 'postgres' && !host) continue
  for (const size of SIZES_RUN) results.push(await run(engine, size, host))
}
if (results.length) report(results)
console.log(
  `\nLoad average at the end: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
)

// The platform at the size it is measured at, made fast and the same every
// time: the service's own migrations and demo seed first (so the schema is the
// real one), then every table filled in bulk with rows from a fixed
// pseudo-random sequence. On SQLite through better-sqlite3 directly, one
// transaction per table with its plain indexes dropped and made again after;
// on PostgreSQL with multi-row INSERTs (one array per column, unnest), the
// plain indexes made after the rows and the foreign keys' triggers off, then
// VACUUM ANALYZE as autovacuum would have done by the time anyone measured.
//
//   npm run bench:data -- large            both engines (seeded, tenth, large or tiny)
//   npm run bench:data -- large --rebuild  make it again even when it is there
//   npm run bench:data -- large --sqlite   one engine only (--postgres for the other)
//
// BENCH_DATA_DIR is where the SQLite files (and, without BENCH_DATABASE_URL, a
// PostgreSQL cluster of this machine's) are kept; BENCH_DATABASE_URL a server
// where databases may be made. What is there is used again, brought up to the
// current migrations. Identity numbers are sealed with BENCH_IDENTITY_KEY
// (below), which the benchmark gives the service.
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { maskedIdNumber, seal } from '../server/src/domain/sealing'
import { searchDigest } from '../server/src/domain/digests'
import { hashPassword } from '../server/src/domain/staffAccounts'
import { maskPhone } from '../server/src/infra/format'
import { seededRandom } from '../server/src/infra/random'
import { getMeta, isPostgresUrl, openStore, setMeta } from '../server/src/infra/store'
import { settleChances } from '../server/src/jobs/chances'
import { catalogue, seed } from '../server/src/seed'
import { PREFERENCE_TAGS } from '../server/src/seed/data'
import { prepareDatabase } from './fixture'
import { pgRows } from './measure'
import { serverAt } from './postgres'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CLUSTER_SCRIPT = join(REPO, 'scripts', 'pg-test-cluster.sh')

export type Size = 'tiny' | 'seeded' | 'tenth' | 'large'
export const SIZES: Size[] = ['tiny', 'seeded', 'tenth', 'large']
export type Engine = 'sqlite' | 'postgres'

const SEED = 20250301
const DAY = 24 * 3600 * 1000
const HOUR = 3600 * 1000
const MIN = 60 * 1000
/** How far back the applications, wallet records and bounty orders go. */
const HISTORY_DAYS = 180

/** The key the benchmark's identity numbers are sealed with (TOLVANA_IDENTITY_KEY of the service it starts). */
export const BENCH_IDENTITY_KEY = createHash('sha256').update('tolvana bench identity key').digest('base64')

export interface Plan {
  users: number
  /** Every product, the seed's 66 among them; the newest are the active ones. */
  products: number
  activeProducts: number
  /** Every application, the popular products' and the heavy users' among them. */
  applications: number
  popularProducts: number
  popularApplicants: number
  heavyUsers: number
  heavyApplications: number
  /** Friends each heavy user invited. */
  heavyFriends: number
  walletRecords: number
  pendingWithdrawals: number
  /** Taobao, Alipay and identity, about 2 : 2 : 1. */
  bindings: number
  uploads: number
  staffLog: number
  /** Every bounty task, the seed's 49 among them. */
  flows: number
  activeFlows: number
  flowOrders: number
  /** Coupons beyond the seed's. */
  coupons: number
  merchants: number
}

export const PLANS: Record<'tiny' | 'tenth' | 'large', Plan> = {
  large: {
    users: 200_000,
    products: 20_000,
    activeProducts: 2_000,
    applications: 2_000_000,
    popularProducts: 4,
    popularApplicants: 50_000,
    heavyUsers: 10,
    heavyApplications: 5_000,
    heavyFriends: 2_000,
    walletRecords: 1_000_000,
    pendingWithdrawals: 5_000,
    bindings: 200_000,
    uploads: 50_000,
    staffLog: 500_000,
    flows: 500,
    activeFlows: 60,
    flowOrders: 300_000,
    coupons: 5_000,
    merchants: 2_000,
  },
  // The same shape, a tenth of it: every page the console and the app show is full on it too, so that a
  // page's time on the large data can be set beside its time on a tenth of the data.
  tenth: {
    users: 20_000,
    products: 2_000,
    activeProducts: 200,
    applications: 200_000,
    popularProducts: 4,
    popularApplicants: 5_000,
    heavyUsers: 10,
    heavyApplications: 500,
    heavyFriends: 200,
    walletRecords: 100_000,
    pendingWithdrawals: 500,
    bindings: 20_000,
    uploads: 5_000,
    staffLog: 50_000,
    flows: 100,
    activeFlows: 60,
    flowOrders: 30_000,
    coupons: 500,
    merchants: 200,
  },
  // The same shape, a hundredth of it: for a test that the service answers on it.
  tiny: {
    users: 2_000,
    products: 400,
    activeProducts: 100,
    applications: 20_000,
    popularProducts: 4,
    popularApplicants: 500,
    heavyUsers: 10,
    heavyApplications: 200,
    heavyFriends: 20,
    walletRecords: 10_000,
    pendingWithdrawals: 50,
    bindings: 2_000,
    uploads: 500,
    staffLog: 5_000,
    flows: 60,
    activeFlows: 52,
    flowOrders: 3_000,
    coupons: 50,
    merchants: 20,
  },
}

/** What the benchmark needs to know of the data it measures (kept in the meta table as bench_data). */
export interface DataInfo {
  size: Size
  generatedAt: number
  /** Products with many applicants waiting for their draw. */
  popular: number[]
  /** Users with many applications. */
  heavy: number[]
  /** Users with a few of everything, for the app's own lists. */
  ordinary: number[]
  users: number
  applications: number
}

// ----- where the data is -----

export const dataDir = () => resolve(process.env.BENCH_DATA_DIR || join(tmpdir(), 'tolvana-scale'))
export const sqliteFile = (size: Size) => join(dataDir(), `${size}.db`)
export const pgDatabase = (size: Size) => `tolvana_bench_${size}`

export interface PgHost {
  what: string
  base: string
  url(database: string): string
  admin(statement: string): Promise<void>
}

/**
 * BENCH_DATABASE_URL's server, else a cluster of this machine's PostgreSQL
 * kept in BENCH_DATA_DIR/pg (made by scripts/pg-test-cluster.sh the first
 * time, started again as it is afterwards) so that its data is there the next
 * time. Null when neither can be had, with the reason.
 */
export function pgHost(): PgHost | { missing: string } {
  const given = process.env.BENCH_DATABASE_URL
  if (given) return { what: 'BENCH_DATABASE_URL', base: given, ...serverAt(given) }
  const dir = join(dataDir(), 'pg')
  try {
    let url: string
    if (!existsSync(join(dir, 'data'))) {
      mkdirSync(dataDir(), { recursive: true })
      // As root the cluster runs as the postgres user, who must reach the folder.
      chmodSync(dataDir(), 0o755)
      url = execFileSync('bash', [CLUSTER_SCRIPT, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
    } else {
      try {
        url = execFileSync('bash', [CLUSTER_SCRIPT, 'url', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
      } catch {
        startKeptCluster(dir)
        url = execFileSync('bash', [CLUSTER_SCRIPT, 'url', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
      }
    }
    return { what: `a cluster of this machine's in ${dir}`, base: url, ...serverAt(url) }
  } catch (e) {
    const err = (e as { stderr?: string }).stderr?.trim()
    return { missing: err || (e as Error).message }
  }
}

/** Starts the cluster of an earlier run again (the script only makes new ones). */
function startKeptCluster(dir: string) {
  const bins = execFileSync('bash', ['-c', 'ls -1d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1'], {
    encoding: 'utf8',
  }).trim()
  const ctl = bins ? join(bins, 'pg_ctl') : 'pg_ctl'
  const args = ['start', '-D', join(dir, 'data'), '-w', '-t', '60', '-l', join(dir, 'postgres.log')]
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ctl, ...args], { stdio: 'ignore' })
  else execFileSync(ctl, args, { stdio: 'ignore' })
}

/** Stops the kept cluster (nothing when BENCH_DATABASE_URL is the server). */
export function stopPgHost(): void {
  if (process.env.BENCH_DATABASE_URL) return
  const dir = join(dataDir(), 'pg')
  if (existsSync(join(dir, 'data'))) execFileSync('bash', [CLUSTER_SCRIPT, 'stop', dir], { stdio: 'ignore' })
}

/**
 * Runs `run` on each engine in turn, PostgreSQL on pgHost()'s server; when
 * there is none, says why and leaves PostgreSQL out.
 */
export async function eachEngine(engines: Engine[], run: (engine: Engine, host: PgHost | null) => Promise<void>): Promise<void> {
  let host: PgHost | null = null
  for (const engine of engines) {
    if (engine === 'postgres') {
      const h = pgHost()
      if ('missing' in h) {
        console.log(`\nPostgreSQL: left out (${h.missing})`)
        continue
      }
      host = h
    }
    await run(engine, host)
  }
}

/**
 * A copy of the data of a size that a benchmark may change, named by `tag`:
 * on SQLite a file (what its log holds goes into the data's file first, so
 * that the copy is the file alone), on PostgreSQL a database made from the
 * data's as its template. `drop` removes it.
 */
export async function workingCopy(
  engine: Engine,
  where: string,
  size: Size,
  host: PgHost | null,
  tag: string,
): Promise<{ where: string; drop(): Promise<void> }> {
  if (engine === 'sqlite') {
    const db = new Database(where)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    mkdirSync(join(dataDir(), 'work'), { recursive: true })
    const file = join(dataDir(), 'work', `${size}-${tag}.db`)
    const files = [file, `${file}-wal`, `${file}-shm`]
    for (const f of files) rmSync(f, { force: true })
    copyFileSync(where, file, constants.COPYFILE_FICLONE)
    return { where: file, drop: async () => files.forEach((f) => rmSync(f, { force: true })) }
  }
  if (!host) throw new Error('no PostgreSQL server')
  const name = `${pgDatabase(size)}_${tag}`
  await host.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  // A file copy: PostgreSQL 15's default (WAL_LOG) writes every page of a large template through the log.
  const [{ v }] = await pgRows<{ v: number }>(host.base, 'SELECT current_setting($1)::int AS v', ['server_version_num'])
  await host.admin(`CREATE DATABASE ${name} TEMPLATE ${pgDatabase(size)}${v >= 150000 ? ' STRATEGY FILE_COPY' : ''}`)
  return { where: host.url(name), drop: () => host.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** The data's description, or null when the database has none (not made, or made halfway). */
export async function readInfo(where: string): Promise<DataInfo | null> {
  if (isPostgresUrl(where)) {
    try {
      const rows = await pgRows<{ value: string }>(where, "SELECT value FROM meta WHERE key = 'bench_data'")
      return rows[0] ? (JSON.parse(rows[0].value) as DataInfo) : null
    } catch {
      return null
    }
  }
  if (!existsSync(where)) return null
  const db = new Database(where, { readonly: true })
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'bench_data'").get() as { value: string } | undefined
    return row ? (JSON.parse(row.value) as DataInfo) : null
  } catch {
    return null
  } finally {
    db.close()
  }
}

/**
 * The data of a size on an engine: made when it is not there (or `rebuild`),
 * else brought up to the current migrations. Returns its address (a file or a
 * postgres:// URL) and its description.
 */
export async function ensureData(
  size: Size,
  engine: Engine,
  opts: { rebuild?: boolean; host?: PgHost; say?: (line: string) => void } = {},
): Promise<{ where: string; info: DataInfo; made: boolean; seconds: number }> {
  const say = opts.say ?? ((l: string) => console.log(l))
  let where: string
  if (engine === 'sqlite') {
    where = sqliteFile(size)
    mkdirSync(dirname(where), { recursive: true })
  } else {
    if (!opts.host) throw new Error('no PostgreSQL server')
    where = opts.host.url(pgDatabase(size))
  }
  const existing = opts.rebuild ? null : await readInfo(where)
  if (existing) {
    // Migrations added since it was made are applied now, once, not by every service started on a copy.
    const store = await openStore(engine === 'sqlite' ? { file: where } : { url: where })
    await store.close()
    return { where, info: existing, made: false, seconds: 0 }
  }
  const t0 = performance.now()
  if (engine === 'sqlite') {
    for (const f of [where, `${where}-wal`, `${where}-shm`]) rmSync(f, { force: true })
  } else {
    const name = pgDatabase(size)
    await opts.host!.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    // The C collation sorts text by its bytes, as SQLite does (OPERATIONS.md, "PostgreSQL").
    await opts.host!.admin(`CREATE DATABASE ${name} TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C' ENCODING 'UTF8'`)
  }
  const info = await makeData(where, size, Date.now(), say)
  const seconds = (performance.now() - t0) / 1000
  say(`  ${size} on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: made in ${seconds.toFixed(1)} s`)
  return { where, info, made: true, seconds }
}

// ----- the rows -----

/** A sink for rows: one table's columns and its rows, a chunk at a time. */
interface Sink {
  write(table: string, cols: string[], rows: unknown[][]): Promise<void>
  /** Everything written so far is in (between the steps). */
  flush(): Promise<void>
}

const CHUNK = 5_000

/** Buffers the rows of one table and hands them on in chunks. */
function tableOf(sink: Sink, table: string, cols: string[]) {
  let rows: unknown[][] = []
  let count = 0
  return {
    async add(row: unknown[]) {
      rows.push(row)
      count++
      if (rows.length >= CHUNK) {
        const r = rows
        rows = []
        await sink.write(table, cols, r)
      }
    },
    async end() {
      if (rows.length) await sink.write(table, cols, rows)
      rows = []
      return count
    },
  }
}

/** A 32-bit hash of a few numbers: the seed of one record's own sequence. */
function mix(...xs: number[]): number {
  let h = 0x811c9dc5 ^ SEED
  for (const x of xs) {
    h = Math.imul(h ^ (x >>> 0), 0x01000193)
    h ^= h >>> 15
    h = Math.imul(h, 0x2c1b3c6d)
    h ^= h >>> 12
  }
  return h >>> 0
}
const rngOf = (...xs: number[]) => seededRandom(mix(...xs))

/** The tables filled in bulk: their plain indexes are made after the rows. */
const BULK_TABLES = [
  'users',
  'products',
  'applications',
  'wallet_records',
  'invite_earnings',
  'flow_orders',
  'taobao_bindings',
  'alipay_bindings',
  'identities',
  'uploads',
  'staff_log',
  'sessions',
  'winners',
  'group_shares',
  'group_helpers',
  'coupons',
  'user_preferences',
  'merchants',
]

/** Tables whose ids are given here: PostgreSQL's identity sequences go on after them. */
const ID_TABLES = [
  'users',
  'products',
  'flows',
  'coupons',
  'applications',
  'wallet_records',
  'invite_earnings',
  'flow_orders',
  'uploads',
  'staff_log',
  'winners',
  'group_shares',
  'group_helpers',
  'merchants',
  'staff',
]

/**
 * Fills a database that has no tables yet (an empty SQLite file, or an empty
 * PostgreSQL database) with the data of a size, its times placed around `now`.
 */
export async function makeData(where: string, size: Size, now: number, say: (line: string) => void = () => {}): Promise<DataInfo> {
  if (size === 'seeded') {
    // Today's seed, as the service's benchmark makes it: the demo catalogue and 500 users.
    await prepareDatabase(where, 500)
    const info: DataInfo = {
      size,
      generatedAt: now,
      popular: [1],
      heavy: [1],
      ordinary: [2, 3, 4, 5],
      users: 500,
      applications: 0,
    }
    const store = await openStore(isPostgresUrl(where) ? { url: where } : { file: where })
    await setMeta(store.q, 'bench_data', JSON.stringify(info))
    await store.close()
    return info
  }
  const plan = PLANS[size]
  // The real schema and the demo catalogue first.
  const store = await openStore(isPostgresUrl(where) ? { url: where } : { file: where })
  await seed(store, now)
  if (await getMeta(store.q, 'bench_data')) throw new Error(`${where} holds benchmark data already`)
  await store.close()

  const writer = isPostgresUrl(where) ? await pgWriter(where) : sqliteWriter(where)
  try {
    await writer.begin()
    const info = await fill(writer.sink, plan, size, now, say)
    say('  indexes and statistics ...')
    await writer.finish()
    await recountKept(where)
    await writer.meta('bench_data', JSON.stringify(info))
    return info
  } finally {
    await writer.close()
  }
}

/** The service's kept counts (server/migrations/009), each a table with a view that counts it from the rows. */
const KEPT_COUNTS = ['product_counts', 'flow_counts', 'staff_log_counts', 'activity_totals', 'queue_counts', 'draw_counts']

/**
 * The kept counts counted again from the rows, as OPERATIONS.md has an
 * operator do after rows went in without the triggers: on PostgreSQL the
 * rows went in with them off, on SQLite a share's friends may go in before
 * the share.
 */
async function recountKept(where: string) {
  const store = await openStore(isPostgresUrl(where) ? { url: where } : { file: where })
  try {
    await store.tx('write', async (q) => {
      for (const t of KEPT_COUNTS) {
        await sql`DELETE FROM ${sql.table(t)}`.execute(q)
        await sql`INSERT INTO ${sql.table(t)} SELECT * FROM ${sql.table(`${t}_from_rows`)}`.execute(q)
      }
    })
    // Counts made again are settled by none: settled here, as the service's first rounds would.
    while ((await settleChances(store)) > 0);
  } finally {
    await store.close()
  }
}

interface Writer {
  sink: Sink
  /** Drops the bulk tables' plain indexes. */
  begin(): Promise<void>
  /** Makes them again; sequences and statistics. */
  finish(): Promise<void>
  meta(key: string, value: string): Promise<void>
  close(): Promise<void>
}

function sqliteWriter(file: string): Writer {
  const db = new Database(file)
  db.pragma('foreign_keys = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  // No write-ahead log while it is filled (every page would be written twice); WAL again at the end.
  db.pragma('journal_mode = MEMORY')
  let dropped: { name: string; sql: string }[] = []
  const statements = new Map<string, Database.Statement>()
  return {
    sink: {
      async write(table, cols, rows) {
        const key = `${table}(${cols.join(',')})`
        let stmt = statements.get(key)
        if (!stmt) {
          stmt = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
          statements.set(key, stmt)
        }
        const s = stmt
        db.transaction(() => {
          for (const r of rows) s.run(r)
        })()
      },
      async flush() {},
    },
    async begin() {
      dropped = db
        .prepare(
          `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${BULK_TABLES.map(() => '?').join(',')})`,
        )
        .all(...BULK_TABLES) as { name: string; sql: string }[]
      for (const d of dropped) db.exec(`DROP INDEX ${d.name}`)
    },
    async finish() {
      for (const d of dropped) db.exec(d.sql)
      db.pragma('journal_mode = WAL')
    },
    async meta(key, value) {
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
    },
    async close() {
      db.close()
    },
  }
}

const PG_CONNECTIONS = 4

async function pgWriter(url: string): Promise<Writer> {
  const clients = await Promise.all(
    Array.from({ length: PG_CONNECTIONS }, async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query("SET maintenance_work_mem = '512MB'")
      await c.query('SET synchronous_commit = off')
      return c
    }),
  )
  // The foreign keys' triggers off while the rows go in (the rows are made consistent here); a server
  // whose user may not do that checks them as it goes.
  for (const c of clients) await c.query('SET session_replication_role = replica').catch(() => undefined)
  const types = new Map<string, Map<string, string>>()
  const typesOf = async (table: string) => {
    let t = types.get(table)
    if (!t) {
      const rows = (
        await clients[0].query(
          "SELECT column_name, udt_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1",
          [table],
        )
      ).rows as { column_name: string; udt_name: string }[]
      t = new Map(rows.map((r) => [r.column_name, r.udt_name]))
      types.set(table, t)
    }
    return t
  }
  // Chunks go out on the connections side by side, at most one each at a time.
  const busy: (Promise<void> | null)[] = clients.map(() => null)
  let failure: unknown = null
  const send = async (c: pg.Client, i: number, text: string, values: unknown[]) => {
    while (busy[i]) await busy[i]
    const p = c.query(text, values).then(
      () => {
        busy[i] = null
      },
      (e: unknown) => {
        failure ??= e
        busy[i] = null
      },
    )
    busy[i] = p
  }
  let next = 0
  let dropped: { indexname: string; indexdef: string }[] = []
  const flush = async () => {
    await Promise.all(busy.map((b) => b))
    if (failure) throw failure
  }
  return {
    sink: {
      async write(table, cols, rows) {
        if (failure) throw failure
        const t = await typesOf(table)
        const arrays = cols.map((_, j) => rows.map((r) => r[j]))
        const casts = cols.map((c, j) => {
          const udt = t.get(c)
          if (!udt) throw new Error(`no column ${table}.${c}`)
          return `$${j + 1}::${udt}[]`
        })
        const text = `INSERT INTO ${table} (${cols.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`
        // A free connection, or the next one when all are busy.
        let i = busy.findIndex((b) => b === null)
        if (i < 0) i = next++ % clients.length
        await send(clients[i], i, text, arrays)
      },
      flush,
    },
    async begin() {
      dropped = (
        await clients[0].query(
          `SELECT i.indexname, i.indexdef FROM pg_indexes i
            WHERE i.schemaname = 'public' AND i.tablename = ANY($1)
              AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = (quote_ident(i.indexname))::regclass)`,
          [BULK_TABLES],
        )
      ).rows as { indexname: string; indexdef: string }[]
      for (const d of dropped) await clients[0].query(`DROP INDEX ${d.indexname}`)
    },
    async finish() {
      await flush()
      // The indexes side by side, one connection each.
      const todo = [...dropped]
      await Promise.all(
        clients.map(async (c) => {
          for (let d = todo.shift(); d; d = todo.shift()) await c.query(d.indexdef)
        }),
      )
      for (const t of ID_TABLES) {
        await clients[0].query(`SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT COALESCE(MAX(id), 1) FROM ${t}))`, [t])
      }
      const tables = (await clients[0].query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows as { tablename: string }[]
      const todoTables = tables.map((t) => t.tablename)
      await Promise.all(
        clients.map(async (c) => {
          for (let t = todoTables.shift(); t; t = todoTables.shift()) await c.query(`VACUUM (ANALYZE) ${t}`)
        }),
      )
    },
    async meta(key, value) {
      await clients[0].query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        key,
        value,
      ])
    },
    async close() {
      await Promise.all(clients.map((c) => c.end()))
    },
  }
}

// ----- what the rows are -----

/** A name of an upload as the service makes them (infra/uploads.ts): 24 letters and digits. */
const uploadName = (i: number) => `${createHash('sha1').update(`upload ${i}`).digest('hex').slice(0, 24)}.jpg`

/** An 18-character identity number with a real birth date and its check character. */
function idNumber(r: () => number): string {
  const area = String(110000 + Math.floor(r() * 540000)).padStart(6, '0')
  const birth = new Date(1960 + Math.floor(r() * 45), Math.floor(r() * 12), 1 + Math.floor(r() * 28))
  const ymd = `${birth.getFullYear()}${String(birth.getMonth() + 1).padStart(2, '0')}${String(birth.getDate()).padStart(2, '0')}`
  const body = `${area}${ymd}${String(Math.floor(r() * 1000)).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((s, w, i) => s + w * Number(body[i]), 0)
  return body + '10X98765432'[sum % 11]
}

/** A user's phone: distinct for every id (a bijection of the id onto nine digits behind a prefix). */
const phoneOf = (id: number) => `1${'35789'[id % 5]}${String((id * 387_420_489 + 123_456_789) % 1_000_000_000).padStart(9, '0')}`

/** Sorts the indexes 0..n-1 by a key (stable by index). */
function orderBy(n: number, key: Float64Array): Int32Array {
  const idx = new Int32Array(n)
  for (let i = 0; i < n; i++) idx[i] = i
  return idx.sort((a, b) => key[a] - key[b] || a - b)
}

/** Splits `total` over `n` shares by exponentially distributed weights: a few get many, most a few. */
function skewedCounts(n: number, total: number, salt: number, cap: number): Int32Array {
  const w = new Float64Array(n)
  let sum = 0
  for (let i = 0; i < n; i++) sum += w[i] = -Math.log(1 - rngOf(salt, i)())
  const counts = new Int32Array(n)
  let given = 0
  for (let i = 0; i < n; i++) given += counts[i] = Math.min(cap, Math.floor((w[i] / sum) * total))
  // What the rounding left goes one at a time to those below the cap.
  for (let i = 0; given < total; i = (i + 1) % n) {
    if (counts[i] < cap) {
      counts[i]++
      given++
    }
  }
  return counts
}

const STATES = (r: number) => (r < 0.08 ? 'review' : r < 0.15 ? 'rejected' : 'approved')

/** Kinds of application, as the compact arrays keep them. */
const REGULAR = 0
const POPULAR = 1
const HEAVY = 2

/** Kinds of wallet record. */
const W = { refundOpen: 0, refundPaid: 1, withdrawPending: 2, withdrawPaid: 3, withdrawRefused: 4, bounty: 5, invite: 6 } as const

interface Fate {
  status: number
  atype: number
  task_done_at: number | null
  draw_at: number | null
  drawn_at: number | null
  claim_until: number | null
  lapsed_at: number | null
  order: boolean
  order_state: string | null
  order_at: number | null
  comment: boolean
  review_state: string | null
  comment_at: number | null
  /** The refund: when it was granted and when paid (null: not yet). */
  refund: { at: number; paid: number | null } | null
  deleted: number
  won: boolean
}

/**
 * What became of one application, from its own sequence: the same every time
 * it is asked (the wallet's refunds are made from it before the rows are).
 */
function fateOf(id: number, kind: number, created: number, now: number): Fate {
  const r = rngOf(1, id)
  const f: Fate = {
    status: 1,
    atype: r() < 0.1 ? 1 : 0,
    task_done_at: null,
    draw_at: null,
    drawn_at: null,
    claim_until: null,
    lapsed_at: null,
    order: false,
    order_state: null,
    order_at: null,
    comment: false,
    review_state: null,
    comment_at: null,
    refund: null,
    deleted: 0,
    won: false,
  }
  const age = now - created
  // Each step a realistic time after the one before, squeezed into the application's age.
  const at = (realistic: number, share: number) => Math.floor(created + Math.min(realistic, share * age))
  if (kind === POPULAR) {
    f.status = 2
    f.task_done_at = at(2 * HOUR, 0.5)
    f.draw_at = now - 10 * MIN
    return f
  }
  const x = r()
  if (age < 2 * DAY) {
    if (x < 0.4) return f
    f.status = 2
    f.task_done_at = at(3 * HOUR, 0.3)
    // Not due while the data is in use: only the popular products' draws are due.
    f.draw_at = now + 7 * DAY + Math.floor(r() * 72) * HOUR
    return f
  }
  if (x < 0.043) return f
  f.task_done_at = at(3 * HOUR, 0.02)
  f.drawn_at = f.draw_at = at(12 * HOUR, 0.04)
  if (x < 0.743) {
    f.status = 4
    f.deleted = r() < 0.2 ? 1 : 0
    return f
  }
  f.won = true
  f.claim_until = f.drawn_at + DAY
  if (x < 0.773) {
    // Won, and the claim time ran out.
    f.status = 3
    f.lapsed_at = f.claim_until + MIN
    f.deleted = r() < 0.2 ? 1 : 0
    return f
  }
  f.order = true
  f.order_at = at(20 * HOUR, 0.06)
  if (x < 0.778) {
    // The order proof was rejected; the new claim time ran out too.
    f.status = 3
    f.order_state = 'rejected'
    f.claim_until = at(2 * DAY, 0.1) + DAY
    f.lapsed_at = f.claim_until + MIN
    return f
  }
  if (x < 0.79) {
    f.status = 5
    f.order_state = 'pending'
    return f
  }
  if (x < 0.805) {
    f.status = 5
    f.order_state = 'approved'
    return f
  }
  f.comment = true
  f.comment_at = at(3 * DAY, 0.12)
  if (x < 0.815) {
    f.status = 6
    f.order_state = r() < 0.5 ? 'pending' : 'approved'
    f.review_state = 'pending'
    return f
  }
  f.order_state = 'approved'
  f.review_state = 'approved'
  const granted = at(4 * DAY, 0.2)
  if (x < 0.822) {
    f.status = 6
    f.refund = { at: granted, paid: null }
    return f
  }
  f.status = 7
  f.refund = { at: granted, paid: at(8 * DAY, 0.4) }
  f.deleted = r() < 0.2 ? 1 : 0
  return f
}

async function fill(sink: Sink, plan: Plan, size: Size, now: number, say: (line: string) => void): Promise<DataInfo> {
  const t0 = performance.now()
  const step = async (what: string, fn: () => Promise<number | void>) => {
    const t = performance.now()
    const n = await fn()
    await sink.flush()
    say(`  ${what}${typeof n === 'number' ? `: ${n.toLocaleString('en')} rows` : ''} (${((performance.now() - t) / 1000).toFixed(1)} s)`)
  }
  const U = plan.users
  const P = plan.products
  const cat = catalogue(now)
  const SEED_PRODUCTS = cat.products.length
  const SEED_FLOWS = cat.flows.length
  const firstActive = P - (plan.activeProducts - SEED_PRODUCTS) + 1
  const isActive = (p: number) => p <= SEED_PRODUCTS || p >= firstActive
  // The popular products: among the newest, so on the first pages.
  const popular = Array.from({ length: plan.popularProducts }, (_, k) => P - 5 - 7 * k)
  const popularSet = new Set(popular)
  const heavy = Array.from({ length: plan.heavyUsers }, (_, k) => 1 + Math.floor(((k + 0.5) * U) / plan.heavyUsers))
  const heavySet = new Set(heavy)
  const ordinary = [7, 4_001, Math.floor(U / 2) + 3, U - 11].filter((u) => !heavySet.has(u))
  const priceOf = (p: number) => (cat.products[(p - 1) % SEED_PRODUCTS] as { price_cents: number }).price_cents
  const taskKind = (p: number) => ((p - 1) % 3) + 1

  // Users: made at a steady pace over the last year, ids in that order.
  const userCreated = new Float64Array(U + 1)
  for (let u = 1; u <= U; u++) userCreated[u] = Math.floor(now - 365 * DAY * (1 - u / U) - rngOf(2, u)() * HOUR)
  // Who invited whom: each heavy user many friends, and a third of the others someone earlier.
  const inviter = new Int32Array(U + 1)
  {
    // Friends join after the user who invited them: ids above the heavy user's, spread over them.
    for (const h of heavy) {
      const later = U - h
      for (let n = 0; n < Math.min(plan.heavyFriends, later - plan.heavyUsers); n++) {
        let friend = h + 1 + ((n * 7_919) % later)
        while (heavySet.has(friend) || inviter[friend]) friend = friend >= U ? h + 1 : friend + 1
        inviter[friend] = h
      }
    }
    for (let u = 1_001; u <= U; u++) {
      if (inviter[u] || heavySet.has(u)) continue
      const r = rngOf(3, u)
      if (r() < 0.3) inviter[u] = 1 + Math.floor(r() * (u - 1))
    }
  }

  let uploadRef = 0
  const uploadPath = () => `/uploads/${uploadName(uploadRef++ % plan.uploads)}`

  await step('users', async () => {
    const t = tableOf(sink, 'users', [
      'id',
      'phone',
      'uu_id',
      'name',
      'head_image',
      'sex',
      'birthday',
      'balance_cents',
      'inviter_id',
      'created_at',
    ])
    for (let u = 1; u <= U; u++) {
      const r = rngOf(4, u)
      const phone = phoneOf(u)
      await t.add([
        u,
        phone,
        String(10_000_000 + u),
        `用户${phone.slice(-4)}`,
        r() < 0.1 ? uploadPath() : null,
        Math.floor(r() * 3),
        r() < 0.3 ? `${1970 + Math.floor(r() * 35)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}` : null,
        Math.floor(r() * 20_000),
        inviter[u] || null,
        userCreated[u],
      ])
    }
    return t.end()
  })

  await step('products', async () => {
    const cols = Object.keys(cat.products[0])
    const t = tableOf(sink, 'products', [...cols, 'active'])
    for (let p = SEED_PRODUCTS + 1; p <= P; p++) {
      const r = rngOf(5, p)
      const tpl = cat.products[(p - 1) % SEED_PRODUCTS] as Record<string, unknown>
      const row: Record<string, unknown> = {
        ...tpl,
        id: p,
        name: `${tpl.name as string} ${p}`,
        places_left: popularSet.has(p) ? 50 : r() < 0.1 ? 0 : 5 + Math.floor(r() * 56),
        task_kind: taskKind(p),
        // The newest are the active ones, a few hours apart.
        published_at: Math.floor(now - (P - p) * 3 * HOUR * (plan.products > 1000 ? 0.2 : 1) - r() * HOUR),
        sort: Math.floor(r() * 10_000),
      }
      await t.add([...cols.map((c) => row[c]), isActive(p) ? 1 : 0])
    }
    // The seed's products are the oldest: those beyond the active ones are taken off the shelf.
    return t.end()
  })

  await step('flows and coupons', async () => {
    const fcols = [...Object.keys(cat.flows[0]), 'active', 'places']
    const flows = tableOf(sink, 'flows', fcols)
    for (let f = SEED_FLOWS + 1; f <= plan.flows; f++) {
      const r = rngOf(6, f)
      const tpl = cat.flows[(f - 1) % SEED_FLOWS] as Record<string, unknown>
      const active = f <= plan.activeFlows
      await flows.add(
        fcols.map((c) =>
          c === 'id'
            ? f
            : c === 'sort'
              ? f
              : c === 'active'
                ? active
                  ? 1
                  : 0
                : c === 'places'
                  ? active && f % 3 === 0
                    ? 2_000
                    : null
                  : c === 'counts_base'
                    ? Math.floor(r() * 1_600)
                    : c === 'title'
                      ? `${tpl.title as string} ${f}`
                      : tpl[c],
        ),
      )
    }
    const n = await flows.end()
    const ccols = Object.keys(cat.coupons[0])
    const coupons = tableOf(sink, 'coupons', ccols)
    const base = cat.coupons.length
    for (let c = 1; c <= plan.coupons; c++) {
      const tpl = cat.coupons[(c - 1) % base] as Record<string, unknown>
      await coupons.add(
        ccols.map((k) =>
          k === 'id'
            ? base + c
            : k === 'published_at'
              ? Math.floor(now - (plan.coupons - c) * 30 * MIN)
              : k === 'name'
                ? `${tpl.name as string} ${c}`
                : tpl[k],
        ),
      )
    }
    return n + (await coupons.end())
  })

  await step('uploads', async () => {
    const t = tableOf(sink, 'uploads', ['id', 'name', 'mime', 'size', 'created_at', 'client', 'received'])
    for (let i = 0; i < plan.uploads; i++) {
      const r = rngOf(7, i)
      const bytes = 40_000 + Math.floor(r() * 400_000)
      // Old enough to be swept if nothing used it: everything made here is used.
      await t.add([i + 1, uploadName(i), 'image/jpeg', bytes, Math.floor(now - (2 + r() * (HISTORY_DAYS - 2)) * DAY), '127.0.0.1', bytes])
    }
    return t.end()
  })

  // ----- applications, in the compact form first: who, which product, when -----
  const A = plan.applications
  const aUser = new Int32Array(A)
  const aProduct = new Int32Array(A)
  const aCreated = new Float64Array(A)
  const aKind = new Uint8Array(A)
  let n = 0
  const nonPopular = Array.from({ length: P }, (_, i) => i + 1).filter((p) => !popularSet.has(p))
  const NP = nonPopular.length
  // A walk over the products with a step prime to their number visits each once.
  const strideFor = (salt: number) => {
    for (let s = 7 + 2 * (salt % 500); ; s += 2) if (gcd(s, NP) === 1) return s
  }
  popular.forEach((p, k) => {
    const stride = [7, 13, 17, 19, 23, 29][k % 6]
    for (let j = 0; j < plan.popularApplicants; j++) {
      aUser[n] = 1 + ((k * 7_919 + j * stride) % U)
      aProduct[n] = p
      aCreated[n] = Math.floor(now - rngOf(8, k, j)() * 1.5 * DAY)
      aKind[n++] = POPULAR
    }
  })
  for (const h of heavy) {
    const stride = strideFor(h)
    const start = mix(9, h) % NP
    for (let j = 0; j < plan.heavyApplications; j++) {
      aUser[n] = h
      aProduct[n] = nonPopular[(start + j * stride) % NP]
      aCreated[n] = Math.floor(now - rngOf(10, h, j)() * HISTORY_DAYS * DAY)
      aKind[n++] = HEAVY
    }
  }
  {
    const others = Array.from({ length: U }, (_, i) => i + 1).filter((u) => !heavySet.has(u))
    const counts = skewedCounts(others.length, A - n, 11, Math.min(400, NP))
    others.forEach((u, i) => {
      const stride = strideFor(u)
      const start = mix(12, u) % NP
      const from = Math.max(userCreated[u], now - HISTORY_DAYS * DAY)
      for (let j = 0; j < counts[i]; j++) {
        aUser[n] = u
        aProduct[n] = nonPopular[(start + j * stride) % NP]
        aCreated[n] = Math.floor(from + rngOf(13, u, j)() * (now - from))
        aKind[n++] = REGULAR
      }
    })
  }
  // Ids in the order they were made.
  const aOrder = orderBy(A, aCreated)
  const fate = (i: number) => fateOf(i + 1, aKind[aOrder[i]], aCreated[aOrder[i]], now)

  // ----- bounty orders, compact: who, which task, when -----
  const oUser = new Int32Array(plan.flowOrders)
  const oFlow = new Int32Array(plan.flowOrders)
  const oCreated = new Float64Array(plan.flowOrders)
  let k = 0
  {
    const heavyOrders = Math.min(plan.flows, 300)
    const perUser = skewedCounts(U, plan.flowOrders - heavy.length * heavyOrders, 14, Math.min(plan.flows, 40))
    for (let u = 1; u <= U; u++) {
      const c = heavySet.has(u) ? heavyOrders : perUser[u - 1]
      const start = mix(15, u) % plan.flows
      const from = Math.max(userCreated[u], now - HISTORY_DAYS * DAY)
      for (let j = 0; j < c && k < plan.flowOrders; j++) {
        oUser[k] = u
        // Step 3 is prime to the number of tasks when it is not a multiple of 3; else step 1.
        oFlow[k] = 1 + ((start + j * (plan.flows % 3 === 0 ? 1 : 3)) % plan.flows)
        oCreated[k++] = Math.floor(from + rngOf(16, u, j)() * (now - from))
      }
    }
  }
  // The heavy users' shares of the others' count leave a few places unused: the orders are those made.
  const FO = k
  const oOrder = orderBy(FO, oCreated)
  /** A bounty order's state from its own sequence: 0 taken, 2 rejected, 3 waiting for review, 4 paid. */
  const orderFate = (id: number) => {
    const x = rngOf(17, id)()
    return x < 0.1 ? 0 : x < 0.15 ? 2 : x < 0.18 ? 3 : 4
  }
  const rewardOf = (flow: number) => (flow <= SEED_FLOWS ? 40 : 40 + (flow % 5) * 10)

  // ----- wallet records, compact: whose, what, when, and what it came from -----
  const WR = plan.walletRecords
  const wUser = new Int32Array(WR)
  const wKind = new Uint8Array(WR)
  const wCreated = new Float64Array(WR)
  const wSettled = new Float64Array(WR)
  const wAmount = new Int32Array(WR)
  /** The application of a refund, the bounty order of a reward, the friend of an earning. */
  const wSource = new Int32Array(WR)
  let w = 0
  const refundOfApp = new Int32Array(A)
  for (let i = 0; i < A && w < WR; i++) {
    const f = fate(i)
    if (!f.refund) continue
    refundOfApp[i] = w + 1
    wUser[w] = aUser[aOrder[i]]
    wKind[w] = f.refund.paid === null ? W.refundOpen : W.refundPaid
    wCreated[w] = f.refund.at
    wSettled[w] = f.refund.paid ?? 0
    wAmount[w] = priceOf(aProduct[aOrder[i]])
    wSource[w++] = i + 1
  }
  for (let i = 0; i < FO && w < WR; i++) {
    if (orderFate(i + 1) !== 4) continue
    const o = oOrder[i]
    wUser[w] = oUser[o]
    wKind[w] = W.bounty
    wCreated[w] = wSettled[w] = Math.min(now - MIN, oCreated[o] + DAY)
    wAmount[w] = rewardOf(oFlow[o])
    wSource[w++] = i + 1
  }
  {
    // Withdrawals and invitation earnings share what is left, the heavy users a good part of both.
    const left = WR - w
    const withdrawals = Math.floor(left * 0.55)
    for (let k = 0; k < withdrawals; k++) {
      const r = rngOf(18, k)
      const u = k < heavy.length * 1_000 ? heavy[k % heavy.length] : 1 + Math.floor(r() * U)
      const created = Math.max(userCreated[u] + HOUR, now - r() * HISTORY_DAYS * DAY)
      wUser[w] = u
      // The pending ones are the newest (the desk lists all of them).
      wKind[w] = k >= withdrawals - plan.pendingWithdrawals ? W.withdrawPending : r() < 0.04 ? W.withdrawRefused : W.withdrawPaid
      wCreated[w] = Math.floor(wKind[w] === W.withdrawPending ? now - r() * 3 * DAY : created)
      wSettled[w] = wKind[w] === W.withdrawPending ? 0 : Math.floor(Math.min(now - MIN, created + 2 * DAY))
      wAmount[w++] = 1_000 + Math.floor(r() * 30_000)
    }
    for (let k = 0; w < WR; k++) {
      const r = rngOf(19, k)
      let friend = 1 + Math.floor(r() * U)
      for (let tries = 0; !inviter[friend] && tries < 50; tries++) friend = 1 + Math.floor(r() * U)
      if (!inviter[friend]) continue
      wUser[w] = inviter[friend]
      wKind[w] = W.invite
      wCreated[w] = wSettled[w] = Math.floor(Math.max(userCreated[friend] + HOUR, now - r() * HISTORY_DAYS * DAY))
      wAmount[w] = 10 + Math.floor(r() * 500)
      wSource[w++] = friend
    }
  }
  const wOrder = orderBy(w, wCreated)
  /** Wallet id of each compact record. */
  const wIdOf = new Int32Array(w + 1)
  for (let i = 0; i < w; i++) wIdOf[wOrder[i] + 1] = i + 1

  await step('applications', async () => {
    const t = tableOf(sink, 'applications', [
      'id',
      'user_id',
      'product_id',
      'atype',
      'status',
      'pages',
      'created_at',
      'task_done_at',
      'similar_images',
      'shop_image',
      'draw_at',
      'drawn_at',
      'claim_until',
      'order_sn',
      'order_price_text',
      'order_price_cents',
      'order_image',
      'order_state',
      'order_note',
      'order_at',
      'comment_images',
      'review_state',
      'review_note',
      'comment_at',
      'refund_record_id',
      'deleted',
      'lapsed_at',
    ])
    for (let i = 0; i < A; i++) {
      const id = i + 1
      const j = aOrder[i]
      const f = fate(i)
      const p = aProduct[j]
      const pages = taskKind(p)
      const done = f.task_done_at !== null && pages === 3
      const price = priceOf(p)
      await t.add([
        id,
        aUser[j],
        p,
        f.atype,
        f.status,
        pages,
        aCreated[j],
        f.task_done_at,
        done ? `${uploadPath()},${uploadPath()}` : null,
        done ? uploadPath() : null,
        f.draw_at,
        f.drawn_at,
        f.claim_until,
        f.order ? `${3_000_000_000_000 + id * 7}` : null,
        f.order ? (price / 100).toFixed(2) : null,
        f.order ? price : null,
        f.order ? uploadPath() : null,
        f.order_state,
        f.order_state === 'rejected' ? '订单截图不清晰' : null,
        f.order_at,
        f.comment ? `${uploadPath()},${uploadPath()}` : null,
        f.review_state,
        null,
        f.comment_at,
        refundOfApp[i] ? wIdOf[refundOfApp[i]] : null,
        f.deleted,
        f.lapsed_at,
      ])
    }
    return t.end()
  })

  await step('winners, group shares and helpers', async () => {
    const winners = tableOf(sink, 'winners', ['phone_masked', 'price_cents', 'created_at'])
    const shares = tableOf(sink, 'group_shares', ['id', 'application_id', 'created_at'])
    const helpers = tableOf(sink, 'group_helpers', ['id', 'share_id', 'helper_id', 'tstatus', 'created_at', 'counted_at'])
    let share = 0
    let helper = 0
    for (let i = 0; i < A; i++) {
      const j = aOrder[i]
      const f = fate(i)
      if (f.won) await winners.add([maskPhone(phoneOf(aUser[j])), priceOf(aProduct[j]), f.drawn_at])
      if (f.atype !== 1 || f.status === 1) continue
      const r = rngOf(20, i)
      if (r() < 0.5) continue
      share++
      const created = aCreated[j] + 10 * MIN
      await shares.add([share, i + 1, created])
      const count = Math.floor(r() * 5)
      const first = 1 + Math.floor(r() * U)
      for (let h = 0; h < count; h++) {
        const who = ((first + h * 101) % U) + 1
        if (who === aUser[j]) continue
        const counted = r() < 0.7
        await helpers.add([++helper, share, who, counted ? 1 : 0, created + HOUR, counted ? created + 2 * HOUR : null])
      }
    }
    return (await winners.end()) + (await shares.end()) + (await helpers.end())
  })

  await step('bounty orders', async () => {
    const t = tableOf(sink, 'flow_orders', [
      'id',
      'user_id',
      'flow_id',
      'tstatus',
      'images',
      'key2',
      'created_at',
      'submitted_at',
      'reviewed_at',
      'note',
      'deleted',
    ])
    for (let i = 0; i < FO; i++) {
      const o = oOrder[i]
      const s = orderFate(i + 1)
      const created = oCreated[o]
      const sent = s === 0 ? null : created + 2 * HOUR
      await t.add([
        i + 1,
        oUser[o],
        oFlow[o],
        s,
        sent === null ? null : `${uploadPath()},${uploadPath()}`,
        sent === null ? null : '关键词',
        created,
        sent,
        s === 2 || s === 4 ? Math.min(now - MIN, created + DAY) : null,
        s === 2 ? '截图不符合要求' : null,
        s === 4 && rngOf(21, i)() < 0.1 ? 1 : 0,
      ])
    }
    return t.end()
  })

  await step('wallet records and invitation earnings', async () => {
    const t = tableOf(sink, 'wallet_records', [
      'id',
      'user_id',
      'mtype',
      'status',
      'amount_cents',
      'fee_cents',
      'created_at',
      'due_at',
      'settled_at',
      'source_id',
      'note',
      'charged_cents',
    ])
    const earnings = tableOf(sink, 'invite_earnings', ['id', 'inviter_id', 'friend_id', 'amount_cents', 'created_at'])
    let e = 0
    for (let i = 0; i < w; i++) {
      const k = wOrder[i]
      const kind = wKind[k]
      const amount = wAmount[k]
      const created = wCreated[k]
      const settled = wSettled[k] || null
      const id = i + 1
      if (kind === W.refundOpen || kind === W.refundPaid) {
        await t.add([
          id,
          wUser[k],
          1,
          kind === W.refundOpen ? 2 : 3,
          amount,
          0,
          created,
          created + 4 * DAY,
          settled,
          wSource[k],
          '试用返款',
          null,
        ])
      } else if (kind === W.bounty) {
        await t.add([id, wUser[k], 2, 3, amount, 0, created, created, settled, wSource[k], '悬赏任务奖励', null])
      } else if (kind === W.invite) {
        await t.add([id, wUser[k], 3, 3, amount, 0, created, created, settled, wSource[k], '邀请收益', null])
        await earnings.add([++e, wUser[k], wSource[k], amount, created])
      } else {
        const fee = Math.max(100, Math.round(amount * 0.07))
        const status = kind === W.withdrawPending ? 0 : kind === W.withdrawPaid ? 1 : 4
        await t.add([
          id,
          wUser[k],
          0,
          status,
          amount,
          fee,
          created,
          created + 4 * DAY,
          settled,
          null,
          status === 4 ? '支付宝账号有误' : null,
          amount,
        ])
      }
    }
    return (await t.end()) + (await earnings.end())
  })

  await step('bindings', async () => {
    const taobao = tableOf(sink, 'taobao_bindings', [
      'user_id',
      'taobao_name',
      'sex',
      'grade',
      'taobao_image',
      'evaluate_image',
      'state',
      'note',
      'submitted_at',
      'reviewed_at',
    ])
    const alipay = tableOf(sink, 'alipay_bindings', [
      'user_id',
      'real_name',
      'real_name_digest',
      'alipay',
      'image',
      'state',
      'note',
      'submitted_at',
      'reviewed_at',
    ])
    const identities = tableOf(sink, 'identities', [
      'user_id',
      'uname',
      'uidcard',
      'images1',
      'images2',
      'state',
      'note',
      'submitted_at',
      'reviewed_at',
      'uidcard_masked',
      'uname_digest',
      'uidcard_digest',
    ])
    const key = Buffer.from(BENCH_IDENTITY_KEY, 'base64')
    // Each user's share of the bindings: the heavy users have all three, approved.
    const share = plan.bindings / U
    for (let u = 1; u <= U; u++) {
      const r = rngOf(22, u)
      const h = heavySet.has(u)
      const when = (state: string) => {
        const sent = state === 'review' ? now - r() * 7 * DAY : Math.max(userCreated[u] + HOUR, now - r() * HISTORY_DAYS * DAY)
        return [Math.floor(sent), state === 'review' ? null : Math.floor(Math.min(now - MIN, sent + DAY))]
      }
      const name = `测试${'张王李赵陈刘'[u % 6]}${'一二三四五六七八九'[u % 9]}`
      if (h || r() < share * 0.4) {
        const state = h ? 'approved' : STATES(r())
        await taobao.add([
          u,
          `tb_${u}`,
          1 + (u % 2),
          Math.floor(r() * 5),
          uploadPath(),
          uploadPath(),
          state,
          state === 'rejected' ? '截图不清晰' : null,
          ...when(state),
        ])
      }
      if (h || r() < share * 0.4) {
        const state = h ? 'approved' : STATES(r())
        await alipay.add([
          u,
          name,
          searchDigest(key, 'name', name),
          phoneOf(u),
          uploadPath(),
          state,
          state === 'rejected' ? '姓名与账号不符' : null,
          ...when(state),
        ])
      }
      if (h || r() < share * 0.2) {
        const state = h ? 'approved' : STATES(r())
        const number = idNumber(r)
        await identities.add([
          u,
          name,
          seal(key, number),
          `private:${uploadName(u * 2)}`,
          `private:${uploadName(u * 2 + 1)}`,
          state,
          state === 'rejected' ? '照片不清晰' : null,
          ...when(state),
          maskedIdNumber(number),
          searchDigest(key, 'name', name),
          searchDigest(key, 'idNumber', number),
        ])
      }
    }
    return (await taobao.end()) + (await alipay.end()) + (await identities.end())
  })

  await step('staff and their log', async () => {
    const ACTORS = ['li.na', 'wang.fang', 'zhang.wei', 'chen.jing', 'liu.yang', 'zhao.min']
    const staff = tableOf(sink, 'staff', ['id', 'name', 'role', 'password_hash', 'created_at', 'password_at'])
    for (const [i, name] of ACTORS.entries()) {
      const at = now - 400 * DAY
      await staff.add([i + 1, name, i < 2 ? 'admin' : 'reviewer', hashPassword(`${name} ${SEED}`), at, at])
    }
    await staff.end()
    // Every kind of entry the console and the operator commands write, in about these proportions.
    const KINDS: [number, string, string[], () => unknown, () => unknown][] = [
      [14, 'taobao', ['approve', 'reject'], () => ({ state: 'review', note: null }), () => ({ state: 'approved', note: null })],
      [14, 'alipay', ['approve', 'reject'], () => ({ state: 'review', note: null }), () => ({ state: 'approved', note: null })],
      [7, 'identity', ['approve', 'reject', 'reveal'], () => ({ state: 'review' }), () => ({ state: 'approved' })],
      [16, 'order', ['approve', 'reject'], () => ({ status: 5, order_state: 'pending' }), () => ({ status: 5, order_state: 'approved' })],
      [
        16,
        'review',
        ['approve', 'reject'],
        () => ({ status: 6, review_state: 'pending' }),
        () => ({ status: 6, review_state: 'approved' }),
      ],
      [12, 'bounty', ['approve', 'reject'], () => ({ tstatus: 3 }), () => ({ tstatus: 4 })],
      [8, 'refund', ['pay'], () => ({ status: 6 }), () => ({ status: 7 })],
      [6, 'withdrawal', ['pay', 'refuse'], () => ({ status: 0 }), () => ({ status: 1 })],
      [4, 'draw', ['won', 'lost', 'due'], () => ({ status: 2 }), () => ({ status: 4 })],
      [1, 'product', ['create', 'update', 'activate', 'deactivate'], () => ({ active: 1 }), () => ({ active: 0 })],
      [0.5, 'flow', ['create', 'update', 'activate', 'deactivate'], () => ({ active: 1 }), () => ({ active: 0 })],
      [0.3, 'coupon', ['create', 'update', 'delete'], () => ({ name: '优惠' }), () => null],
      [0.1, 'coupon_category', ['create', 'update', 'delete'], () => ({ name: '分类' }), () => null],
      [0.2, 'banner', ['create', 'update', 'delete'], () => ({ link: '' }), () => null],
      [0.3, 'merchant', ['contacted', 'not_contacted'], () => ({ contacted_at: null }), () => ({ contacted_at: now })],
      [0.05, 'staff', ['add', 'passwd', 'remove'], () => null, () => ({ role: 'reviewer' })],
    ]
    const weight = KINDS.reduce((s, k) => s + k[0], 0)
    const t = tableOf(sink, 'staff_log', ['id', 'at', 'actor', 'action', 'kind', 'record', 'state_before', 'state_after', 'note'])
    const L = plan.staffLog
    for (let i = 0; i < L; i++) {
      const r = rngOf(23, i)
      let x = r() * weight
      const kind = KINDS.find((k) => (x -= k[0]) < 0) ?? KINDS[0]
      const verb = kind[2][Math.floor(r() * kind[2].length)]
      // The command line's entries: the draws by hand and the staff accounts, now and then.
      const actor = kind[1] === 'staff' || (kind[1] === 'draw' && r() < 0.5) ? 'cli' : ACTORS[Math.floor(r() * ACTORS.length)]
      const record = kind[1] === 'staff' ? ACTORS[i % ACTORS.length] : String(1 + Math.floor(r() * U))
      const before = kind[3]()
      const after = verb === 'reject' || verb === 'refuse' ? { ...(before as object), rejected: true } : kind[4]()
      await t.add([
        i + 1,
        // A steady pace over the last year, ids in that order.
        Math.floor(now - 365 * DAY * (1 - (i + 1) / L)),
        actor,
        `${kind[1]}.${verb}`,
        kind[1],
        record,
        before === null ? null : JSON.stringify(before),
        after === null ? null : JSON.stringify(after),
        verb === 'reject' || verb === 'refuse' ? '不符合要求' : null,
      ])
    }
    return t.end()
  })

  await step('sessions, preferences and merchants', async () => {
    // One login for most users (the token's hash only: nobody holds these tokens).
    const sessions = tableOf(sink, 'sessions', ['token_hash', 'user_id', 'created_at', 'last_seen_at'])
    const prefs = tableOf(sink, 'user_preferences', ['user_id', 'tag_id', 'created_at'])
    for (let u = 1; u <= U; u++) {
      const r = rngOf(24, u)
      if (r() < 0.8) {
        const created = Math.max(userCreated[u], now - r() * 60 * DAY)
        await sessions.add([
          createHash('sha256').update(`session ${u}`).digest('hex'),
          u,
          Math.floor(created),
          Math.floor(Math.max(created, now - r() * 20 * DAY)),
        ])
      }
      if (r() < 0.3) {
        const first = Math.floor(r() * PREFERENCE_TAGS.length)
        const count = 1 + Math.floor(r() * 3)
        for (let k = 0; k < count; k++) await prefs.add([u, 1 + ((first + k) % PREFERENCE_TAGS.length), userCreated[u] + HOUR])
      }
    }
    const merchants = tableOf(sink, 'merchants', ['id', 'phone', 'created_at', 'last_login_at', 'login_count', 'contacted_at'])
    for (let m = 1; m <= plan.merchants; m++) {
      const r = rngOf(25, m)
      const created = Math.floor(now - r() * 365 * DAY)
      await merchants.add([
        m,
        `15${String(100_000_000 + m * 37).slice(-9)}`,
        created,
        created + DAY,
        1 + Math.floor(r() * 20),
        r() < 0.6 ? created + 2 * DAY : null,
      ])
    }
    return (await sessions.end()) + (await prefs.end()) + (await merchants.end())
  })

  say(`  rows made in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  return { size, generatedAt: now, popular, heavy, ordinary, users: U, applications: A }
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b]
  return a
}

// ----- the command -----

async function main(args: string[]) {
  const size = args.find((a) => !a.startsWith('-')) as Size | undefined
  if (!size || !SIZES.includes(size)) {
    console.error(`usage: npm run bench:data -- ${SIZES.join('|')} [--rebuild] [--sqlite|--postgres]`)
    process.exit(2)
  }
  const rebuild = args.includes('--rebuild')
  const engines: Engine[] = args.includes('--sqlite') ? ['sqlite'] : args.includes('--postgres') ? ['postgres'] : ['sqlite', 'postgres']
  console.log(`The ${size} data in ${dataDir()}${rebuild ? ', made again' : ''}:`)
  for (const engine of engines) {
    if (engine === 'sqlite') {
      const r = await ensureData(size, 'sqlite', { rebuild })
      if (!r.made) console.log(`  SQLite: ${r.where} is there (made ${new Date(r.info.generatedAt).toISOString()})`)
      continue
    }
    const host = pgHost()
    if ('missing' in host) {
      console.log(`  PostgreSQL left out: ${host.missing}`)
      continue
    }
    const r = await ensureData(size, 'postgres', { rebuild, host })
    if (!r.made)
      console.log(`  PostgreSQL: ${pgDatabase(size)} on ${host.what} is there (made ${new Date(r.info.generatedAt).toISOString()})`)
    if (!process.env.BENCH_DATABASE_URL) console.log(`  (the cluster keeps running: ${host.base})`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2))
}

import Database from 'better-sqlite3'
import { type DatabaseConnection, type Dialect, type Driver, Kysely, PostgresDialect, sql, SqliteDialect, type TransactionSettings } from 'kysely'
import { LRUCache } from 'lru-cache'
import { AsyncLocalStorage } from 'node:async_hooks'
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { createLog, type Log } from '../log'
import type { Schema } from './schema'

export type { Schema } from './schema'
/** SQLite's own connection (better-sqlite3). */
export type DB = Database.Database
/** Queries: the store's own (one statement each), or those of a transaction. */
export type Q = Kysely<Schema>
export type Engine = 'sqlite' | 'postgres'
/** A reading transaction sees one snapshot; writing ones are serialized (see Store.tx). */
export type TxMode = 'read' | 'write'

export interface TxOptions {
  /**
   * Writing transactions with the same key run one after another on
   * PostgreSQL: an advisory lock taken before the transaction begins, so
   * each one's snapshot holds all that the one before it committed. A
   * request names its user this way (by the hash of its session's token:
   * the lock is the user's, whichever of their sessions it came with), or
   * the phone number an SMS code is asked for. SQLite runs every writing
   * transaction one at a time anyway.
   */
  serializeOn?: { user: string } | { key: string }
}

export interface Store {
  engine: Engine
  /** Outside a transaction: each statement on its own. */
  q: Q
  /** SQLite's own connection, for what only SQLite has (its schema table, its pragmas); null on PostgreSQL. */
  raw: DB | null
  /**
   * Runs `fn` in one transaction and returns what it returns; a throw rolls
   * it back. PostgreSQL's refusals of a concurrent write and deadlocks are retried
   * here (the function runs again from the start), so `fn` must do nothing
   * outside the database that cannot be done twice. A transaction begun
   * inside another joins it, and so does every query made on `q` in the
   * meantime in the same async context.
   */
  tx<T>(mode: TxMode, fn: (q: Q) => Promise<T>, opts?: TxOptions): Promise<T>
  /** A lock held by this process's own connection while it lives (PostgreSQL's advisory locks); null on SQLite. */
  sessionLock(name: string): SessionLock | null
  close(): Promise<void>
}

export interface SessionLock {
  /** Takes the lock, or checks that it is still held; false when another process holds it (or the database is away). */
  take(): Promise<boolean>
  /** Gives it up and lets its connection go. */
  release(): Promise<void>
}

/** The database could not be opened or reached: the message names the setting and the address. */
export class DatabaseUnreachable extends Error {}

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'migrations')
const PG_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres')

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** A database address as it may be shown: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    for (const k of [...u.searchParams.keys()]) if (/pass|secret|key/i.test(k)) u.searchParams.set(k, '***')
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

/** The connection of the transaction under way in this async context, with how many borrowers it has. */
interface Slot {
  conn: DatabaseConnection | null
  depth: number
}

/**
 * A driver that lends the connection of the transaction under way to every
 * query made in the same async context, whichever Kysely instance makes it.
 * So a query on the store's own `q` inside a transaction runs in that
 * transaction, instead of waiting for SQLite's one connection (for ever) or
 * taking another PostgreSQL connection outside it.
 */
class JoiningDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly slots: AsyncLocalStorage<Slot>,
  ) {}
  init() {
    return this.inner.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const slot = this.slots.getStore()
    if (slot?.conn) {
      slot.depth++
      return slot.conn
    }
    const conn = await this.inner.acquireConnection()
    if (slot) Object.assign(slot, { conn, depth: 1 })
    return conn
  }
  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    const slot = this.slots.getStore()
    if (slot && slot.conn === conn) {
      if (--slot.depth > 0) return
      slot.conn = null
    }
    return this.inner.releaseConnection(conn)
  }
  beginTransaction(conn: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(conn, settings)
  }
  commitTransaction(conn: DatabaseConnection) {
    return this.inner.commitTransaction(conn)
  }
  rollbackTransaction(conn: DatabaseConnection) {
    return this.inner.rollbackTransaction(conn)
  }
  destroy() {
    return this.inner.destroy()
  }
}

function joining(dialect: Dialect, slots: AsyncLocalStorage<Slot>): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new JoiningDriver(dialect.createDriver(), slots),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

/**
 * Opens the SQLite file (`file`) or the PostgreSQL database (`url`) and brings
 * its schema up to date. `log` hears of the connections to PostgreSQL that
 * break (default: the service's log on stderr).
 */
export async function openStore(where: { file: string } | { url: string; poolSize?: number; log?: Log }): Promise<Store> {
  return 'url' in where ? openPostgres(where.url, where.log ?? (defaultLog ??= createLog()), where.poolSize) : openSqlite(where.file)
}

/** The log of the stores opened without one (the operator command's, the tests'). */
let defaultLog: Log | undefined

/**
 * Opens the database file, creating its folder, and brings the schema up to date.
 * WAL lets the operator commands write while the service runs; synchronous=FULL
 * makes a committed request survive a crash or power loss, which is what a reply
 * with code 200 promises.
 */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    keepPrivate(file)
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  cacheStatements(db)
  return db
}

function openSqlite(file: string): Store {
  let raw: DB
  try {
    raw = openDatabase(file)
  } catch (e) {
    throw new DatabaseUnreachable(`cannot open the SQLite database ${file}: ${(e as Error).message}`)
  }
  const slots = new AsyncLocalStorage<Slot>()
  const q = new Kysely<Schema>({ dialect: joining(new SqliteDialect({ database: raw }), slots) })
  return {
    engine: 'sqlite',
    q,
    raw,
    async tx(mode, fn) {
      if (slots.getStore()?.conn) return fn(q)
      // Kysely's SQLite driver has one connection, lent to one caller at a
      // time: the transaction holds it from BEGIN to COMMIT. A writing one
      // takes the write lock at once (IMMEDIATE), so that another process's
      // write in between cannot make it fail halfway.
      return slots.run({ conn: null, depth: 0 }, () =>
        q.connection().execute((c) => transaction(c, mode === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN', fn)),
      )
    },
    sessionLock: () => null,
    close: () => q.destroy(),
  }
}

/**
 * `fn` between `begin` and COMMIT on one connection; a throw rolls it back
 * (unless the engine already has, or the connection is gone).
 */
async function transaction<T>(c: Q, begin: string, fn: (q: Q) => Promise<T>): Promise<T> {
  await sql.raw(begin).execute(c)
  try {
    const result = await fn(c)
    await sql.raw('COMMIT').execute(c)
    return result
  } catch (e) {
    await sql.raw('ROLLBACK').execute(c).catch(() => undefined)
    throw e
  }
}

/** Error codes of PostgreSQL after which a transaction is run again. */
const RETRIED = new Set(['40001', '40P01'])
/** Attempts side by side with the other writers; the one after runs alone (see `once`). */
const ATTEMPTS_ALONGSIDE = 3
/** A last bound, never met in practice: an attempt that runs alone has no one to conflict with. */
const MAX_ATTEMPTS = 10
/** The advisory locks' key spaces (two int4 keys each): the service's own, then what is locked. */
const LOCK_SPACE = 0x746f6c76
const Locks = { migrations: [LOCK_SPACE, 0], writers: [LOCK_SPACE, 1], users: LOCK_SPACE + 1, leases: LOCK_SPACE + 2 } as const

async function openPostgres(url: string, log: Log, poolSize = 10): Promise<Store> {
  const where = redactUrl(url)
  // Times and cents are bigint columns, and COUNT and SUM answer bigint and
  // numeric: all stay far below 2^53, so they are read as JS numbers.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? Number : pg.types.getTypeParser(oid, format),
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as pg.CustomTypesConfig, connectionTimeoutMillis: 10_000 })
  // A connection that breaks while idle is dropped from the pool; the next
  // request opens another. Without a listener the error would end the process.
  pool.on('error', (e) => log.error({ database: where, err: e }, 'database connection lost'))
  pool.on('connect', preparedStatements)
  try {
    const c = await pool.connect()
    c.release()
  } catch (e) {
    await pool.end().catch(() => undefined)
    throw new DatabaseUnreachable(`cannot reach the PostgreSQL database of DATABASE_URL (${where}): ${(e as Error).message || String(e)}`)
  }
  const slots = new AsyncLocalStorage<Slot>()
  const q = new Kysely<Schema>({ dialect: joining(new PostgresDialect({ pool }), slots) })
  try {
    await migratePostgres(q)
  } catch (e) {
    await q.destroy()
    throw e
  }
  /**
   * One attempt of a transaction, at REPEATABLE READ: one snapshot for all
   * of it, and a row written by another transaction since that snapshot
   * cannot be written again (PostgreSQL refuses it, and the attempt is run
   * again). What must not happen twice at once for one user (one application
   * per product, one withdrawal of one balance, one claim of a prize) is
   * kept so by that user's lock, taken before the snapshot; rows that several
   * users' requests change (a product's places, an inviter's balance) by the
   * refusal of a second writer. SERIALIZABLE would need neither, but its
   * predicate locks are taken on index pages: many users applying for one
   * product at once all share a page and fail each other over and over.
   *
   * Writers also hold the writers' gate (an advisory lock over every process
   * of the database) in shared mode; one that has had to start again
   * ATTEMPTS_ALONGSIDE times takes it alone, waits for the writers under way,
   * and runs while the others wait, so that it cannot fail again: the app
   * never hears of a retry. Reading transactions take no lock.
   */
  const once = <T>(mode: TxMode, fn: (q: Q) => Promise<T>, serial: TxOptions['serializeOn'], alone: boolean) =>
    slots.run({ conn: null, depth: 0 }, () => q.connection().execute(async (c) => {
      const write = mode === 'write'
      if (write) {
        const [space, gate] = Locks.writers
        // An unknown session locks no user (the function ignores a NULL key).
        const key = !serial ? null : 'user' in serial ? sql`(SELECT user_id::text FROM sessions WHERE token_hash = ${serial.user})` : sql`${serial.key}`
        const locks = alone
          ? [sql`pg_advisory_lock(${space}::int4, ${gate}::int4)`]
          : [sql`pg_advisory_lock_shared(${space}::int4, ${gate}::int4)`, ...(key ? [sql`pg_advisory_lock(${Locks.users}::int4, hashtext(${key}))`] : [])]
        await sql`SELECT ${sql.join(locks)}`.execute(c)
      }
      try {
        return await transaction(c, write ? 'BEGIN ISOLATION LEVEL REPEATABLE READ' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn)
      } finally {
        // Session locks outlive the transaction: they go now, or with the connection if it broke.
        if (write) await sql`SELECT pg_advisory_unlock_all()`.execute(c).catch(() => undefined)
      }
    }))
  return {
    engine: 'postgres',
    q,
    raw: null,
    async tx(mode, fn, opts) {
      if (slots.getStore()?.conn) return fn(q)
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(mode, fn, opts?.serializeOn, attempt > ATTEMPTS_ALONGSIDE)
        } catch (e) {
          const code = (e as { code?: string }).code
          if (!code || !RETRIED.has(code) || attempt >= MAX_ATTEMPTS) throw e
          // Spread the next attempts out, more after each failure.
          if (attempt < ATTEMPTS_ALONGSIDE) await new Promise((r) => setTimeout(r, Math.random() * 2 ** attempt))
        }
      }
    },
    sessionLock: (name) => advisoryLock(pool, name),
    close: () => q.destroy(),
  }
}

/** Statements a connection keeps prepared at most; the ones after run unprepared. */
const PREPARED_PER_CONNECTION = 400

/**
 * Every request runs the same few dozen statements: each connection prepares
 * a statement once, under a name made from its text, and later runs only
 * bind it to new values, so PostgreSQL neither parses nor plans it again.
 * Texts are the code's own (values are always parameters), so they are few;
 * a connection's number of them is bounded all the same.
 */
function preparedStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>()
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
    if (typeof config !== 'string' || !Array.isArray(values) || values.length === 0) return query(config, values, callback)
    let name = names.get(config)
    if (name === undefined && names.size < PREPARED_PER_CONNECTION) names.set(config, (name = `q${names.size}`))
    return name === undefined ? query(config, values, callback) : query({ name, text: config, values }, callback)
  }
}

/**
 * A session-level advisory lock on a connection of its own, taken out of the
 * pool for as long as it is held. PostgreSQL lets go of it when that
 * connection ends, a killed process's included, so another process's next
 * `take` gets it.
 */
function advisoryLock(pool: pg.Pool, name: string): SessionLock {
  let client: pg.PoolClient | null = null
  let held = false
  const drop = (err?: Error) => {
    client?.release(err ?? true)
    client = null
    held = false
  }
  return {
    async take() {
      try {
        if (!client) {
          client = await pool.connect()
          client.on('error', (e) => drop(e))
        }
        if (held) {
          await client.query('SELECT 1')
          return true
        }
        const r = await client.query('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [Locks.leases, name])
        held = r.rows[0]?.ok === true
        return held
      } catch (e) {
        drop(e as Error)
        return false
      }
    },
    async release() {
      if (client && held) await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [Locks.leases, name]).catch(() => undefined)
      drop()
    },
  }
}

/**
 * The schema's migrations for PostgreSQL: the same versions as SQLite's, in
 * PostgreSQL's words. Every process may start at once; an advisory lock lets
 * one apply them while the others wait and then find them done.
 */
async function migratePostgres(q: Q): Promise<void> {
  const files = readdirSync(PG_MIGRATIONS_DIR).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()
  await q.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${Locks.migrations[0]}::int4, ${Locks.migrations[1]}::int4)`.execute(c)
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(c)
      const done = new Set((await c.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version))
      for (const f of files) {
        if (done.has(f)) continue
        await c.transaction().execute(async (t) => {
          await sql.raw(readFileSync(join(PG_MIGRATIONS_DIR, f), 'utf8')).execute(t)
          await t.insertInto('schema_migrations').values({ version: f, applied_at: Date.now() }).execute()
        })
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${Locks.migrations[0]}::int4, ${Locks.migrations[1]}::int4)`.execute(c)
    }
  })
}

/**
 * The database holds phone numbers, sessions and bindings: it is readable by
 * the service's user alone. SQLite gives its write-ahead log and shared-memory
 * files the mode of the database file, so creating that one 0600 covers all
 * three; files of an older install are set so as well.
 */
function keepPrivate(file: string): void {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' })
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}

/**
 * Every request prepares the same few dozen statements; compiling them again
 * each time costs more than running them. A statement comes back from the
 * cache in its plain form, so a caller's `.pluck()` never leaks into the next
 * caller of the same text. The texts are the code's own (no input is ever
 * spliced into SQL), so the cache holds a bounded set.
 */
function cacheStatements(db: DB): void {
  const prepare = db.prepare.bind(db)
  const cache = new LRUCache<string, Database.Statement>({ max: 500 })
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) {
      stmt = prepare(sql)
      cache.set(sql, stmt)
    } else if (stmt.reader) {
      stmt.pluck(false)
    }
    return stmt
  }) as DB['prepare']
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, f), 'utf8')
    db.transaction(() => {
      // Another process on the same file may have applied it since the list was read.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(f)) return
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(f, Date.now())
    }).immediate()
  }
}

export async function getMeta(q: Q, key: string): Promise<string | undefined> {
  return (await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value
}

export async function setMeta(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}

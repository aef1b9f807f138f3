/**
 * The store on SQLite: one file in WAL mode, its migrations applied at open,
 * one writing connection shared by every request and one that only reads
 * beside it, and their statements compiled once.
 */
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely'
import { LRUCache } from 'lru-cache'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { databaseClock, DatabaseUnreachable, DB_NOW, type DB, MIGRATIONS_DIR, migrationFiles, type Store } from './store'
import { joining, newSlots, transaction } from './joining'
import type { Schema } from './schema'
import { compileStatement, type Statement } from './statement'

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
  // SQLite plans without statistics unless ANALYZE has run: it would read a
  // whole status's rows where a user's own few would do. At open, with a
  // bounded sample per index, the tables that have none or outgrew theirs
  // are analyzed (milliseconds, and nothing once they are current).
  db.pragma('analysis_limit = 1000')
  db.pragma('optimize = 0x10002')
  cacheStatements(db)
  return db
}

export function openSqlite(file: string, processClock?: () => number): Store {
  let raw: DB
  let reader: DB | null = null
  try {
    raw = openDatabase(file)
    try {
      reader = file === ':memory:' ? null : openReader(file)
    } catch (e) {
      raw.close()
      throw e
    }
  } catch (e) {
    throw new DatabaseUnreachable(`cannot open the SQLite database ${file}: ${(e as Error).message}`)
  }
  const slots = newSlots()
  const q = new Kysely<Schema>({ dialect: joining(new SqliteDialect({ database: raw }), slots) })
  const statements = new Map<Statement<never, unknown>, { sql: string; values: (args: never) => unknown[]; prepared: Database.Statement }>()
  // data_version changes when another connection commits: the writing
  // connection of this process, or any connection of another process. SQLite
  // reads it from the shared log's index, so it is current at once.
  const version = reader?.prepare('PRAGMA data_version').pluck()
  const dataVersion = () => (version ? (version.get() as number) : null)
  const timeNow = raw.prepare(`SELECT ${DB_NOW.sqlite}`).pluck()
  const clock = databaseClock(() => timeNow.get() as number, processClock)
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
      return slots.run({ conn: null, depth: 0, wrote: false }, () =>
        q.connection().execute((c) => transaction(c, mode === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN', fn)),
      )
    },
    run<A, R>(stmt: Statement<A, R>, args: A): R[] | Promise<R[]> {
      const key = stmt as Statement<never, unknown>
      let c = statements.get(key)
      if (!c) {
        const { sql, values } = compileStatement(stmt, q)
        c = { sql, values: values as (args: never) => unknown[], prepared: (reader ?? raw).prepare(sql) }
        statements.set(key, c)
      }
      const values = c.values(args as never)
      // A file has a reading connection beside the writing one: WAL lets it
      // read what was committed while a transaction is under way on the other.
      // In memory there is one connection, free only between transactions.
      if (reader || !raw.inTransaction) return c.prepared.all(values) as R[]
      return q.executeQuery(CompiledQuery.raw(c.sql, values)).then((r) => r.rows as R[])
    },
    dataVersion,
    freshVersion: dataVersion,
    clock: clock.now,
    poolStats: () => null,
    close: async () => {
      clock.stop()
      reader?.close()
      await q.destroy()
    },
  }
}

/** A connection that only reads, beside the service's one writing connection (see `openDatabase`). */
function openReader(file: string): DB {
  const db = new Database(file)
  db.pragma('query_only = ON')
  db.pragma('busy_timeout = 5000')
  return db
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
  for (const f of migrationFiles('sqlite')) {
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

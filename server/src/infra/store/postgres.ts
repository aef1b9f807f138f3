/**
 * The store on PostgreSQL: a pool of connections per process, its
 * migrations applied by one process at a time, each writing transaction
 * behind its user's advisory lock and retried when PostgreSQL refuses it,
 * statements prepared once per connection, and its clock read from the database.
 */
import { Kysely, PostgresDialect, sql } from 'kysely'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import {
  databaseClock,
  DatabaseUnreachable,
  DB_NOW,
  MIGRATIONS_DIR,
  migrationFiles,
  type Q,
  redactUrl,
  type Store,
  type TxMode,
  type TxOptions,
} from './store'
import type { Log } from '../log'
import { joining, newSlots, transaction } from './joining'
import type { Schema } from './schema'
import { compileStatement, type Compiled, type Statement } from './statement'
import { changeFeed, CHANGES_CHANNEL } from './changes'

const PG_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres')

/** Error codes of PostgreSQL after which a transaction is run again. */
const RETRIED = new Set(['40001', '40P01'])
/** Attempts side by side with the other writers; the one after runs alone (see `once`). */
const ATTEMPTS_ALONGSIDE = 3
/** A last bound, never met in practice: an attempt that runs alone has no one to conflict with. */
const MAX_ATTEMPTS = 10
/** How long PostgreSQL lets a transaction of ours stand idle; ours run their statements one after another in milliseconds. */
const IDLE_IN_TRANSACTION_MS = 60_000
/** The advisory locks' key spaces (two int4 keys each): the service's own, then what is locked. */
const LOCK_SPACE = 0x746f6c76
const Locks = { migrations: [LOCK_SPACE, 0], writers: [LOCK_SPACE, 1], users: LOCK_SPACE + 1 } as const

export async function openPostgres(url: string, log: Log, poolSize = 10, processClock?: () => number): Promise<Store> {
  const where = redactUrl(url)
  // Times and cents are bigint columns, and COUNT and SUM answer bigint and
  // numeric: all stay far below 2^53, so they are read as JS numbers.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? Number : pg.types.getTypeParser(oid, format),
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: types as pg.CustomTypesConfig,
    connectionTimeoutMillis: 10_000,
    // A connection whose peer vanished without a word (a machine or a network gone) is found out by the system's keep-alive.
    keepAlive: true,
    // A transaction left idle (its process paused or frozen between two statements) is ended by PostgreSQL, and its locks go with it.
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
  })
  // A connection that breaks (a failover, a restart, an administrator's
  // pg_terminate_backend) emits 'error' on its client, idle in the pool or
  // lent out, with a statement under way or between two: without a listener
  // of the client's own, the error would end the process (the pool listens
  // only while the client is idle). The statement under way fails, its
  // request is answered as a failure, and the pool drops the client when it
  // comes back; the next request opens another connection. Logged once, by
  // the client's listener; only what was lost and why (the error carries the
  // client with its statements too).
  pool.on('error', () => undefined)
  pool.on('connect', (client) => {
    client.on('error', (e) =>
      log.error({ database: where, err: { message: e.message, code: (e as { code?: string }).code } }, 'database connection lost'),
    )
    preparedStatements(client)
  })
  try {
    const c = await pool.connect()
    c.release()
  } catch (e) {
    await pool.end().catch(() => undefined)
    throw new DatabaseUnreachable(`cannot reach the PostgreSQL database of DATABASE_URL (${where}): ${(e as Error).message || String(e)}`)
  }
  const slots = newSlots()
  const feed = changeFeed(url, log)
  // A statement that changed data outside a transaction has committed by now:
  // the other processes hear of it before its caller does.
  const writes = { outside: () => feed.changed() }
  const q = new Kysely<Schema>({ dialect: joining(new PostgresDialect({ pool }), slots, writes) })
  try {
    await migratePostgres(q)
  } catch (e) {
    await q.destroy()
    throw e
  }
  const clock = databaseClock(() => pool.query<{ t: number }>(`SELECT ${DB_NOW.postgres} AS t`).then((r) => r.rows[0].t), processClock)
  await clock.first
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
  const once = <T>(mode: TxMode, fn: (q: Q) => Promise<T>, serial: TxOptions['serializeOn'], alone: boolean) => {
    const slot = { conn: null, depth: 0, wrote: false }
    return slots.run(slot, () =>
      q.connection().execute(async (c) => {
        const write = mode === 'write'
        if (write) {
          const [space, gate] = Locks.writers
          // An unknown session locks no user (the function ignores a NULL key).
          const key = !serial
            ? null
            : 'user' in serial
              ? sql`(SELECT user_id::text FROM sessions WHERE token_hash = ${serial.user})`
              : sql`${serial.key}`
          const locks = alone
            ? [sql`pg_advisory_lock(${space}::int4, ${gate}::int4)`]
            : [
                sql`pg_advisory_lock_shared(${space}::int4, ${gate}::int4)`,
                ...(key ? [sql`pg_advisory_lock(${Locks.users}::int4, hashtext(${key}))`] : []),
              ]
          await sql`SELECT ${sql.join(locks)}`.execute(c)
        }
        let committed = false
        let told = false
        try {
          const result = await transaction(
            c,
            write ? 'BEGIN ISOLATION LEVEL REPEATABLE READ' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
            fn,
          )
          committed = true
          return { result, wrote: slot.wrote, told: () => told }
        } finally {
          // Session locks outlive the transaction: they go now, or with the
          // connection if it broke. A commit that wrote sends its notice in
          // the same statement (see ./changes.ts), not waiting for the disk.
          if (write) {
            const notice = committed && slot.wrote
            await sql`SELECT pg_advisory_unlock_all()${notice ? sql`, pg_notify(${CHANGES_CHANNEL}, ''), set_config('synchronous_commit', 'off', true)` : sql``}`
              .execute(c)
              .then(
                () => (told = notice),
                () => undefined,
              )
          }
        }
      }),
    )
  }
  const statements = new Map<Statement<never, unknown>, Compiled<never>>()
  let closed: Promise<void> | null = null
  return {
    engine: 'postgres',
    q,
    raw: null,
    async tx(mode, fn, opts) {
      if (slots.getStore()?.conn) return fn(q)
      for (let attempt = 1; ; attempt++) {
        try {
          const { result, wrote, told } = await once(mode, fn, opts?.serializeOn, attempt > ATTEMPTS_ALONGSIDE)
          // The other processes hear of the commit before anyone else does (see ./changes.ts).
          if (wrote) await (told() ? feed.changedHere() : feed.changed())
          return result
        } catch (e) {
          const code = (e as { code?: string }).code
          if (!code || !RETRIED.has(code) || attempt >= MAX_ATTEMPTS) throw e
          // Spread the next attempts out, more after each failure.
          if (attempt < ATTEMPTS_ALONGSIDE) await new Promise((r) => setTimeout(r, Math.random() * 2 ** attempt))
        }
      }
    },
    run<A, R>(stmt: Statement<A, R>, args: A): Promise<R[]> {
      const key = stmt as Statement<never, unknown>
      let c = statements.get(key)
      if (!c) statements.set(key, (c = compileStatement(stmt, q) as Compiled<never>))
      // One round trip: no BEGIN and COMMIT around one statement, which sees one snapshot anyway.
      return pool.query(c.sql, c.values(args as never)).then((r) => r.rows as R[])
    },
    dataVersion: () => feed.version(),
    freshVersion: () => feed.fresh(),
    clock: clock.now,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    // Once: a second call waits for the first.
    close: () =>
      (closed ??= (async () => {
        clock.stop()
        await feed.close()
        await q.destroy()
      })()),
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
 * The schema's migrations for PostgreSQL: the same versions as SQLite's, in
 * PostgreSQL's words. Every process may start at once; an advisory lock lets
 * one apply them while the others wait and then find them done.
 */
async function migratePostgres(q: Q): Promise<void> {
  const files = migrationFiles('postgres')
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

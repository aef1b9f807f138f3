/**
 * What a store is, on either engine: the queries, one transaction at a time
 * per request, the database's clock; and what both engines' code says of a database
 * (where the migrations are, how an address is shown, why one cannot be opened).
 */
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Schema } from './schema'
import type { Statement } from './statement'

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
  /**
   * Runs a single-statement read, compiled once for this store, outside any
   * transaction: it sees what has been committed. On SQLite it runs at once,
   * on a reading connection of its own (the rows come back, not a promise);
   * on PostgreSQL it is one round trip on a connection of the pool.
   */
  run<A, R>(stmt: Statement<A, R>, args: A): R[] | Promise<R[]>
  /**
   * A number that changes whenever data may have changed, in this process or
   * any other on the same database, as far as this process knows now: what a
   * cache of what was read is valid for. Null while it cannot be known
   * (nothing may be kept then).
   */
  dataVersion(): number | null
  /**
   * The data version once every change acknowledged anywhere before this call
   * has been counted: what a kept answer must be checked against before it
   * is served. At once on SQLite; on PostgreSQL, after the other processes'
   * notices up to now have been heard (./changes.ts).
   */
  freshVersion(): number | null | Promise<number | null>
  /**
   * The database's time in milliseconds, as this process knows it: the
   * process's clock set right by how far it was from the database's at the
   * last reading (at open, then every CLOCK_READ_MS). What falls due (draws,
   * claim times, sessions, SMS codes) is judged on it, so that processes whose
   * clocks disagree (other machines, a clock set wrong) agree on what is due.
   * On SQLite the database's time is that of the machine, read by SQLite itself.
   */
  clock(): number
  /** The pool's connections (PostgreSQL): open, idle, and callers waiting for one; null on SQLite, which has no pool. */
  poolStats(): { total: number; idle: number; waiting: number } | null
  close(): Promise<void>
}

/** How often a store reads the database's time again (see Store.clock). */
export const CLOCK_READ_MS = 10_000

/** The database's time in whole milliseconds, as an SQL expression of each engine (the statement's own moment, not its transaction's). */
export const DB_NOW: Record<Engine, string> = {
  sqlite: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
  postgres: '(extract(epoch from clock_timestamp()) * 1000)::bigint',
}

/**
 * A clock on the database's time: `processClock` plus the offset of the
 * database's time, read by `read` (one statement) at once and every
 * CLOCK_READ_MS; a reading that fails keeps the last offset. Half the round
 * trip is taken as the moment of the reading.
 */
export function databaseClock(read: () => number | Promise<number>, processClock: () => number = Date.now) {
  let offset = 0
  const measure = async () => {
    const before = processClock()
    const at = Number(await read())
    offset = at - (before + processClock()) / 2
  }
  const timer = setInterval(() => void measure().catch(() => undefined), CLOCK_READ_MS)
  timer.unref()
  return {
    /** Resolves once the first reading is done (or has failed). */
    first: measure().catch(() => undefined),
    now: () => Math.round(processClock() + offset),
    stop: () => clearInterval(timer),
  }
}

/** The database could not be opened or reached: the message names the setting and the address. */
export class DatabaseUnreachable extends Error {}

/** The schema's migrations: one SQL file per step, and its PostgreSQL twin in postgres/. */
export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'migrations')

/** The migrations of this code for an engine, in their order (read once). */
export const migrationFiles = (() => {
  const files: Partial<Record<Engine, string[]>> = {}
  const read = (dir: string) =>
    readdirSync(dir)
      .filter((f) => /^\d+_.*\.sql$/.test(f))
      .sort()
  return (engine: Engine): readonly string[] =>
    (files[engine] ??= read(engine === 'postgres' ? join(MIGRATIONS_DIR, 'postgres') : MIGRATIONS_DIR))
})()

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

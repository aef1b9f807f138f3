/**
 * What both engines' stores share: the driver that lets every query of a
 * transaction's async context join that transaction, and the transaction's
 * own BEGIN ... COMMIT on one connection.
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  sql,
  type TransactionSettings,
} from 'kysely'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Q } from './store'

/** The connection of the transaction under way in this async context, with how many borrowers it has. */
export interface Slot {
  conn: DatabaseConnection | null
  depth: number
  /** A statement that may have changed data has run in the transaction. */
  wrote: boolean
}

/** What the driver is told of statements that change data. */
export interface Writes {
  /** After a statement that may have changed data has run outside any transaction (it has committed). */
  outside(): Promise<void>
}

/** Statements that only read, or only steer a transaction; anything else written as raw SQL is taken to write. */
const NOT_WRITING = /^\s*(SELECT|BEGIN|COMMIT|ROLLBACK|SHOW|LISTEN|NOTIFY)\b/i

/** Whether a statement may change data: an insert, update, delete or merge, or raw SQL that is not a plain read. */
function mayWrite(cq: CompiledQuery): boolean {
  const kind = cq.query.kind
  if (kind === 'SelectQueryNode') return false
  if (kind === 'RawNode') return !NOT_WRITING.test(cq.sql)
  return true
}

/** A connection that marks its transaction's slot when a statement may write, and reports writes outside one. */
class Tracked implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly slots: AsyncLocalStorage<Slot>,
    private readonly writes: Writes,
  ) {}
  async executeQuery<R>(cq: CompiledQuery): Promise<QueryResult<R>> {
    if (!mayWrite(cq)) return this.inner.executeQuery<R>(cq)
    const slot = this.slots.getStore()
    if (slot?.conn === this) {
      slot.wrote = true
      return this.inner.executeQuery<R>(cq)
    }
    const result = await this.inner.executeQuery<R>(cq)
    await this.writes.outside()
    return result
  }
  streamQuery<R>(cq: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(cq, chunkSize)
  }
}

/**
 * A driver that lends the connection of the transaction under way to every
 * query made in the same async context, whichever Kysely instance makes it.
 * So a query on the store's own `q` inside a transaction runs in that
 * transaction, instead of waiting for SQLite's one connection (for ever) or
 * taking another PostgreSQL connection outside it.
 */
class JoiningDriver implements Driver {
  private readonly tracked = new WeakMap<DatabaseConnection, Tracked>()
  constructor(
    private readonly inner: Driver,
    private readonly slots: AsyncLocalStorage<Slot>,
    private readonly writes?: Writes,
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
    const inner = await this.inner.acquireConnection()
    const conn = this.track(inner)
    if (slot) Object.assign(slot, { conn, depth: 1 })
    return conn
  }
  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    const slot = this.slots.getStore()
    if (slot && slot.conn === conn) {
      if (--slot.depth > 0) return
      slot.conn = null
    }
    return this.inner.releaseConnection(unwrap(conn))
  }
  /** The connection as lent out: tracked when writes are to be heard of (one wrapper per connection). */
  private track(inner: DatabaseConnection): DatabaseConnection {
    if (!this.writes) return inner
    let t = this.tracked.get(inner)
    if (!t) this.tracked.set(inner, (t = new Tracked(inner, this.slots, this.writes)))
    return t
  }
  beginTransaction(conn: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(unwrap(conn), settings)
  }
  commitTransaction(conn: DatabaseConnection) {
    return this.inner.commitTransaction(unwrap(conn))
  }
  rollbackTransaction(conn: DatabaseConnection) {
    return this.inner.rollbackTransaction(unwrap(conn))
  }
  destroy() {
    return this.inner.destroy()
  }
}

const unwrap = (conn: DatabaseConnection) => (conn instanceof Tracked ? conn.inner : conn)

/** `dialect` with the joining driver; `writes` hears of every statement that may change data outside a transaction. */
export function joining(dialect: Dialect, slots: AsyncLocalStorage<Slot>, writes?: Writes): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new JoiningDriver(dialect.createDriver(), slots, writes),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

/**
 * `fn` between `begin` and COMMIT on one connection; a throw rolls it back
 * (unless the engine already has, or the connection is gone).
 */
export async function transaction<T>(c: Q, begin: string, fn: (q: Q) => Promise<T>): Promise<T> {
  await sql.raw(begin).execute(c)
  try {
    const result = await fn(c)
    await sql.raw('COMMIT').execute(c)
    return result
  } catch (e) {
    await sql
      .raw('ROLLBACK')
      .execute(c)
      .catch(() => undefined)
    throw e
  }
}

/** A store's async context: its transaction's connection, once one is under way, and whether it wrote. */
export const newSlots = () => new AsyncLocalStorage<Slot>()

/**
 * What both engines' stores share: the driver that lets every query of a
 * transaction's async context join that transaction, and the transaction's
 * own BEGIN ... COMMIT on one connection.
 */
import { type DatabaseConnection, type Dialect, type Driver, sql, type TransactionSettings } from 'kysely'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Q } from './store'

/** The connection of the transaction under way in this async context, with how many borrowers it has. */
export interface Slot {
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

export function joining(dialect: Dialect, slots: AsyncLocalStorage<Slot>): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new JoiningDriver(dialect.createDriver(), slots),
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

/** A store's async context: its transaction's connection, once one is under way. */
export const newSlots = () => new AsyncLocalStorage<Slot>()

/**
 * The store: the SQLite file, or the PostgreSQL database of `url`, opened with
 * its schema up to date when the plugin loads (rejecting with
 * DatabaseUnreachable when it cannot be), and closed last when the server
 * closes, after every plugin registered after it has stopped using it.
 */
import fp from 'fastify-plugin'
import { openStore, type Store } from '../store'

export interface StoreOptions {
  /** The SQLite file (created with its folder when missing), when no `url` is given. */
  file: string
  /** A PostgreSQL database (postgres://…) instead of the file. */
  url?: string
  /** Connections to PostgreSQL per process. */
  poolSize?: number
  /** This process's clock (default Date.now), set right by the database's (Store.clock). */
  processClock?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
  }
}

export const storePlugin = fp<StoreOptions>(
  async (app, opts) => {
    const { processClock } = opts
    const store = await openStore(
      opts.url ? { url: opts.url, poolSize: opts.poolSize, log: app.log, processClock } : { file: opts.file, processClock },
    )
    app.decorate('store', store)
    app.addHook('onClose', () => store.close())
  },
  { name: 'tolvana-store', fastify: '5.x' },
)

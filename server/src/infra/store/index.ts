/**
 * The store: the service's database on SQLite (./sqlite.ts) or PostgreSQL
 * (./postgres.ts), behind one interface (./store.ts) and one set of Kysely
 * queries typed by ./schema.ts.
 */
import { createLog, type Log } from '../log'
import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'
import { migrationFiles, type Q, type Store } from './store'

export * from './store'
export { type Params, type RowOf, type Statement, statement } from './statement'
export { migrate, openDatabase } from './sqlite'

/**
 * Opens the SQLite file (`file`) or the PostgreSQL database (`url`) and brings
 * its schema up to date. `log` hears of the connections to PostgreSQL that
 * break (default: the service's log on stderr). `processClock` is this
 * process's clock (default Date.now), which Store.clock sets right by the database's.
 */
export async function openStore(
  where: ({ file: string } | { url: string; poolSize?: number; log?: Log }) & { processClock?: () => number },
): Promise<Store> {
  return 'url' in where
    ? openPostgres(where.url, where.log ?? (defaultLog ??= createLog()), where.poolSize, where.processClock)
    : openSqlite(where.file, where.processClock)
}

/** The log of the stores opened without one (the operator command's, the tests'). */
let defaultLog: Log | undefined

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

/** The migrations of this code that the database has not had (a query: it fails when the database does not answer). */
export async function missingMigrations(store: Store): Promise<string[]> {
  const done = new Set((await store.q.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version))
  return migrationFiles(store.engine).filter((f) => !done.has(f))
}

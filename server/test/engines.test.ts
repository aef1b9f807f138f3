import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseUnreachable, openStore, type Store } from '../src/infra/store'
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './engine'

/** SQLite's declared types and the PostgreSQL types the migrations give them. */
const PG_TYPE: Record<string, string> = { INTEGER: 'int8', TEXT: 'text', REAL: 'float8', BLOB: 'bytea' }

interface Column {
  name: string
  type: string | undefined
  nullable: boolean
  hasDefault: boolean
  generated: boolean
}
interface Relation {
  name: string
  isView: boolean
  columns: Column[]
}

async function relations(store: Store): Promise<Relation[]> {
  const tables = await store.q.introspection.getTables({ withInternalKyselyTables: false })
  return tables
    .map((t) => ({
      name: t.name,
      isView: t.isView,
      columns: t.columns.map((c) => ({
        name: c.name,
        // A view's computed column has no declared type in SQLite.
        type: c.dataType === '' ? undefined : c.dataType,
        nullable: c.isNullable,
        hasDefault: c.hasDefaultValue,
        generated: c.isAutoIncrementing,
      })),
    }))
    .sort((a, b) => a.name.localeCompare(b.name))
}

/**
 * SQLite's schema as PostgreSQL should have it. Two differences are the
 * engines' own: SQLite's introspection calls a primary key column nullable
 * (only the rowid key really is NOT NULL, a TEXT key takes NULL in old SQLite
 * files, a thing the code never writes), where PostgreSQL makes every key
 * column NOT NULL; and it calls every INTEGER PRIMARY KEY generated, where
 * PostgreSQL generates only the keys that are not another table's row (a
 * binding's key is its user's id).
 */
async function sqliteAsPostgres(store: Store): Promise<Relation[]> {
  const db = store.raw!
  const keyOf = (table: string) => new Set(db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0').pluck().all(table) as string[])
  const foreignOf = (table: string) => new Set(db.prepare('SELECT "from" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[])
  return (await relations(store)).map((r) => {
    const key = keyOf(r.name)
    const foreign = foreignOf(r.name)
    return {
      ...r,
      columns: r.columns.map((c) => ({
        ...c,
        type: c.type === undefined ? undefined : (PG_TYPE[c.type] ?? `unknown ${c.type}`),
        nullable: c.nullable && !key.has(c.name),
        generated: c.generated && !foreign.has(c.name),
      })),
    }
  })
}

/** A view's computed columns have no type on SQLite's side: the other side's is left out as well. */
function withoutUntyped(pgSide: Relation[], sqliteSide: Relation[]): Relation[] {
  return pgSide.map((r) => {
    const other = sqliteSide.find((s) => s.name === r.name)
    return {
      ...r,
      columns: r.columns.map((c) => {
        const o = other?.columns.find((x) => x.name === c.name)
        return o && o.type === undefined ? { ...c, type: undefined } : c
      }),
    }
  })
}

/** An index or key: constraints' own indexes go by their table and columns, whatever each engine names them. */
interface Index {
  table: string
  name: string | null
  kind: 'primary' | 'unique' | 'index' | 'unique index'
  columns: (string | null)[]
  partial: boolean
}

const byIndex = (a: Index, b: Index) => `${a.table} ${a.kind} ${a.columns}`.localeCompare(`${b.table} ${b.kind} ${b.columns}`)

function sqliteIndexes(store: Store): Index[] {
  const db = store.raw!
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  const out: Index[] = []
  for (const table of tables) {
    const list = db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(table) as {
      name: string
      unique: number
      origin: 'c' | 'u' | 'pk'
      partial: number
    }[]
    for (const i of list) {
      const columns = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(i.name) as (string | null)[]).map(
        (c) => c ?? null,
      )
      const kind = i.origin === 'pk' ? 'primary' : i.origin === 'u' ? 'unique' : i.unique ? 'unique index' : 'index'
      out.push({ table, name: i.origin === 'c' ? i.name : null, kind, columns, partial: !!i.partial })
    }
    // A rowid key (INTEGER PRIMARY KEY) is the table's own order, with no index of its own.
    if (!list.some((i) => i.origin === 'pk')) {
      const key = db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').pluck().all(table) as string[]
      if (key.length) out.push({ table, name: null, kind: 'primary', columns: key, partial: false })
    }
  }
  return out.sort(byIndex)
}

async function postgresIndexes(store: Store): Promise<Index[]> {
  const { rows } = await sql<{
    table: string
    name: string
    primary: boolean
    constraint: boolean
    unique: boolean
    partial: boolean
    columns: (string | null)[]
  }>`
    SELECT t.relname AS table, i.relname AS name, x.indisprimary AS primary, x.indisunique AS unique,
           x.indpred IS NOT NULL AS partial,
           EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid) AS constraint,
           ARRAY(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(attnum, n)
                 LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS columns
      FROM pg_index x
      JOIN pg_class i ON i.oid = x.indexrelid
      JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace ns ON ns.oid = t.relnamespace
     WHERE ns.nspname = 'public'`.execute(store.q)
  return rows
    .map((r): Index => ({
      table: r.table,
      name: r.constraint ? null : r.name,
      kind: r.primary ? 'primary' : r.constraint ? 'unique' : r.unique ? 'unique index' : 'index',
      columns: r.columns,
      partial: r.partial,
    }))
    .sort(byIndex)
}

interface ForeignKey {
  table: string
  from: string
  target: string
  to: string
  onDelete: string
}
const byKey = (a: ForeignKey, b: ForeignKey) => `${a.table}.${a.from}`.localeCompare(`${b.table}.${b.from}`)

function sqliteForeignKeys(store: Store): ForeignKey[] {
  const db = store.raw!
  return (
    db
      .prepare(
        `SELECT m.name AS "table", f."from", f."table" AS target, f."to", f.on_delete AS onDelete
           FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
      )
      .all() as ForeignKey[]
  ).sort(byKey)
}

async function postgresForeignKeys(store: Store): Promise<ForeignKey[]> {
  const { rows } = await sql<ForeignKey>`
    SELECT t.relname AS table, a.attname AS from, r.relname AS target, ra.attname AS to,
           CASE c.confdeltype WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE'
                WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END AS "onDelete"
      FROM pg_constraint c
      JOIN pg_class t ON t.oid = c.conrelid
      JOIN pg_class r ON r.oid = c.confrelid
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
      JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND cardinality(c.conkey) = 1`.execute(store.q)
  return rows.sort(byKey)
}

/** How many CHECK constraints each table has: SQLite keeps them only in its CREATE text. */
function sqliteChecks(store: Store): Record<string, number> {
  const rows = store.raw!.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
    name: string
    sql: string
  }[]
  return Object.fromEntries(rows.map((r) => [r.name, (r.sql.match(/\bCHECK\s*\(/gi) ?? []).length]).filter(([, n]) => n))
}

async function postgresChecks(store: Store): Promise<Record<string, number>> {
  const { rows } = await sql<{ table: string; n: number }>`
    SELECT t.relname AS table, COUNT(*) AS n FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
     WHERE c.contype = 'c' GROUP BY t.relname`.execute(store.q)
  return Object.fromEntries(rows.map((r) => [r.table, r.n]))
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-engines-'))
  let database: TestDatabase | undefined
  let postgres: Store
  let sqlite: Store

  // Creating and dropping a database each wait for a checkpoint of the
  // server, which takes seconds on a server busy with the other tests.
  beforeAll(async () => {
    database = await freshDatabase()
    postgres = await openStore({ url: database.url, poolSize: 2 })
    sqlite = await openStore({ file: join(dir, 'tolvana.db') })
  }, 60_000)

  afterAll(async () => {
    await postgres?.close()
    await sqlite?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('has the tables and views of SQLite, column for column and in the same order', async () => {
    const expected = await sqliteAsPostgres(sqlite)
    expect(expected.length).toBeGreaterThan(20)
    expect(withoutUntyped(await relations(postgres), expected)).toEqual(expected)
  })

  it('has the same keys, unique constraints and indexes, partial where SQLite has them partial', async () => {
    const expected = sqliteIndexes(sqlite)
    expect(expected.some((i) => i.partial)).toBe(true)
    expect(await postgresIndexes(postgres)).toEqual(expected)
  })

  it('has the same foreign keys, with the same action on delete, and as many checks on each table', async () => {
    const expected = sqliteForeignKeys(sqlite)
    expect(expected).toContainEqual({ table: 'staff_sessions', from: 'staff_id', target: 'staff', to: 'id', onDelete: 'CASCADE' })
    expect(await postgresForeignKeys(postgres)).toEqual(expected)
    expect(await postgresChecks(postgres)).toEqual(sqliteChecks(sqlite))
  })

  it.each([
    ['sqlite', 'update'],
    ['sqlite', 'delete'],
    ['postgres', 'update'],
    ['postgres', 'delete'],
    ['postgres', 'truncate'],
  ] as const)('keeps the staff log unchangeable on %s (%s)', async (engine, change) => {
    const store = engine === 'sqlite' ? sqlite : postgres
    const { id } = await store.q
      .insertInto('staff_log')
      .values({ at: 1, actor: 'cli', action: 'test', kind: 'product', record: '1', note: 'as written' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const attempt =
      change === 'update'
        ? store.q.updateTable('staff_log').set({ note: 'changed' }).where('id', '=', id).execute()
        : change === 'delete'
          ? store.q.deleteFrom('staff_log').where('id', '=', id).execute()
          : sql`TRUNCATE staff_log`.execute(store.q)
    await expect(attempt).rejects.toThrow('the staff log cannot be changed')
    expect(await store.q.selectFrom('staff_log').select('note').where('id', '=', id).executeTakeFirst()).toEqual({ note: 'as written' })
  })
})

/** A loopback port that nothing listens on: one the system handed out, closed again. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as { port: number }
  await new Promise((ok) => server.close(ok))
  return port
}

describe('a PostgreSQL database that cannot be reached', () => {
  it.each([
    ['in the address', (port: number) => `postgres://tolvana:s3cret-Pa55@127.0.0.1:${port}/tolvana`],
    ['as a parameter', (port: number) => `postgresql://tolvana@127.0.0.1:${port}/tolvana?password=s3cret-Pa55`],
  ])('is named by its setting and address, without the password %s', async (_, url) => {
    const port = await closedPort()
    const error = await openStore({ url: url(port) }).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(DatabaseUnreachable)
    const message = (error as Error).message
    expect(message).toContain('DATABASE_URL')
    expect(message).toContain(`127.0.0.1:${port}`)
    expect(message).not.toContain('s3cret-Pa55')
  })
})

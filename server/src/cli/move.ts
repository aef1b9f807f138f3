/**
 * `ops move-to-postgres`: every table of the SQLite database of TOLVANA_DB
 * copied into the empty PostgreSQL database of DATABASE_URL, in one
 * transaction (server/OPERATIONS.md, "From SQLite to PostgreSQL").
 *
 * The tables are read from the two databases' own catalogues, never listed
 * here, so that a table a later migration adds moves with the others. Both
 * schemas are first brought up to date by the migrations, which must then
 * be the same set. The rows go parents first (by the foreign keys), each value
 * as the PostgreSQL column takes it (SQLite keeps a boolean as 0 or 1, a time
 * as its milliseconds). The kept counts (a table with a `<table>_from_rows`
 * view) are not copied: PostgreSQL's triggers keep them as the rows arrive,
 * and they are checked against their views. Before the commit every table's
 * rows are counted and summed up (an order-free checksum of each row's
 * values as PostgreSQL holds them) against the source's; the identity
 * sequences are moved past the copied ids.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import pg from 'pg'
import { OpError } from '../domain/operator'
import type { Settings } from '../infra/settings'
import { openStore, redactUrl } from '../infra/store'
import { pgClient } from './pgTools'

export type MoveSettings = Pick<Settings, 'dbFile' | 'databaseUrl'>

const MIGRATIONS = 'schema_migrations'
const FROM_ROWS = '_from_rows'

/** An identifier of the catalogues, quoted for SQL (the names come from the databases, never from input). */
const id = (name: string) => `"${name.replaceAll('"', '""')}"`

interface Column {
  name: string
  /** PostgreSQL's data_type. */
  type: string
}

interface Table {
  name: string
  columns: Column[]
  /** Its primary key's columns (the copy's order; a kept count's key without its shard). */
  key: string[]
  identity: boolean
  /** The tables it refers to. */
  parents: string[]
}

/** A value of SQLite as the PostgreSQL column of `type` takes it. */
export function toPostgres(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null
  switch (type) {
    case 'boolean':
      return typeof v === 'string' ? v === '1' || v.toLowerCase() === 'true' : Boolean(Number(v))
    case 'bytea':
      return Buffer.isBuffer(v) ? v : Buffer.from(String(v))
    case 'timestamp with time zone':
    case 'timestamp without time zone':
    case 'date':
      return typeof v === 'number' ? new Date(v) : v
    case 'json':
    case 'jsonb':
      return typeof v === 'string' ? v : JSON.stringify(v)
    default:
      return Buffer.isBuffer(v) ? v : typeof v === 'bigint' ? v.toString() : v
  }
}

/** JSON with its keys in order: two texts of one value compare equal. */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`
  if (v && typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson((v as Record<string, unknown>)[k])}`)
      .join(',')}}`
  return JSON.stringify(v)
}

/** One value's canonical text, whether as sent to PostgreSQL or as read back from it. */
function canonical(v: unknown, type: string): string {
  if (v === null || v === undefined) return '\u0000'
  if (type === 'boolean') return v ? 't' : 'f'
  if (type === 'bytea') return `\\x${(v as Buffer).toString('hex')}`
  if (type === 'json' || type === 'jsonb') return stableJson(typeof v === 'string' ? JSON.parse(v) : v)
  if (v instanceof Date) return String(v.getTime())
  if (['smallint', 'integer', 'bigint', 'numeric', 'real', 'double precision'].includes(type)) return String(Number(v))
  return String(v)
}

/** An order-free checksum of rows: the sum of their hashes, with their number. */
class Checksum {
  private sum = 0n
  rows = 0
  add(values: string[]) {
    const h = createHash('sha256').update(values.join('\u0001')).digest()
    this.sum = (this.sum + h.readBigUInt64BE(0) * 2n ** 64n + h.readBigUInt64BE(8)) % 2n ** 128n
    this.rows += 1
  }
  get hex() {
    return this.sum.toString(16).padStart(32, '0')
  }
}

/** The tables of PostgreSQL's public schema that hold a row (before the migrations run). */
async function tablesWithRows(c: pg.Client): Promise<string[]> {
  const names = (
    await c.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")
  ).rows.map((r) => r.name)
  const held: string[] = []
  for (const name of names) {
    if (name === MIGRATIONS) continue
    if ((await c.query(`SELECT EXISTS (SELECT 1 FROM public.${id(name)}) AS any`)).rows[0].any) held.push(name)
  }
  return held
}

/** The target's tables, their columns, keys, identity columns and parents, from its catalogue. */
async function targetTables(c: pg.Client): Promise<Map<string, Table>> {
  const tables = new Map<string, Table>()
  const columns = await c.query<{ table: string; name: string; type: string; identity: string }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_identity AS identity
       FROM information_schema.columns c
       JOIN pg_tables t ON t.schemaname = c.table_schema AND t.tablename = c.table_name
      WHERE c.table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  for (const col of columns.rows) {
    const t = tables.get(col.table) ?? { name: col.table, columns: [], key: [], identity: false, parents: [] }
    t.columns.push({ name: col.name, type: col.type })
    if (col.identity === 'YES') t.identity = true
    tables.set(col.table, t)
  }
  const constraints = await c.query<{ table: string; type: string; columns: string[]; parent: string | null }>(
    `SELECT r.relname AS table, k.contype AS type, p.relname AS parent,
            ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY AS u(n, i)
                  JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n ORDER BY u.i)::text[] AS columns
       FROM pg_constraint k
       JOIN pg_class r ON r.oid = k.conrelid
       JOIN pg_namespace s ON s.oid = r.relnamespace AND s.nspname = 'public'
       LEFT JOIN pg_class p ON p.oid = k.confrelid
      WHERE k.contype IN ('p', 'f')`,
  )
  for (const k of constraints.rows) {
    const t = tables.get(k.table)
    if (!t) continue
    if (k.type === 'p') t.key = k.columns
    else if (k.parent && k.parent !== k.table) t.parents.push(k.parent)
  }
  return tables
}

/** Parents before their children. */
function parentsFirst(tables: Table[]): Table[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const out: Table[] = []
  const seen = new Set<string>()
  const visit = (t: Table) => {
    if (seen.has(t.name)) return
    seen.add(t.name)
    for (const p of t.parents) if (byName.has(p)) visit(byName.get(p)!)
    out.push(t)
  }
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t)
  return out
}

/** A kept count's figures summed over its shards, by its key, the zeros left out: what its view gives. */
function countsByKey(rows: Record<string, unknown>[], key: string[]): string {
  const sums = new Map<string, Record<string, number>>()
  for (const row of rows) {
    const name = JSON.stringify(key.map((k) => row[k]))
    const sum = sums.get(name) ?? {}
    for (const [k, v] of Object.entries(row)) if (!key.includes(k) && k !== 'shard') sum[k] = (sum[k] ?? 0) + Number(v ?? 0)
    sums.set(name, sum)
  }
  return stableJson(
    [...sums.entries()]
      .filter(([, s]) => Object.values(s).some((v) => v !== 0))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, s]) => [k, s]),
  )
}

export async function moveToPostgres(s: MoveSettings): Promise<string[]> {
  if (!s.databaseUrl) throw new OpError('set DATABASE_URL to the empty PostgreSQL database to move into')
  const url = s.databaseUrl
  const where = `DATABASE_URL (${redactUrl(url)})`
  if (!existsSync(s.dbFile)) throw new OpError(`there is no SQLite database at TOLVANA_DB (${s.dbFile})`)

  // Refused before anything is made there: a database that holds rows is another platform's, or one moved already.
  const probe = await pgClient(url)
  try {
    const held = await tablesWithRows(probe)
    if (held.length)
      throw new OpError(
        `the database of ${where} is not empty (${held.slice(0, 3).join(', ')}${held.length > 3 ? ', …' : ''} hold rows): move into a new, empty database`,
      )
  } finally {
    await probe.end()
  }
  // Both schemas as this version makes them.
  for (const at of [{ file: s.dbFile }, { url }]) await (await openStore(at)).close()

  const source = new Database(s.dbFile, { readonly: true, fileMustExist: true })
  const c = await pgClient(url)
  // One read transaction: the rows of one moment, whatever else reads the file.
  source.exec('BEGIN')
  try {
    const sourceMigrations = new Set(source.prepare(`SELECT version FROM ${MIGRATIONS}`).pluck().all() as string[])
    const targetMigrations = new Set((await c.query<{ version: string }>(`SELECT version FROM ${MIGRATIONS}`)).rows.map((r) => r.version))
    const unlike = [...sourceMigrations]
      .filter((m) => !targetMigrations.has(m))
      .concat([...targetMigrations].filter((m) => !sourceMigrations.has(m)))
    if (unlike.length)
      throw new OpError(`the two databases' migrations differ (${unlike.join(', ')}): run the same version of the service on both`)

    const tables = await targetTables(c)
    const views = new Set(
      (await c.query<{ name: string }>("SELECT viewname AS name FROM pg_views WHERE schemaname = 'public'")).rows.map((r) => r.name),
    )
    const sourceNames = (
      source
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all() as string[]
    ).filter((n) => n !== MIGRATIONS)
    const kept = sourceNames.filter((n) => views.has(n + FROM_ROWS))
    const copied: Table[] = []
    for (const name of sourceNames) {
      const t = tables.get(name)
      if (!t) throw new OpError(`the table ${name} of TOLVANA_DB has none of its name in ${where}`)
      const theirs = (source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(name) as string[]).filter(
        (col) => !t.columns.some((x) => x.name === col),
      )
      if (theirs.length) throw new OpError(`the table ${name} of ${where} has no column ${theirs.join(', ')}`)
      if (!kept.includes(name)) copied.push(t)
    }

    // One transaction: every row, or nothing.
    await c.query('BEGIN')
    const lines: string[] = []
    const ordered = parentsFirst(copied)
    // Rows the migrations made (none today) give way to the source's.
    for (const t of [...ordered].reverse()) await c.query(`DELETE FROM public.${id(t.name)}`)
    let total = 0
    for (const t of ordered) {
      const cols = (source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t.name) as string[]).map((n) =>
        t.columns.find((x) => x.name === n)!,
      )
      const order = t.key.length ? t.key.map(id).join(', ') : 'rowid'
      const reading = source.prepare(`SELECT ${cols.map((x) => id(x.name)).join(', ')} FROM ${id(t.name)} ORDER BY ${order}`).raw()
      const sent = new Checksum()
      const batch = Math.max(1, Math.min(1000, Math.floor(30_000 / cols.length)))
      const insert = (n: number) =>
        `INSERT INTO public.${id(t.name)} (${cols.map((x) => id(x.name)).join(', ')})${t.identity ? ' OVERRIDING SYSTEM VALUE' : ''} VALUES ` +
        Array.from({ length: n }, (_, r) => `(${cols.map((_, i) => `$${r * cols.length + i + 1}`).join(', ')})`).join(', ')
      let rows: unknown[][] = []
      const flush = async () => {
        if (!rows.length) return
        await c.query(insert(rows.length), rows.flat())
        rows = []
      }
      for (const raw of reading.iterate() as Iterable<unknown[]>) {
        const values = raw.map((v, i) => toPostgres(v, cols[i].type))
        sent.add(values.map((v, i) => canonical(v, cols[i].type)))
        rows.push(values)
        if (rows.length === batch) await flush()
      }
      await flush()

      // What PostgreSQL holds now, summed up the same way.
      const got = new Checksum()
      const back = await c.query({ text: `SELECT ${cols.map((x) => id(x.name)).join(', ')} FROM public.${id(t.name)}`, rowMode: 'array' })
      for (const row of back.rows as unknown[][]) got.add(row.map((v, i) => canonical(v, cols[i].type)))
      if (got.rows !== sent.rows || got.hex !== sent.hex)
        throw new OpError(
          `the copy of ${t.name} differs from its source (${got.rows} rows, checksum ${got.hex}, against ${sent.rows}, ${sent.hex}); nothing was moved`,
        )

      // The next id PostgreSQL gives follows the last one copied.
      for (const col of t.columns) {
        const seq = (
          await c.query<{ seq: string | null }>('SELECT pg_get_serial_sequence($1, $2) AS seq', [`public.${id(t.name)}`, col.name])
        ).rows[0].seq
        if (seq) await c.query(`SELECT setval($1, COALESCE((SELECT MAX(${id(col.name)}) FROM public.${id(t.name)}), 0) + 1, false)`, [seq])
      }
      total += sent.rows
      lines.push(`${t.name}: ${sent.rows} rows, checksum ${sent.hex.slice(0, 16)}`)
    }

    // The kept counts, as the triggers left them, against their views and the source's.
    for (const name of kept) {
      const key = tables.get(name)!.key.filter((k) => k !== 'shard')
      const keptNow = countsByKey((await c.query(`SELECT * FROM public.${id(name)}`)).rows, key)
      const fromRows = countsByKey((await c.query(`SELECT * FROM public.${id(name + FROM_ROWS)}`)).rows, key)
      const sourceRows = countsByKey(source.prepare(`SELECT * FROM ${id(name + FROM_ROWS)}`).all() as Record<string, unknown>[], key)
      if (keptNow !== fromRows || fromRows !== sourceRows)
        throw new OpError(`the kept counts of ${name} do not equal the counts of their rows (${name}${FROM_ROWS}); nothing was moved`)
      lines.push(`${name}: kept by the triggers, equal to ${name}${FROM_ROWS}`)
    }
    await c.query('COMMIT')
    lines.push(
      `moved ${ordered.length} tables, ${total} rows, into ${where}; start the service with DATABASE_URL set and TOLVANA_DB as it was (its folder holds the pictures and the identity key)`,
    )
    return lines
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined)
    if (e instanceof OpError) throw e
    throw new OpError(`the move stopped, and nothing was moved: ${(e as Error).message}`)
  } finally {
    source.close()
    await c.end()
  }
}

/**
 * The backup and the restore of a platform: `ops backup <file>` and
 * `ops restore <file> [--force]` (server/OPERATIONS.md, "Backup and restore").
 *
 * A backup is three things beside each other:
 *  - `<file>`: the database, a consistent copy taken while the service runs:
 *    on SQLite `VACUUM INTO` (one read transaction: the writers go on), on
 *    PostgreSQL a pg_dump archive (one snapshot);
 *  - `<file>.key`: the identity key file, without which the sealed identity
 *    numbers cannot be read (none when the key is the TOLVANA_IDENTITY_KEY
 *    setting: the operator keeps that);
 *  - `<file>.files/`: the uploaded pictures and the private store.
 * Each is readable by its owner only. A restore checks the whole backup (the
 * database's form, the key against the numbers it sealed) and the target
 * before it changes anything, and replaces a database that holds users or
 * staff accounts only when told to.
 */
import Database from 'better-sqlite3'
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createReadStream } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { OpError } from '../domain/operator'
import { identityKey, KEY_FILE, keyFromFile, opens } from '../domain/sealing'
import { privateFolder } from '../infra/privateStore'
import type { Settings } from '../infra/settings'
import { openStore, redactUrl } from '../infra/store'
import { libpqTarget, pgClient, runPgTool } from './pgTools'

export type BackupSettings = Pick<Settings, 'dbFile' | 'databaseUrl' | 'identityKey' | 'uploadsDir' | 'pgBin'>

/** The siblings of a backup file. */
const keyOf = (file: string) => `${file}.key`
const filesOf = (file: string) => `${file}.files`

const SQLITE_MAGIC = 'SQLite format 3\0'
const PG_MAGIC = 'PGDMP'

/** Where the data folder's parts are. */
function folders(s: BackupSettings) {
  const dataDir = dirname(s.dbFile)
  return {
    dataDir,
    keyFile: join(dataDir, KEY_FILE),
    uploads: s.uploadsDir ?? join(dataDir, 'uploads'),
    private: privateFolder(dataDir),
  }
}

const SAMPLE_SQL = "SELECT uidcard FROM identities WHERE uidcard LIKE 'v1.%' LIMIT 1"

/** Counts what the staff would lose: the users and the staff accounts. */
const HELD_SQL = '(SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM staff) AS staff'

/** Runs `fn` on a read-only connection to a SQLite file. */
function withSqlite<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

function hasTables(db: Database.Database, ...names: string[]): boolean {
  const found = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  return names.every((n) => found.includes(n))
}

const count = (n: unknown) => Number(n ?? 0)
const held = (r: { users: unknown; staff: unknown } | undefined) =>
  r ? { users: count(r.users), staff: count(r.staff) } : { users: 0, staff: 0 }

export async function backup(s: BackupSettings, target: string): Promise<string[]> {
  const file = resolve(target)
  for (const f of [file, keyOf(file), filesOf(file)]) if (existsSync(f)) throw new OpError(`${f} exists already: name a new backup file`)
  if (!existsSync(dirname(file))) throw new OpError(`there is no folder ${dirname(file)} for the backup`)
  const where = folders(s)
  const partial = `${file}.partial`
  const made: string[] = []
  rmSync(partial, { force: true })
  try {
    let sample: string | undefined
    let summary: string
    made.push(partial)
    if (s.databaseUrl) {
      const c = await pgClient(s.databaseUrl)
      try {
        sample = (await c.query<{ uidcard: string }>(SAMPLE_SQL)).rows[0]?.uidcard
        const h = held((await c.query(`SELECT ${HELD_SQL}`)).rows[0])
        summary = `${h.users} users, ${h.staff} staff accounts`
      } finally {
        await c.end()
      }
      // The archive is written 0600 from the start: it holds the phone numbers.
      writeFileSync(partial, '', { mode: 0o600 })
      await runPgTool(
        'pg_dump',
        ['--format=custom', `--file=${partial}`, `--dbname=${libpqTarget(s.databaseUrl).dbname}`],
        s.databaseUrl,
        s.pgBin,
      )
    } else {
      if (!existsSync(s.dbFile)) throw new OpError(`there is no database at TOLVANA_DB (${s.dbFile})`)
      const h = withSqlite(s.dbFile, (db) => {
        db.pragma('busy_timeout = 5000')
        // One read transaction, so one moment of the database; the service's writers go on meanwhile.
        db.prepare('VACUUM INTO ?').run(partial)
        return held(db.prepare(`SELECT ${HELD_SQL}`).get() as { users: number; staff: number })
      })
      chmodSync(partial, 0o600)
      sample = withSqlite(partial, (db) => (db.prepare(SAMPLE_SQL).get() as { uidcard: string } | undefined)?.uidcard)
      summary = `${h.users} users, ${h.staff} staff accounts`
    }

    const lines = [`database: ${file} (${s.databaseUrl ? 'a pg_dump archive' : 'a SQLite database'}, ${summary})`]
    if (s.identityKey) {
      const key = identityKey(where.dataDir, s.identityKey)
      if (sample && !opens(key, sample)) throw new OpError('TOLVANA_IDENTITY_KEY does not open the identity numbers sealed in the database')
      lines.push('identity key: TOLVANA_IDENTITY_KEY (keep the setting: the restore needs it)')
    } else if (existsSync(where.keyFile)) {
      if (sample && !opens(keyFromFile(where.keyFile), sample))
        throw new OpError(`the key file ${where.keyFile} does not open the identity numbers sealed in the database`)
      made.push(keyOf(file))
      cpSync(where.keyFile, keyOf(file), { errorOnExist: true, force: false })
      chmodSync(keyOf(file), 0o600)
      lines.push(`identity key: ${keyOf(file)} (keep it apart from the database copy: together they open the identity numbers)`)
    } else if (sample) {
      throw new OpError(
        `the identity numbers in the database are sealed and there is no key to save: neither TOLVANA_IDENTITY_KEY nor the key file ${where.keyFile}`,
      )
    } else {
      lines.push('identity key: none yet (no identity number is sealed)')
    }

    const files = filesOf(file)
    made.push(files)
    const copied: string[] = []
    for (const [name, from] of [
      ['uploads', where.uploads],
      ['private', where.private],
    ] as const) {
      if (!existsSync(from)) continue
      cpSync(from, join(files, name), { recursive: true, errorOnExist: true, force: false })
      copied.push(name)
    }
    if (existsSync(files)) chmodSync(files, 0o700)
    lines.push(copied.length ? `files: ${files} (${copied.join(' and ')})` : 'files: none yet (no upload)')
    renameSync(partial, file)
    return lines
  } catch (e) {
    for (const f of made) rmSync(f, { recursive: true, force: true })
    throw e
  }
}

interface Checked {
  kind: 'sqlite' | 'postgres'
  /** A sealed number of the backup, to try a key on. */
  sample?: string
  /** The SQL that pg_restore made of the archive (PostgreSQL), in a private temporary folder. */
  script?: string
}

/** Reads the file's first bytes: a SQLite database, a pg_dump archive or neither. */
function kindOf(file: string): 'sqlite' | 'postgres' | null {
  const head = Buffer.alloc(16)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 16, 0)
  } finally {
    closeSync(fd)
  }
  if (head.toString('latin1') === SQLITE_MAGIC) return 'sqlite'
  if (head.subarray(0, 5).toString('latin1') === PG_MAGIC) return 'postgres'
  return null
}

/** The first sealed number in the COPY block of `identities` of pg_restore's script, and whether the script makes the service's tables. */
async function readScript(script: string): Promise<{ tolvana: boolean; sample?: string }> {
  const lines = createInterface({ input: createReadStream(script, 'utf8'), crlfDelay: Infinity })
  let tolvana = false
  let column = -1
  let sample: string | undefined
  for await (const line of lines) {
    if (line.startsWith('CREATE TABLE public.schema_migrations ')) tolvana = true
    const copy = /^COPY public\.identities \((.*)\) FROM stdin;$/.exec(line)
    if (copy) {
      column = copy[1].split(', ').indexOf('uidcard')
      continue
    }
    if (column < 0) continue
    if (line === '\\.') {
      column = -1
      continue
    }
    const value = line.split('\t')[column]
    if (value?.startsWith('v1.')) {
      sample = value
      break
    }
  }
  lines.close()
  return { tolvana, sample }
}

async function checkBackup(file: string, s: BackupSettings, scratch: string): Promise<Checked> {
  if (!existsSync(file) || !statSync(file).isFile()) throw new OpError(`there is no backup file ${file}`)
  const kind = kindOf(file)
  if (!kind) throw new OpError(`${file} is not a backup: neither a SQLite database nor a pg_dump archive`)
  if (kind === 'sqlite' && s.databaseUrl)
    throw new OpError(
      `${file} is a SQLite backup, and DATABASE_URL is set: restore it with DATABASE_URL unset, then move it with move-to-postgres`,
    )
  if (kind === 'postgres' && !s.databaseUrl)
    throw new OpError(`${file} is a PostgreSQL backup: set DATABASE_URL to the database to restore it into`)
  if (kind === 'sqlite') {
    const sample = (() => {
      try {
        return withSqlite(file, (db) => {
          const ok = db.pragma('quick_check', { simple: true })
          if (ok !== 'ok') throw new OpError(`${file} is a damaged SQLite database (${String(ok)})`)
          if (!hasTables(db, 'schema_migrations', 'users', 'identities'))
            throw new OpError(`${file} is a SQLite database, but not one of this service`)
          return (db.prepare(SAMPLE_SQL).get() as { uidcard: string } | undefined)?.uidcard
        })
      } catch (e) {
        if (e instanceof OpError) throw e
        throw new OpError(`${file} cannot be read as a SQLite database: ${(e as Error).message}`)
      }
    })()
    return { kind, sample }
  }
  // The whole archive is read once now, so that a damaged one is refused before anything changes.
  const script = join(scratch, 'restore.sql')
  await runPgTool('pg_restore', ['--no-owner', '--no-privileges', `--file=${script}`, file], s.databaseUrl!, s.pgBin)
  const read = await readScript(script)
  if (!read.tolvana) throw new OpError(`${file} is a pg_dump archive, but not of a database of this service`)
  return { kind, sample: read.sample, script }
}

/** The key the restored numbers will be opened with, checked against them; null when nothing is sealed and there is no key. */
function restoredKey(file: string, s: BackupSettings, sample: string | undefined): Buffer | null {
  const saved = existsSync(keyOf(file)) ? keyOf(file) : null
  let key: Buffer | null = null
  try {
    if (s.identityKey) key = identityKey('/nowhere', s.identityKey)
    else if (saved) key = keyFromFile(saved)
  } catch (e) {
    throw new OpError((e as Error).message)
  }
  if (!sample) return key
  if (!key)
    throw new OpError(
      `the backup's identity numbers are sealed, and there is no key for them: neither ${keyOf(file)} nor TOLVANA_IDENTITY_KEY; put the backup's key file beside it`,
    )
  if (!opens(key, sample))
    throw new OpError(
      s.identityKey
        ? `TOLVANA_IDENTITY_KEY does not open the backup's identity numbers: unset it to use ${keyOf(file)}, or set it to the key they were sealed with`
        : `${keyOf(file)} does not open the backup's identity numbers: it is another backup's key (TOLVANA_IDENTITY_KEY may give the right one)`,
    )
  return key
}

function refuseHeld(h: { users: number; staff: number }, where: string, force: boolean) {
  if (force || (h.users === 0 && h.staff === 0)) return
  throw new OpError(
    `the database of ${where} holds data (${h.users} users, ${h.staff} staff accounts): add --force to replace it with the backup`,
  )
}

export async function restore(s: BackupSettings, target: string, force: boolean): Promise<string[]> {
  const file = resolve(target)
  const where = folders(s)
  const scratch = mkdtempSync(join(tmpdir(), 'tolvana-restore-'))
  try {
    // Everything is checked before anything changes.
    const checked = await checkBackup(file, s, scratch)
    const key = restoredKey(file, s, checked.sample)
    if (s.databaseUrl) {
      const c = await pgClient(s.databaseUrl)
      try {
        const tables = (await c.query("SELECT to_regclass('public.users') AS users, to_regclass('public.staff') AS staff")).rows[0]
        if (tables.users && tables.staff)
          refuseHeld(held((await c.query(`SELECT ${HELD_SQL}`)).rows[0]), `DATABASE_URL (${redactUrl(s.databaseUrl)})`, force)
      } finally {
        await c.end()
      }
      // One transaction: the old schema goes and the backup's comes, or nothing changes.
      await runPgTool(
        'psql',
        [
          '--no-psqlrc',
          '--quiet',
          '--single-transaction',
          '--set=ON_ERROR_STOP=1',
          `--dbname=${libpqTarget(s.databaseUrl).dbname}`,
          '--command=DROP SCHEMA IF EXISTS public CASCADE',
          '--command=CREATE SCHEMA public',
          `--file=${checked.script}`,
        ],
        s.databaseUrl,
        s.pgBin,
      )
    } else {
      if (existsSync(s.dbFile) && statSync(s.dbFile).size > 0) {
        const h = withSqlite(s.dbFile, (db) =>
          hasTables(db, 'users', 'staff') ? held(db.prepare(`SELECT ${HELD_SQL}`).get() as never) : held(undefined),
        )
        refuseHeld(h, `TOLVANA_DB (${s.dbFile})`, force)
      }
      const copy = `${s.dbFile}.restoring`
      cpSync(file, copy)
      chmodSync(copy, 0o600)
      // The old database's log belongs to it alone: it goes before the copy takes the name.
      if (existsSync(s.dbFile)) {
        const old = new Database(s.dbFile, { fileMustExist: true })
        old.pragma('wal_checkpoint(TRUNCATE)')
        old.close()
      }
      for (const f of [`${s.dbFile}-wal`, `${s.dbFile}-shm`]) rmSync(f, { force: true })
      renameSync(copy, s.dbFile)
    }
    // A backup of an older version is brought up to this one's schema.
    const store = await openStore(s.databaseUrl ? { url: s.databaseUrl } : { file: s.dbFile })
    await store.close()

    const lines = [
      `database: restored from ${file} into ${s.databaseUrl ? `DATABASE_URL (${redactUrl(s.databaseUrl)})` : `TOLVANA_DB (${s.dbFile})`}`,
    ]
    if (key && !s.identityKey) {
      if (existsSync(where.keyFile) && !readFileSync(where.keyFile).equals(readFileSync(keyOf(file)))) {
        const aside = `${where.keyFile}.before-restore-${Date.now()}`
        renameSync(where.keyFile, aside)
        lines.push(`identity key: the key file that was there is kept as ${aside}`)
      }
      const tmp = `${where.keyFile}.restoring`
      cpSync(keyOf(file), tmp)
      chmodSync(tmp, 0o600)
      renameSync(tmp, where.keyFile)
      lines.push(`identity key: ${where.keyFile}`)
    } else if (key) {
      lines.push('identity key: TOLVANA_IDENTITY_KEY opens the restored numbers')
    }
    const files = filesOf(file)
    const restored: string[] = []
    for (const [name, to] of [
      ['uploads', where.uploads],
      ['private', where.private],
    ] as const) {
      if (!existsSync(join(files, name))) continue
      cpSync(join(files, name), to, { recursive: true, force: true })
      restored.push(`${name} into ${to}`)
    }
    lines.push(restored.length ? `files: ${restored.join(', ')}` : `files: none in the backup (${files})`)
    return lines
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

/**
 * PostgreSQL's own programs (pg_dump, pg_restore, psql), run for the backup
 * and the restore: found in TOLVANA_PG_BIN, else in the newest of Debian's
 * /usr/lib/postgresql/<version>/bin, else on PATH. They are spawned with an
 * argument array, never through a shell, and the database's password goes to
 * them in their environment (PGPASSWORD), never on their command line, where
 * any user of the machine could read it.
 */
import { spawn } from 'node:child_process'
import pg from 'pg'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { redactUrl } from '../infra/store'
import { OpError } from '../domain/operator'

export type PgTool = 'pg_dump' | 'pg_restore' | 'psql'

const DEBIAN = '/usr/lib/postgresql'

/** The program's path: in `binDir` when one is set, else Debian's newest, else its bare name (PATH). */
export function pgTool(name: PgTool, binDir?: string): string {
  if (binDir) {
    const file = join(binDir, name)
    if (!existsSync(file)) throw new OpError(`there is no ${name} in TOLVANA_PG_BIN (${binDir})`)
    return file
  }
  if (existsSync(DEBIAN)) {
    const versions = readdirSync(DEBIAN)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(DEBIAN, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(DEBIAN, versions[0], 'bin', name)
  }
  return name
}

/** What libpq is given for a DATABASE_URL: the address without its password, and the password apart. */
export function libpqTarget(url: string): { dbname: string; env: Record<string, string> } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { dbname: u.toString(), env: password ? { PGPASSWORD: password } : {} }
}

/**
 * Runs a program on the database of `url` to its end. A failure is one line:
 * the program, its exit code and the first line it wrote to stderr, with the
 * database's password taken out.
 */
export async function runPgTool(tool: PgTool, args: string[], url: string, binDir?: string): Promise<void> {
  const command = pgTool(tool, binDir)
  const env = { ...process.env, ...libpqTarget(url).env, PGCONNECT_TIMEOUT: process.env.PGCONNECT_TIMEOUT ?? '10' }
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (d: string) => (stderr += d))
  await new Promise<void>((resolve, reject) => {
    child.on('error', (e) =>
      reject(new OpError(`cannot run ${command}: ${e.message} (TOLVANA_PG_BIN names the folder of PostgreSQL's programs)`)),
    )
    child.on('close', (code) => {
      if (code === 0) return resolve()
      const first = stderr.split('\n').find((l) => l.trim()) ?? ''
      reject(new OpError(`${tool} failed (exit code ${code}): ${scrub(first, url)}`))
    })
  })
}

/** A program's message with the database's password taken out, whichever way it was written. */
function scrub(line: string, url: string): string {
  const password = decodeURIComponent(new URL(url).password)
  let out = line.replaceAll(url, redactUrl(url))
  if (password) out = out.replaceAll(password, '***')
  return out
}

/**
 * A connection of the command's own to DATABASE_URL, or the one line that
 * says why there is none. Its bigint and numeric values are read as numbers,
 * as the service reads them (they stay far below 2^53).
 */
export async function pgClient(url: string): Promise<pg.Client> {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? Number : pg.types.getTypeParser(oid, format),
  }
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000, types: types as pg.CustomTypesConfig })
  c.on('error', () => undefined)
  try {
    await c.connect()
  } catch (e) {
    await c.end().catch(() => undefined)
    throw new OpError(`cannot reach the PostgreSQL database of DATABASE_URL (${redactUrl(url)}): ${(e as Error).message || String(e)}`)
  }
  return c
}

// A PostgreSQL server for the benchmark: BENCH_DATABASE_URL (one where it may
// create databases), else a throw-away cluster of Debian's PostgreSQL in a
// temporary folder (scripts/pg-test-cluster.sh), else none.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { childPids } from './cpu'

const SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'pg-test-cluster.sh')

export interface PgServer {
  /** Where it runs: "BENCH_DATABASE_URL" or "a throw-away cluster". */
  what: string
  /** A database's address on this server. */
  url(database: string): string
  /** Runs one statement on the server's own database (CREATE DATABASE and the like). */
  admin(statement: string): Promise<void>
  /** The server's processes (the postmaster and its children), when it runs on this machine as a cluster of the benchmark's own. */
  pids?: () => number[]
  stop(): void
}

export function postgresServer(): PgServer | { missing: string } {
  let base = process.env.BENCH_DATABASE_URL
  let what = 'BENCH_DATABASE_URL'
  let stop = () => {}
  let pids: (() => number[]) | undefined
  if (!base) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-pg-'))
    try {
      base = execFileSync('bash', [SCRIPT, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
    } catch (e) {
      rmSync(dir, { recursive: true, force: true })
      const err = (e as { stderr?: string }).stderr?.trim()
      return { missing: err || (e as Error).message }
    }
    what = 'a throw-away cluster of this machine'
    stop = () => {
      execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    }
    pids = () => {
      try {
        // The lock file's first line is the postmaster's pid.
        const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
        return [postmaster, ...childPids(postmaster)]
      } catch {
        return []
      }
    }
  }
  return { what, ...serverAt(base), pids, stop }
}

/** A PostgreSQL server where databases may be made: the addresses of its databases, and statements on its own one. */
export function serverAt(base: string): Pick<PgServer, 'url' | 'admin'> {
  return {
    url(database) {
      const u = new URL(base)
      u.pathname = `/${database}`
      return u.toString()
    },
    async admin(statement) {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      try {
        await c.query(statement)
      } finally {
        await c.end()
      }
    },
  }
}

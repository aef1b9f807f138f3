// Starts the local service as its own process, the way `npm run serve` does,
// on a fresh database, and reads what it prints (its address and SMS codes).
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freshDatabase, TEST_DATABASE_URL } from '../../server/test/engine'

export interface LocalService {
  origin: string
  /** Waits for the SMS code that the service prints for a phone number after `since` lines. */
  smsCode(phone: string, since?: number): Promise<string>
  /** How many lines the service has printed so far. */
  lines(): number
  /** Calls the service like the app does. */
  post(path: string, fields?: Record<string, string | number>): Promise<{ code: number; data: unknown; msg: string }>
  /** Uploads a picture as the app does; resolves to its address. */
  upload(picture: Buffer, name?: string): Promise<string>
  /** Where this service's database is, as the store opens it: its SQLite file, or its PostgreSQL database. */
  database: { file: string } | { url: string }
  /** Runs an operator command (`npm run ops -- <args>`) on this service's database; resolves to what it printed. */
  ops(...args: string[]): Promise<string>
  stop(): Promise<void>
}

/** Each journey's service takes a free port of its own, so journeys can run side by side. */
export async function startService(appDir: string, env: Record<string, string> = {}): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvana-e2e-'))
  // With a PostgreSQL server to test on, the service and its operator commands use a database of their own there.
  const pgDb = TEST_DATABASE_URL ? await freshDatabase() : null
  const database = { TOLVANA_DB: join(dataDir, 'tolvana.db'), ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve('.'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...database, TOLVANA_APP_DIR: appDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const printed: string[] = []
  const waiters = new Set<() => void>()
  let buffered = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk
    const parts = buffered.split('\n')
    buffered = parts.pop() ?? ''
    printed.push(...parts)
    for (const wake of [...waiters]) wake()
  })
  let errors = ''
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk))
  // A service that ends before its journey stops it fails every step after: say why, once, where the run shows it.
  let stopping = false
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`the service ended by itself (${signal ?? `exit code ${code}`}); its last words: ${errors.slice(-3000)}`)
  })

  function waitFor<T>(find: () => T | undefined, what: string, ms = 30_000): Promise<T> {
    return new Promise((done, fail) => {
      const check = () => {
        const found = find()
        if (found === undefined) return
        clearTimeout(timer)
        waiters.delete(check)
        done(found)
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        fail(new Error(`the service did not print ${what}; stderr: ${errors.slice(-2000)}`))
      }, ms)
      waiters.add(check)
      child.once('exit', () => check())
      check()
    })
  }

  const origin = await waitFor(() => {
    const line = printed.find((l) => l.startsWith('Tolvana local service: '))
    return line ? new URL(line.slice('Tolvana local service: '.length)).origin : undefined
  }, 'its address')

  return {
    origin,
    database: pgDb ? { url: pgDb.url } : { file: database.TOLVANA_DB },
    lines: () => printed.length,
    smsCode(phone, since = 0) {
      return waitFor(() => {
        for (const line of printed.slice(since).reverse()) {
          const match = new RegExp(`^SMS code for ${phone}: (\\d{6})$`).exec(line)
          if (match) return match[1]
        }
        return undefined
      }, `an SMS code for ${phone}`)
    },
    async post(path, fields = {}) {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      const response = await fetch(`${origin}/api/v1.0${path}`, { method: 'POST', body })
      return (await response.json()) as { code: number; data: unknown; msg: string }
    },
    async upload(picture, name = 'shot.png') {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), name)
      const response = await fetch(`${origin}/api/v1.0/apply/image`, { method: 'POST', body: form })
      const env = (await response.json()) as { code: number; data: unknown; msg: string }
      if (env.code !== 200 || typeof env.data !== 'string') throw new Error(`upload refused: ${env.msg}`)
      return env.data
    },
    async ops(...args) {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', ...args], {
        cwd: resolve('.'),
        env: { ...process.env, ...database },
      })
      return stdout
    },
    async stop() {
      stopping = true
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((done) => child.once('exit', done))
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          /* already gone */
        }
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
      await pgDb?.drop()
    },
  }
}

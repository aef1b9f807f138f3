// A seeded database with many logged-in users, and the service run on it as its
// own process: what the service benchmark and the durability run start from.
import { type ChildProcess, spawn } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createSession } from '../server/src/domain/sessions'
import { isPostgresUrl, openStore } from '../server/src/infra/store'
import { seed } from '../server/src/seed'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface LoadUser {
  id: number
  phone: string
  token: string
}

/**
 * Creates the database (migrations and the demo catalogue) and `count` users
 * with a session each, an approved Alipay binding and `balanceCents` in the
 * wallet. `where` is a SQLite file, or a postgres:// address.
 */
export async function prepareDatabase(where: string, count: number, balanceCents = 0): Promise<LoadUser[]> {
  const store = await openStore(isPostgresUrl(where) ? { url: where } : { file: where })
  const now = Date.now()
  await seed(store, now)
  const users: LoadUser[] = []
  await store.tx('write', async (q) => {
    for (let i = 1; i <= count; i++) {
      const phone = `139${String(i).padStart(8, '0')}`
      const { id } = await q
        .insertInto('users')
        .values({ phone, uu_id: String(5_000_000 + i), name: `用户${phone.slice(-4)}`, balance_cents: balanceCents, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await q
        .insertInto('alipay_bindings')
        .values({
          user_id: id,
          real_name: '测试',
          alipay: phone,
          image: '/uploads/none.png',
          state: 'approved',
          submitted_at: now,
          reviewed_at: now,
        })
        .execute()
      users.push({ id, phone, token: await createSession(q, id, now) })
    }
  })
  await store.close()
  return users
}

export interface ServiceProcess {
  base: string
  child: ChildProcess
  /** Everything the process wrote to stderr. */
  errors(): string
  /** Everything the process wrote to stdout, by line. */
  lines(): string[]
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<number | null>
}

/**
 * Runs `npm run serve` on the database as a process of its own, on loopback, and waits for its address.
 * `repo` is the checkout whose service runs (default this one): another one's, to compare with earlier code.
 */
export function startService(dbFile: string, port = 0, env: Record<string, string> = {}, repo = REPO): Promise<ServiceProcess> {
  return startProcess(
    // The heap's size as npm start and npm run serve give it (server/OPERATIONS.md, "Memory").
    ['--max-old-space-size=512', '--import', 'tsx', 'server/src/main.ts'],
    repo,
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      TOLVANA_DB: dbFile,
      TOLVANA_APP_DIR: join(dirname(dbFile), 'no-app'),
      // Every load client of a benchmark is on this machine, one address: the share of connections a client
      // address may hold would cut the larger runs short.
      TOLVANA_CONNECTIONS_PER_CLIENT: '100000',
      ...env,
    },
    /^Tolvana local service: (http:\/\/localhost:\d+)\/h5\/$/m,
  )
}

/** Runs one of the benchmark's reference servers (bench/reference.ts) on the port, and waits for its address. */
export function startReference(kind: 'bare' | 'sqlite', port: number, dbFile?: string): Promise<ServiceProcess> {
  return startProcess(
    ['--import', 'tsx', 'bench/reference.ts', kind, String(port), ...(dbFile ? [dbFile] : [])],
    REPO,
    {},
    /^reference: (http:\/\/127\.0\.0\.1:\d+)$/m,
  )
}

/** Runs node with `args` in `cwd` until stopped, once it has printed a line that `listening` finds its address in. */
function startProcess(args: string[], cwd: string, env: Record<string, string>, listening: RegExp): Promise<ServiceProcess> {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (errors += d))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d
      const m = listening.exec(out)
      if (m) {
        done({
          base: m[1].replace('localhost', '127.0.0.1'),
          child,
          errors: () => errors,
          lines: () => out.split('\n').filter(Boolean),
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
            return exited
          },
        })
      }
    })
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited (${code}) before it listened: ${errors.slice(-2000)}`)))
  })
}

/** A form POST to the service, as the app sends it. */
export async function post(base: string, path: string, fields: Record<string, string | number>) {
  const res = await fetch(`${base}/api/v1.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown; pageMax?: number }
}

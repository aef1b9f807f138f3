/**
 * Starts the local service. Settings come from the environment (server/README.md
 * has the table): PORT (8080; 0 picks a free port), HOST (0.0.0.0), TOLVANA_DB
 * (data/tolvana.db), TOLVANA_APP_DIR (the built app, <repo>/dist),
 * TOLVANA_ADMIN_DIR (the built console, <repo>/dist-admin),
 * TOLVANA_PUBLIC_URL (unset: the address each request came to), TOLVANA_DEMO=1,
 * TOLVANA_DEMO_DELAY (seconds, 8), TOLVANA_APP_ORIGIN (http://localhost:5173),
 * TOLVANA_RESIZE_CACHE_MB (64), TOLVANA_DRAW_SEED (unset: the draw is not repeatable),
 * TOLVANA_IDENTITY_KEY (unset: a key file in the data directory), TOLVANA_WEB_HOST
 * (TOLVANA_PUBLIC_URL is its older name), TOLVANA_ALLOWED_HOSTS, TOLVANA_DEV=1,
 * TOLVANA_TRUST_PROXY, TOLVANA_SESSION_IDLE_DAYS (30), TOLVANA_SESSION_MAX_DAYS (90),
 * TOLVANA_REQUEST_TIMEOUT (seconds, 30), TOLVANA_MAX_CONNECTIONS (2048), TOLVANA_LIMITS,
 * TOLVANA_UPLOADS_DIR (<data folder>/uploads), TOLVANA_WORKERS (1), TOLVANA_SCHEDULER_LEASE (seconds, 30),
 * DATABASE_URL (postgres://…: PostgreSQL instead of the SQLite file), TOLVANA_PG_POOL (connections per process, 10).
 * The console carries the address (and the machine's network addresses), then only the SMS codes.
 *
 * With TOLVANA_WORKERS above 1 this process is the primary of a cluster: it
 * forks the workers, which share its listening socket and the database file,
 * prints the address once, replaces a worker that dies and stops them all on
 * SIGINT or SIGTERM.
 */
import cluster from 'node:cluster'
import { createServer } from 'node:net'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { buildServer } from './app'
import { DatabaseUnreachable, isPostgresUrl } from './infra/store'
import { DEFAULT_LIMITS, type Limits, listSetting } from './infra/security'

function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

/** DATABASE_URL selects PostgreSQL; anything else there is a mistake said at once, not a file name. */
function databaseUrl(): string | undefined {
  const url = process.env.DATABASE_URL
  if (url === undefined || url === '') return undefined
  if (!isPostgresUrl(url)) fail('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file of TOLVANA_DB)')
  return url
}

function number(name: string, ok: (n: number) => boolean, what: string): number | undefined {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return undefined
  const n = Number(raw)
  if (!ok(n)) fail(`${name} must be ${what}, not ${raw}`)
  return n
}

const port = number('PORT', (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number') ?? 8080
const host = process.env.HOST || '0.0.0.0'
const cacheMb = number('TOLVANA_RESIZE_CACHE_MB', (n) => Number.isFinite(n) && n >= 1 && n <= 4096, 'a size in MiB from 1 to 4096')
const drawSeed = number('TOLVANA_DRAW_SEED', (n) => Number.isInteger(n) && n >= 0 && n < 2 ** 32, 'a whole number below 2^32')
const demoDelay = number('TOLVANA_DEMO_DELAY', (n) => Number.isFinite(n) && n >= 0, 'a number of seconds')
const days = (name: string) => {
  const n = number(name, (d) => Number.isFinite(d) && d > 0 && d <= 3650, 'a number of days from 1 to 3650')
  return n === undefined ? undefined : n * 24 * 3600 * 1000
}
const sessionIdleMs = days('TOLVANA_SESSION_IDLE_DAYS')
const sessionMaxMs = days('TOLVANA_SESSION_MAX_DAYS')
const requestTimeout = number('TOLVANA_REQUEST_TIMEOUT', (n) => Number.isFinite(n) && n >= 1 && n <= 600, 'a number of seconds from 1 to 600')
const maxConnections = number('TOLVANA_MAX_CONNECTIONS', (n) => Number.isInteger(n) && n >= 1, 'a whole number above 0')
const workers = number('TOLVANA_WORKERS', (n) => Number.isInteger(n) && n >= 1 && n <= 64, 'a whole number from 1 to 64') ?? 1
const leaseSeconds = number('TOLVANA_SCHEDULER_LEASE', (n) => Number.isFinite(n) && n >= 1 && n <= 600, 'a number of seconds from 1 to 600')
const poolSize = number('TOLVANA_PG_POOL', (n) => Number.isInteger(n) && n >= 1 && n <= 200, 'a whole number from 1 to 200')
/** `TOLVANA_LIMITS=smsPerClientMinute=20,uploadsPerClientHour=100`: any of the limits, each a whole number. */
const limits = (() => {
  const out: Partial<Limits> = {}
  for (const pair of listSetting(process.env.TOLVANA_LIMITS)) {
    const [name, raw] = pair.split('=')
    if (!(name in DEFAULT_LIMITS)) fail(`TOLVANA_LIMITS: no limit is called ${name}; the limits are ${Object.keys(DEFAULT_LIMITS).join(', ')}`)
    const n = Number(raw)
    if (!Number.isInteger(n) || n < 0) fail(`TOLVANA_LIMITS: ${name} must be a whole number, not ${raw}`)
    out[name as keyof Limits] = n
  }
  return out
})()
const webHost = process.env.TOLVANA_WEB_HOST || process.env.TOLVANA_PUBLIC_URL || undefined
if (webHost && !/^https?:\/\/[^/?#\s]+\/?$/.test(webHost)) fail(`TOLVANA_WEB_HOST must be an origin such as https://m.example.com, not ${webHost}`)
/** Behind a reverse proxy: `true` for any, or the proxy's addresses (Fastify's trustProxy). */
const trustProxy = (() => {
  const raw = process.env.TOLVANA_TRUST_PROXY
  if (!raw) return undefined
  if (raw === '1' || raw === 'true') return true
  return listSetting(raw)
})()

/** The addresses a phone on the same network can open: the machine's own IPv4 addresses, when listening on all of them. */
function networkAddresses(): string[] {
  if (host === 'localhost' || host.startsWith('127.') || host === '::1') return []
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host]
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
}

// The first line's form is read by the scripts and the browser journeys: keep it.
function printAddress(actual: number): void {
  process.stdout.write(`Tolvana local service: http://localhost:${actual}/h5/\n`)
  for (const a of networkAddresses()) process.stdout.write(`  on your network: http://${a}:${actual}/h5/\n`)
}

/** One process of the service: the whole service when alone, else one of the primary's workers. */
async function serve(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    app = await buildServer({
      dbFile: resolve(process.env.TOLVANA_DB || 'data/tolvana.db'),
      databaseUrl: databaseUrl(),
      poolSize,
      appDir: process.env.TOLVANA_APP_DIR ? resolve(process.env.TOLVANA_APP_DIR) : undefined,
      adminDir: process.env.TOLVANA_ADMIN_DIR ? resolve(process.env.TOLVANA_ADMIN_DIR) : undefined,
      publicUrl: webHost,
      allowedHosts: listSetting(process.env.TOLVANA_ALLOWED_HOSTS),
      listenHost: host,
      dev: process.env.TOLVANA_DEV === '1',
      trustProxy,
      sessionIdleMs,
      sessionMaxMs,
      limits,
      timeouts: {
        ...(requestTimeout === undefined ? {} : { requestMs: requestTimeout * 1000, headersMs: Math.min(15, requestTimeout) * 1000 }),
        ...(maxConnections === undefined ? {} : { maxConnections }),
      },
      demo: process.env.TOLVANA_DEMO === '1',
      demoDelaySeconds: demoDelay,
      appOrigin: process.env.TOLVANA_APP_ORIGIN || undefined,
      resizeCacheBytes: cacheMb === undefined ? undefined : Math.round(cacheMb * 1024 * 1024),
      drawSeed,
      identityKey: process.env.TOLVANA_IDENTITY_KEY || undefined,
      uploadsDir: process.env.TOLVANA_UPLOADS_DIR ? resolve(process.env.TOLVANA_UPLOADS_DIR) : undefined,
      schedulerLeaseMs: leaseSeconds === undefined ? undefined : leaseSeconds * 1000,
    })
  } catch (e) {
    // An unreachable database says which setting and which address, on one line.
    if (e instanceof DatabaseUnreachable) fail(`The service could not start: ${e.message}`)
    fail(`The service could not start: ${(e as Error).message}`)
  }

  try {
    await app.listen({ port, host })
  } catch (e) {
    fail(`The service could not start: ${(e as Error).message}`)
  }
  const addr = app.server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : port

  if (!cluster.isWorker) printAddress(actual)

  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/** A port free on `host` now, for PORT=0: the workers, and any that replace them, all listen on it. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, host, () => {
      const a = probe.address()
      probe.close(() => (typeof a === 'object' && a ? done(a.port) : fail(new Error('no port'))))
    })
  })
}

/**
 * The primary of several workers. The first worker starts alone: it brings the
 * database up to date, seeds it, makes the identity key and does what fell due
 * before it answers; the others start when it listens (Node's cluster hands
 * them all the same socket). The address is printed when all of them listen.
 * A worker that dies is replaced; when the first cannot start, the service stops.
 */
async function primary(): Promise<void> {
  let stopping = false
  let printed = false
  let listening = 0
  let chosen = port
  try {
    if (chosen === 0) chosen = await freePort()
  } catch (e) {
    fail(`The service could not start: ${(e as Error).message}`)
  }
  const fork = () => cluster.fork({ PORT: String(chosen) })
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())
  const replacing = new Set<NodeJS.Timeout>()
  cluster.on('listening', () => {
    if (printed) return
    if (++listening === 1) for (let n = 1; n < workers; n++) fork()
    if (listening < workers) return
    printed = true
    printAddress(chosen)
  })
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (alive().length === 0) process.exit(0)
      return
    }
    if (!printed) {
      // It has printed why it could not start.
      for (const other of alive()) other!.process.kill('SIGTERM')
      process.exit(code || 1)
    }
    process.stderr.write(`service worker ${w.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another\n`)
    const t = setTimeout(() => {
      replacing.delete(t)
      fork()
    }, 1000)
    replacing.add(t)
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    for (const t of replacing) clearTimeout(t)
    const left = alive()
    if (left.length === 0) process.exit(0)
    for (const w of left) w!.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  fork()
}

if (workers > 1 && cluster.isPrimary) await primary()
else await serve()

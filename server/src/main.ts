/**
 * Starts the local service with the settings of the environment
 * (infra/settings.ts; server/README.md has the table). The console carries the
 * address (and the machine's network addresses), then only the SMS codes.
 *
 * With TOLVANA_WORKERS above 1 this process is the primary of a cluster: it
 * forks the workers, which share its listening socket and the database file,
 * prints the address once, replaces a worker that dies and stops them all on
 * SIGINT or SIGTERM.
 */
import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { buildServer, type ServerOptions } from './app'
import { createLog } from './infra/log'
import { type Metrics, offerToPrimary, serveMetrics } from './infra/metrics'
import { DEFAULT_GRACE_MS } from './infra/plugins/health'
import { alipayPayoutOf, readSettings, SettingError, type Settings, smsProviderOf } from './infra/settings'
import { DEMO_DELAY_SECONDS } from './options'

function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

/** Every setting, read at once: a value that cannot be used stops the service before anything starts. */
const settings: Settings = (() => {
  try {
    const s = readSettings()
    smsProviderOf(s)
    alipayPayoutOf(s)
    return s
  } catch (e) {
    if (e instanceof SettingError) fail(e.message)
    throw e
  }
})()
const { port, host, workers } = settings

/** How long the close may take past the grace time before the process ends anyway. */
const STOP_AFTER_GRACE_MS = 15_000

/** What the settings ask of the server. */
function serverOptions(s: Settings): ServerOptions {
  const seconds = (n: number | undefined) => (n === undefined ? undefined : n * 1000)
  const days = (n: number | undefined) => (n === undefined ? undefined : n * 24 * 3600 * 1000)
  return {
    dbFile: s.dbFile,
    databaseUrl: s.databaseUrl,
    poolSize: s.pgPool,
    appDir: s.appDir,
    adminDir: s.adminDir,
    publicUrl: s.webHost,
    allowedHosts: s.allowedHosts,
    listenHost: s.host,
    dev: s.dev,
    trustProxy: s.trustProxy,
    sessionIdleMs: days(s.sessionIdleDays),
    sessionMaxMs: days(s.sessionMaxDays),
    limits: s.limits,
    timeouts: {
      ...(s.requestTimeoutSeconds === undefined
        ? {}
        : { requestMs: s.requestTimeoutSeconds * 1000, headersMs: Math.min(15, s.requestTimeoutSeconds) * 1000 }),
      ...(s.maxConnections === undefined ? {} : { maxConnections: s.maxConnections }),
      ...(s.connectionsPerClient === undefined ? {} : { connectionsPerClient: s.connectionsPerClient }),
    },
    demo: s.demo,
    demoDelaySeconds: s.demoDelaySeconds,
    appOrigin: s.appOrigin,
    resizeCacheBytes: s.resizeCacheMb === undefined ? undefined : Math.round(s.resizeCacheMb * 1024 * 1024),
    replyCacheBytes: s.replyCacheMb === undefined ? undefined : Math.round(s.replyCacheMb * 1024 * 1024),
    drawSeed: s.drawSeed,
    identityKey: s.identityKey,
    smsProvider: smsProviderOf(s),
    alipayPayout: alipayPayoutOf(s),
    uploadsDir: s.uploadsDir,
    schedulerLeaseMs: seconds(s.schedulerLeaseSeconds),
    stopGraceMs: seconds(s.stopGraceSeconds),
    metrics: s.metricsPort !== undefined,
    logLevel: s.logLevel,
  }
}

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
  if (settings.demo) {
    const delay = settings.demoDelaySeconds ?? DEMO_DELAY_SECONDS
    process.stdout.write(
      `Demo mode is on (TOLVANA_DEMO=1): ${delay} s after a task report its draw falls due, and ${delay} s after each of your steps the service does the staff's work by itself (reviews, refunds, payouts)\n`,
    )
  }
}

/** One process of the service: the whole service when alone, else one of the primary's workers. */
async function serve(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    app = await buildServer(serverOptions(settings))
  } catch (e) {
    // One line; an unreachable database's message names the setting and the address.
    fail(`The service could not start: ${(e as Error).message}`)
  }

  try {
    await app.listen({ port, host })
  } catch (e) {
    fail(`The service could not start: ${(e as Error).message}`)
  }
  const addr = app.server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : port

  // The metrics: this process's own on their port, or handed to the primary, which serves the sum.
  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | null = null
  if (app.metrics && cluster.isWorker) offerToPrimary(app.metrics)
  else if (app.metrics) metricsServer = await startMetrics(app.metrics)

  // The address is the sign that the service is up, so it comes once every port listens.
  if (!cluster.isWorker) printAddress(actual)

  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    // The server cuts off what is still under way after the grace time; this
    // bounds the rest of its close (the scheduler's round, the database).
    setTimeout(() => process.exit(1), (settings.stopGraceSeconds ?? DEFAULT_GRACE_MS / 1000) * 1000 + STOP_AFTER_GRACE_MS).unref()
    metricsServer?.close()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/** The metrics' port (TOLVANA_METRICS_PORT) serving `metrics`; one that cannot listen stops the service. */
async function startMetrics(metrics: Metrics | 'workers') {
  try {
    return await serveMetrics({ port: settings.metricsPort!, host: settings.metricsHost }, metrics)
  } catch (e) {
    fail(`The service could not start: the metrics port (TOLVANA_METRICS_PORT): ${(e as Error).message}`)
  }
}

/**
 * The primary of several workers. The first worker starts alone: it brings the
 * database up to date, seeds it and makes the identity key; the others start
 * when it listens (Node's cluster hands them all the same socket). What fell
 * due while the service was down is done by the holder of the scheduler's
 * lease once it listens, behind the requests (jobs/plugin.ts). The address
 * is printed when all of them listen. A worker that dies is replaced; when
 * the first cannot start, the service stops.
 */
async function primary(): Promise<void> {
  // The primary's own log, beside its workers' on the same stderr.
  const log = createLog({ level: settings.logLevel })
  let stopping = false
  let printed = false
  let listening = 0
  // With PORT=0 every worker asks for port 0 too: the primary binds one port the
  // first time and hands the same to every worker that asks again (Node's
  // cluster keeps one socket per address asked for), replacements included. A
  // port chosen here and bound later by the workers could be taken meanwhile.
  const fork = () => cluster.fork({ PORT: String(port) })
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())
  const replacing = new Set<NodeJS.Timeout>()
  cluster.on('listening', (_worker, address) => {
    if (printed) return
    if (++listening === 1) for (let n = 1; n < workers; n++) fork()
    if (listening < workers) return
    printed = true
    printAddress(address.port)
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
    log.warn({ pid: w.process.pid, signal, code }, 'service worker stopped; starting another')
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
  if (settings.metricsPort !== undefined) await startMetrics('workers')
  fork()
}

if (workers > 1 && cluster.isPrimary) await primary()
else await serve()

/**
 * Starts the local service. Settings come from the environment (server/README.md
 * has the table): PORT (8080; 0 picks a free port), HOST (0.0.0.0), TOLVANA_DB
 * (data/tolvana.db), TOLVANA_APP_DIR (the built app, <repo>/dist),
 * TOLVANA_ADMIN_DIR (the built console, <repo>/dist-admin),
 * TOLVANA_PUBLIC_URL (unset: the address each request came to), TOLVANA_DEMO=1,
 * TOLVANA_DEMO_DELAY (seconds, 8), TOLVANA_APP_ORIGIN (http://localhost:5173),
 * TOLVANA_RESIZE_CACHE_MB (64), TOLVANA_DRAW_SEED (unset: the draw is not repeatable),
 * TOLVANA_IDENTITY_KEY (unset: a key file in the data directory).
 * The console carries the address (and the machine's network addresses), then only the SMS codes.
 */
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { buildServer } from './app'

function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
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

let app: ReturnType<typeof buildServer>
try {
  app = buildServer({
    dbFile: resolve(process.env.TOLVANA_DB || 'data/tolvana.db'),
    appDir: process.env.TOLVANA_APP_DIR ? resolve(process.env.TOLVANA_APP_DIR) : undefined,
    adminDir: process.env.TOLVANA_ADMIN_DIR ? resolve(process.env.TOLVANA_ADMIN_DIR) : undefined,
    publicUrl: process.env.TOLVANA_PUBLIC_URL || undefined,
    demo: process.env.TOLVANA_DEMO === '1',
    demoDelaySeconds: demoDelay,
    appOrigin: process.env.TOLVANA_APP_ORIGIN || undefined,
    resizeCacheBytes: cacheMb === undefined ? undefined : Math.round(cacheMb * 1024 * 1024),
    drawSeed,
    identityKey: process.env.TOLVANA_IDENTITY_KEY || undefined,
  })
} catch (e) {
  fail(`The service could not start: ${(e as Error).message}`)
}

try {
  await app.listen({ port, host })
} catch (e) {
  fail(`The service could not start: ${(e as Error).message}`)
}
const addr = app.server.address()
const actual = typeof addr === 'object' && addr ? addr.port : port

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
process.stdout.write(`Tolvana local service: http://localhost:${actual}/h5/\n`)
for (const a of networkAddresses()) process.stdout.write(`  on your network: http://${a}:${actual}/h5/\n`)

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

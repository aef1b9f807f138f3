/**
 * Starts the local service. Settings come from the environment:
 * PORT (8080; 0 picks a free port), TOLVANA_DB (data/tolvana.db), TOLVANA_APP_DIR
 * (the built app, <repo>/dist), TOLVANA_PUBLIC_URL (http://localhost:<port>),
 * TOLVANA_DEMO=1, TOLVANA_DEMO_DELAY (seconds, 8), TOLVANA_APP_ORIGIN (http://localhost:5173).
 * The console carries one line with the address, then only the SMS codes.
 */
import { resolve } from 'node:path'
import { buildServer } from './app'

const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`PORT must be a port number, not ${process.env.PORT}\n`)
  process.exit(1)
}

const app = buildServer({
  dbFile: resolve(process.env.TOLVANA_DB || 'data/tolvana.db'),
  appDir: process.env.TOLVANA_APP_DIR ? resolve(process.env.TOLVANA_APP_DIR) : undefined,
  publicUrl: process.env.TOLVANA_PUBLIC_URL || undefined,
  demo: process.env.TOLVANA_DEMO === '1',
  demoDelaySeconds: process.env.TOLVANA_DEMO_DELAY ? Number(process.env.TOLVANA_DEMO_DELAY) : undefined,
  appOrigin: process.env.TOLVANA_APP_ORIGIN || undefined,
})

try {
  await app.listen({ port, host: '127.0.0.1' })
} catch (e) {
  process.stderr.write(`The service could not start: ${(e as Error).message}\n`)
  process.exit(1)
}
const addr = app.server.address()
const actual = typeof addr === 'object' && addr ? addr.port : port
process.stdout.write(`Tolvana local service: http://localhost:${actual}/h5/\n`)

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

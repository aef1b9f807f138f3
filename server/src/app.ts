/**
 * The local service: every request of the app under /api/v1.0, the staff's
 * console at /admin/, and the web host, as a list of plugins. Their order
 * matters: the gate (the host check and every reply's headers) comes before
 * anything else; the limits and the bodies before any route; the web host's
 * answers before the console's pages that share them; the store is closed
 * last.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { apiPlugin } from './api/plugin'
import { consolePlugin } from './console'
import type { Service } from './domain/service'
import { fastifyOptions } from './infra/fastifyOptions'
import { createLog } from './infra/log'
import { bodiesPlugin } from './infra/plugins/bodies'
import { connectionsPlugin } from './infra/plugins/connections'
import { gatePlugin } from './infra/plugins/gate'
import { healthPlugin } from './infra/plugins/health'
import { createMetrics, metricsPlugin } from './infra/metrics'
import { limitsPlugin } from './infra/plugins/limits'
import { storePlugin } from './infra/plugins/store'
import { webHostPlugin } from './infra/plugins/webHost'
import { DEFAULT_TIMEOUTS } from './infra/security'
import { schedulerPlugin } from './jobs/plugin'
import type { ServerOptions } from './options'
import { renderSeedPicture } from './seed'
import { servicePlugin } from './servicePlugin'

export { API_BASE } from './infra/apiBase'
export type { ServerOptions } from './options'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

declare module 'fastify' {
  interface FastifyInstance {
    /** The service and what the tests and the benchmarks reach of it. */
    tolvana: Service & Pick<FastifyInstance, 'opContext' | 'picturesDrawn' | 'runDue' | 'sweep' | 'startJobs' | 'resizeCache' | 'apiPaths'>
  }
}

/**
 * The service, not listening yet. Rejects with DatabaseUnreachable when the
 * database cannot be opened.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const logger = createLog({ level: options.logLevel, to: options.logTo })
  const app = Fastify(fastifyOptions({ timeouts, trustProxy: options.trustProxy, logger }))
  app.server.maxConnections = timeouts.maxConnections
  await app.register(connectionsPlugin, {
    perClient: timeouts.connectionsPerClient,
    silentMs: timeouts.silentMs,
    trustProxy: options.trustProxy,
  })

  await app.register(storePlugin, {
    file: options.dbFile,
    url: options.databaseUrl,
    poolSize: options.poolSize,
    processClock: options.processClock,
  })
  // The app's development origin is another origin only while it is developed.
  const devOrigins = options.dev ? [options.appOrigin ?? 'http://localhost:5173'] : []
  await app.register(gatePlugin, {
    webHost: options.publicUrl,
    allowed: options.allowedHosts,
    listenHost: options.listenHost,
    machine: options.machineAddresses,
    devOrigins,
  })
  await app.register(healthPlugin, { store: app.store, graceMs: options.stopGraceMs })
  const { store } = app
  const metrics = options.metrics ? createMetrics({ pool: () => store.poolStats(), pictures: () => app.pictures.size }) : null
  await app.register(metricsPlugin, { metrics })
  await app.register(servicePlugin, options)
  const { svc, opContext } = app
  await app.register(limitsPlugin, { limits: svc.limits, q: svc.store.q, now: () => svc.now() })
  await app.register(bodiesPlugin)
  await app.register(webHostPlugin, {
    appDir: resolve(options.appDir ?? join(REPO, 'dist')),
    imgDir: svc.imgDir,
    uploadsDir: svc.uploadsDir,
    queue: options.pictureQueue,
    createPicture: (path, queue) => renderSeedPicture(svc.imgDir, path, queue),
    resizeCacheBytes: options.resizeCacheBytes,
  })
  const { pictures } = app
  await app.register(apiPlugin, { svc, pictures, qrFiles: options.qrFiles, devOrigins, replyCacheBytes: options.replyCacheBytes })
  await app.register(schedulerPlugin, {
    svc,
    opContext,
    pictures,
    intervalMs: options.schedulerIntervalMs,
    leaseMs: options.schedulerLeaseMs,
    settleMs: options.settleIntervalMs,
    seedPictures: options.seedPictures,
  })
  await app.register(consolePlugin, {
    svc,
    opContext,
    nextSchedulerRun: app.nextSchedulerRun,
    adminDir: resolve(options.adminDir ?? join(REPO, 'dist-admin')),
    pages: app.pagePolicies,
    pictures,
  })

  const { picturesDrawn, runDue, sweep, startJobs, resizeCache, apiPaths } = app
  app.decorate('tolvana', { ...svc, opContext, picturesDrawn, runDue, sweep, startJobs, resizeCache, apiPaths })
  return app
}

import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { LRUCache } from 'lru-cache'
import type { Socket } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerConsole } from './console'
import { hashToken, SESSION_IDLE_MS, SESSION_MAX_MS, sweepSessions, userForToken } from './domain/sessions'
import { openStore } from './infra/store'
import { identityKey, sealStoredIdentities } from './domain/sealing'
import { startDemo } from './jobs/demo'
import { printable } from './infra/format'
import { ApiError, Codes, type Envelope, fail, Fields, ok } from './infra/http'
import { MAX_UPLOAD_BYTES } from './infra/images'
import { applyRoutes } from './api/apply'
import { indexRoutes } from './api'
import { mirvoCouponIndexRoutes } from './api/mirvoCouponIndex'
import { mirvoProductInfoRoutes } from './api/mirvoProductInfo'
import { mirvoShoppingPreferencesRoutes } from './api/mirvoShoppingPreferences'
import { mirvoTaobaoInfoRoutes } from './api/mirvoTaobaoInfo'
import { mirvoUserRoutes } from './api/mirvoUser'
import { mirvoUserLoginRoutes } from './api/mirvoUserLogin'
import { mirvoUserWalletRoutes } from './api/mirvoUserWallet'
import { uploadImage } from './infra/uploads'
import { verificationCodeRoutes } from './api/verificationCode'
import { DEFAULT_QR_FILES, qrCodes } from './api/weChat'
import type { OpContext } from './domain/operator'
import { PictureQueue } from './infra/pictureQueue'
import { movePrivatePhotos, privateFolder } from './infra/privateStore'
import { type Chance, secureRandom, seededRandom } from './infra/random'
import { dueWork, every } from './jobs/scheduler'
import { lease, LEASE_MS } from './infra/store/lease'
import { ensurePictures, renderSeedPicture, seed } from './seed'
import {
  DEFAULT_LIMITS,
  DEFAULT_TIMEOUTS,
  type Limits,
  pagePolicies,
  PERMISSIONS_POLICY,
  type Timeouts,
  TOO_MANY,
  trustedHosts,
} from './infra/security'
import { type Service } from './domain/service'
import { type Api, type Handled, type Req } from './api/route'
import { originOfHost } from './infra/security'
import { consoleSms, type SmsDelivery, sweepOutbox } from './domain/sms'
import { sweepUploads } from './jobs/sweep'
import { registerWebHost } from './infra/webhost'

export const API_BASE = '/api/v1.0'
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServerOptions {
  /** The SQLite file (created with its folder when missing), when no `databaseUrl` is given. */
  dbFile: string
  /** A PostgreSQL database (postgres://…) instead of the SQLite file. */
  databaseUrl?: string
  /** Connections to PostgreSQL per process (default 10). */
  poolSize?: number
  /** The built app served at /h5/ (default <repo>/dist). */
  appDir?: string
  /** The built staff's console served at /admin/ (default <repo>/dist-admin). */
  adminDir?: string
  /** Where the seeded pictures (img/) and the uploads (uploads/) live (default: the database's folder). */
  dataDir?: string
  /** The uploaded pictures' folder, shared by every process of the service (default: uploads/ in `dataDir`). */
  uploadsDir?: string
  /** The web host written into picture and share addresses (default: the address each request came to). */
  publicUrl?: string
  /** Host names answered besides this machine's own and the web host's (TOLVANA_ALLOWED_HOSTS). */
  allowedHosts?: string[]
  /** The interface the service listens on (its name is trusted as a host). */
  listenHost?: string
  /** The machine's own addresses (default: read from its interfaces). */
  machineAddresses?: () => string[]
  /** Development mode: the app's development origin (`appOrigin`) may call the service and have QR codes made. */
  dev?: boolean
  /** Demo mode: the staff's work is done by the service itself after `demoDelaySeconds`. */
  demo?: boolean
  demoDelaySeconds?: number
  /** The one origin allowed to call the service from a browser page elsewhere (default http://localhost:5173). */
  appOrigin?: string
  /** SMS delivery (default: print on the console and keep in the outbox). */
  sms?: SmsDelivery
  /** The clock, in milliseconds (tests move it). */
  now?: () => number
  /** Render the seed's pictures when the server gets ready (default true). */
  seedPictures?: boolean
  /** The time a winner has to prove the order (default 24 hours). */
  claimHours?: number
  /** The chance of the draw: a number in [0, 1) per drawn application (default: `drawSeed`, else the system's random source). */
  random?: Chance
  /** Seeds the draw's chance, so that a run of draws can be repeated. */
  drawSeed?: number
  /** How often the scheduler draws and ends claim times (default a minute; a second in demo mode). */
  schedulerIntervalMs?: number
  /**
   * The scheduler's lease: of the processes on one database, only its holder
   * runs the scheduler, and renews it every third of this time (default 30 s).
   */
  schedulerLeaseMs?: number
  /** The resize cache of the picture host, in bytes (default 64 MiB). */
  resizeCacheBytes?: number
  /** QR code files kept at most (default 500). */
  qrFiles?: number
  /** The key that seals identity numbers, 32 bytes in base64 (default: a key file in the data directory). */
  identityKey?: string
  /** The queue that every decode, resize and drawing of a picture goes through (default: sized by the machine's cores). */
  pictureQueue?: PictureQueue
  /** Sessions end this long after their last request, and this long after the login whatever happens. */
  sessionIdleMs?: number
  sessionMaxMs?: number
  /** Limits per client address and per phone number (see security.ts). */
  limits?: Partial<Limits>
  /** Cut-off times for slow clients and the connection limit. */
  timeouts?: Partial<Timeouts>
  /** Behind a reverse proxy: trust its X-Forwarded-For for the client address (Fastify's trustProxy). */
  trustProxy?: boolean | string | string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    tolvana: Service & {
      opContext(): OpContext
      picturesDrawn(): Promise<unknown>
      /** Runs the scheduler's work once now, as its timer does. */
      runDue(): ReturnType<typeof dueWork>
      /** Sweeps the unused uploads now, as the hourly sweep does. */
      sweep(): Promise<string[]>
      resizeCache: LRUCache<string, Buffer>
      /** Every request path of the API, as the app names it ("/apply/insert"). */
      apiPaths: string[]
    }
  }
}

const SWEEP_EVERY_MS = 3600 * 1000

/** The answer to a request under the API that is not a request of the service at all. */
const NO_SUCH_PATH = () => fail(Codes.notFound, '接口不存在')

/**
 * The local service: every request of the app under /api/v1.0, and the web
 * host. Not listening yet. Rejects with DatabaseUnreachable when the database
 * cannot be opened.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = await openStore(options.databaseUrl ? { url: options.databaseUrl, poolSize: options.poolSize } : { file: options.dbFile })
  const dataDir = resolve(options.dataDir ?? dirname(resolve(options.dbFile)))
  const appDir = resolve(options.appDir ?? join(REPO, 'dist'))
  const now = options.now ?? Date.now
  const isApi = (url: string | undefined) => url === API_BASE || (url ?? '').startsWith(API_BASE + '/') || (url ?? '').startsWith(API_BASE + '?')
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const hosts = trustedHosts({
    webHost: options.publicUrl,
    allowed: options.allowedHosts,
    listenHost: options.listenHost,
    machine: options.machineAddresses,
  })

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy ?? false,
    // A client that stalls is cut off: a request must arrive whole within
    // requestMs (answered 408), an idle socket is closed, and so is a kept-alive
    // connection nobody uses. Fastify's defaults would leave them all open.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http2: false,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for requests past their time this often (30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.requestMs / 4))),
    },
    // Errors that Fastify meets before any route: an address that does not decode.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply
      if (isApi(req.url)) return void reply.code(200).send(fail(Codes.notFound, '接口地址格式错误'))
      return void reply.code(400).type('text/plain; charset=utf-8').send('Bad request')
    },
    // A request that is not HTTP at all (a broken request line, headers too large),
    // or one that did not arrive in time: the connection is answered and closed,
    // with an envelope for a body.
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (!socket.writable) return socket.destroy()
      const big = err.code === 'HPE_HEADER_OVERFLOW'
      const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'HPE_HEADERS_TIMEOUT'
      const [status, env] = big
        ? ['431 Request Header Fields Too Large', fail(Codes.tooLarge, '请求头太大了')]
        : late
          ? ['408 Request Timeout', fail(Codes.badInput, '请求超时，请重试')]
          : ['400 Bad Request', fail(Codes.badInput, '请求格式错误')]
      const body = JSON.stringify(env)
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
    },
  })
  app.server.maxConnections = timeouts.maxConnections

  // Only host names of this service are answered; anything else could have its
  // name written into our replies and codes.
  app.addHook('onRequest', async (req, reply) => {
    if (hosts.trusts(req.headers.host)) return
    reply.code(400).header('connection', 'close')
    if (isApi(req.url)) return reply.type('application/json; charset=utf-8').send(fail(Codes.badInput, '不受信任的主机名'))
    return reply.type('text/plain; charset=utf-8').send('Unknown host')
  })

  // Requests are form-encoded (and JSON is understood); a plain-text body is refused as such.
  app.removeContentTypeParser('text/plain')

  const webHost = (hostHeader: string | undefined) => {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '')
    const fromRequest = originOfHost(hostHeader)
    if (fromRequest) return fromRequest
    const addr = app.server.address()
    return typeof addr === 'object' && addr ? `http://localhost:${addr.port}` : 'http://localhost'
  }

  const random = options.random ?? (options.drawSeed !== undefined ? seededRandom(options.drawSeed) : secureRandom)
  const svc: Service = {
    store,
    now,
    webHost,
    sms: options.sms ?? consoleSms(store, now),
    demo: options.demo ?? false,
    dataDir,
    imgDir: join(dataDir, 'img'),
    uploadsDir: options.uploadsDir ? resolve(options.uploadsDir) : join(dataDir, 'uploads'),
    claimMs: (options.claimHours ?? 24) * 3600 * 1000,
    demoDelayMs: (options.demoDelaySeconds ?? 8) * 1000,
    random,
    identityKey: identityKey(dataDir, options.identityKey),
    privateDir: privateFolder(dataDir),
    sessions: { idleMs: options.sessionIdleMs ?? SESSION_IDLE_MS, maxMs: options.sessionMaxMs ?? SESSION_MAX_MS },
    limits,
  }
  await sealStoredIdentities(store, svc.identityKey)
  await movePrivatePhotos(svc)
  const opContext = (): OpContext => ({ store, now: now(), claimMs: svc.claimMs, random, privateDir: svc.privateDir })
  const runDue = () => dueWork(opContext())
  // The hourly sweep also forgets the sessions past their lifetimes and the SMS codes that can no longer be used.
  const sweep = async () => {
    await store.tx('write', async (q) => {
      await sweepSessions(q, now(), svc.sessions)
      await sweepOutbox(q, now())
    })
    return sweepUploads(store, svc.uploadsDir, now())
  }
  // The app's development origin is another origin only while it is developed.
  const devOrigins = options.dev ? [options.appOrigin ?? 'http://localhost:5173'] : []
  // The app's pages are on the service's web host (a trusted one: see the host check).
  const qr = qrCodes(svc.imgDir, options.qrFiles ?? DEFAULT_QR_FILES, devOrigins)
  const policies = pagePolicies(options.publicUrl ? [new URL(options.publicUrl).origin] : [])
  let drawing: Promise<unknown> = Promise.resolve()
  const apiPaths: string[] = []
  const pictures = options.pictureQueue ?? new PictureQueue()

  await seed(store, now())

  app.register(cors, {
    origin: devOrigins.length > 0 ? devOrigins : false,
    methods: ['GET', 'POST'],
    // The preflight is answered by the API's own OPTIONS route, with an envelope like every other reply.
    preflightContinue: true,
    strictPreflight: false,
  })
  // Headers for every reply; the pages' own Content-Security-Policy is set
  // where they are served (it names their inline scripts by hash). HSTS is
  // left to whatever terminates TLS in front of the service: on plain http a
  // browser ignores it, and on a laptop it would pin localhost to https.
  app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    hsts: false,
    // Headers that only old browsers read, sent with every picture of a page for
    // nothing: a first visit fetches some hundred and seventy files.
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
  // A page's policies are the page's: a picture or a reply has no use for them.
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('text/html')) return payload
    reply.header('permissions-policy', PERMISSIONS_POLICY)
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policies.fallback)
    return payload
  })
  // Limits per client address (kept in this process's memory: with several
  // processes each counts its own) and per phone number.
  app.register(rateLimit, { global: false })
  app.register(formbody, { bodyLimit: 64 * 1024 })
  app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
  app.register(fastifyStatic, { root: appDir, serve: false, preCompressed: true })

  app.register(async (scope) => {
    type Mode = 'read' | 'open' | 'user'
    /**
     * One route: its handler runs in one transaction (Store.tx), so that a
     * request's writes all land or none do, and reading ones read one
     * consistent snapshot. A user's writing requests run one after another,
     * and so do those for one phone number's codes and logins. On PostgreSQL
     * a transaction may run again from the start: what must happen once, after
     * the commit, goes in `after`.
     */
    const route = (path: string, mode: Mode, handler: (r: Req) => Handled, invalidLogin: number = Codes.needLogin) => {
      apiPaths.push(path)
      const preHandler = limited(path)
      scope.post(path, { preHandler }, async (req: FastifyRequest): Promise<Envelope> => {
        const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
        const token = mode === 'user' && typeof body.token === 'string' ? body.token : ''
        if (mode === 'user' && !token) return fail(Codes.needLogin, '请先登录')
        const phone = mode === 'open' ? phoneOf(req) : null
        let after: (() => void | Promise<void>)[] = []
        let env: Envelope
        try {
          env = await store.tx(
            mode === 'read' ? 'read' : 'write',
            async (q) => {
              // A retried transaction starts again from nothing.
              after = []
              const at = now()
              let user = null
              if (mode === 'user') {
                user = await userForToken(q, token, at, svc.sessions)
                if (!user) return fail(invalidLogin, '登录已失效，请重新登录')
              }
              return handler({ f: new Fields(body), svc, q, now: at, user, web: webHost(req.headers.host), after: (fn) => after.push(fn) })
            },
            // One user's requests run one after another, and so do the requests for one phone number's codes and logins.
            { serializeOn: token ? { user: hashToken(token) } : phone ? { key: `phone:${phone}` } : undefined },
          )
        } catch (e) {
          if (e instanceof ApiError) return fail(e.code, e.message)
          throw e
        }
        for (const fn of after) await fn()
        return env
      })
    }

    /** A limit of some requests per key in a time window; `key` null means the request is not counted. */
    const limiter = (name: string, max: number, timeWindow: number, key: (req: FastifyRequest) => string | null = (req) => req.ip) => {
      const check = scope.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${name}|${key(req)}` })
      return async (req: FastifyRequest, reply: FastifyReply) => {
        if (key(req) === null) return
        const r = await check(req)
        if (!r.isAllowed && r.isExceeded) {
          reply.header('retry-after', r.ttlInSeconds)
          throw new ApiError(Codes.tooSoon, TOO_MANY)
        }
      }
    }
    const phoneOf = (req: FastifyRequest) => {
      const phone = (req.body as Record<string, unknown> | undefined)?.phone
      return typeof phone === 'string' && phone.trim() !== '' ? phone.trim().slice(0, 20) : null
    }
    const MINUTE = 60_000
    const limitsByPath: Record<string, ((req: FastifyRequest, reply: FastifyReply) => Promise<void>)[]> = {
      '/verificationCode/code': [
        limiter('sms-minute', limits.smsPerClientMinute, MINUTE),
        limiter('sms-day', limits.smsPerClientDay, 24 * 60 * MINUTE),
      ],
      '/mirvoUserLogin/userlogin': [
        limiter('login-minute', limits.loginPerClientMinute, MINUTE),
        limiter('login-phone', limits.loginPerPhone10Min, 10 * MINUTE, phoneOf),
      ],
      '/apply/image': [limiter('upload-hour', limits.uploadsPerClientHour, 60 * MINUTE)],
    }
    const limited = (path: string) => limitsByPath[path] ?? []

    const api: Api = {
      read: (path, h) => route(path, 'read', h),
      open: (path, h) => route(path, 'open', h),
      user: (path, h, o) => route(path, 'user', h as (r: Req) => Handled, o?.invalidLogin),
    }

    verificationCodeRoutes(api)
    mirvoUserLoginRoutes(api)
    indexRoutes(api)
    mirvoProductInfoRoutes(api)
    applyRoutes(api, { drawDelay: (r) => (svc.demo ? r.now + svc.demoDelayMs : null) })
    mirvoCouponIndexRoutes(api)
    mirvoUserRoutes(api)
    mirvoShoppingPreferencesRoutes(api)
    mirvoTaobaoInfoRoutes(api)
    mirvoUserWalletRoutes(api)
    scope.post('/apply/image', { preHandler: limited('/apply/image') }, (req) => uploadImage(svc, req, webHost(req.headers.host), pictures))
    scope.get('/weChat/getQrCode', (req) => qr.make((req.query ?? {}) as Record<string, unknown>, webHost(req.headers.host)))
    apiPaths.push('/apply/image', '/weChat/getQrCode')
    // A browser's preflight before a call from the app's other origin; CORS headers are added by the plugin.
    scope.options('/*', () => ok(null))

    // Every reply under the API is an envelope with HTTP status 200, refusals included.
    scope.setNotFoundHandler((_req, reply) => reply.code(200).send(NO_SUCH_PATH()))
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message))
      const status = err.statusCode ?? 500
      let env: Envelope
      if (status === 413) env = fail(Codes.tooLarge, '提交的内容太大了')
      else if (status === 415) env = fail(Codes.unsupported, '不支持的提交格式')
      else if (status >= 400 && status < 500) env = fail(Codes.badInput, '提交的内容格式有误')
      else {
        process.stderr.write(`internal error on ${req.method} ${printable(req.url.split('?')[0])}: ${printable(err.message)}\n`)
        env = fail(Codes.internal, '服务器繁忙，请稍后再试')
      }
      return reply.code(200).send(env)
    })
  }, { prefix: API_BASE })

  const resizeCache = registerWebHost(app, { appDir, imgDir: svc.imgDir, uploadsDir: svc.uploadsDir }, {
    queue: pictures,
    createPicture: (path) => renderSeedPicture(svc.imgDir, path, pictures),
    resizeCacheBytes: options.resizeCacheBytes,
    pagePolicy: (file) => policies.forFile(file),
  })
  const schedulerMs = options.schedulerIntervalMs ?? (svc.demo ? 1000 : 60_000)
  // When the scheduler's rounds began (real time), so the console can say when the next one runs.
  let schedulerFrom: number | null = null
  const nextSchedulerRun = () => (schedulerFrom === null ? null : schedulerFrom + Math.ceil((Date.now() - schedulerFrom + 1) / schedulerMs) * schedulerMs)
  registerConsole(app, {
    svc,
    opContext,
    nextSchedulerRun,
    adminDir: resolve(options.adminDir ?? join(REPO, 'dist-admin')),
    pagePolicy: (file) => policies.forFile(file),
    pictures,
  })
  app.decorate('tolvana', { ...svc, opContext, picturesDrawn: () => drawing, runDue, sweep, resizeCache, apiPaths })

  // Outside the API: the web host's own answers, in plain text.
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(NO_SUCH_PATH())
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) process.stderr.write(`internal error on ${req.method} ${printable(req.url.split('?')[0])}: ${printable(err.message)}\n`)
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal error' : 'Bad request')
  })

  // The scheduler's work is done by one process of those sharing the database:
  // the holder of its lease. A process that takes the lease (at start, or when
  // the holder has died) first does what fell due meanwhile and sweeps the
  // unused uploads, and starts drawing the seed's pictures in the background (a
  // picture asked for before its turn is drawn on the spot, in any process).
  // Then, while it holds the lease: the scheduler every minute (every second in
  // demo mode, whose draws fall due seconds after the task report), the sweep
  // every hour, demo mode's staff. The other processes keep trying for the
  // lease at each renewal.
  const leaseMs = options.schedulerLeaseMs ?? LEASE_MS
  const schedulerLease = lease(store, 'scheduler', leaseMs)
  const stops: (() => Promise<void>)[] = []
  const stopDrawing = new AbortController()
  let drawingStarted = false
  const takeOver = async () => {
    await runDue()
    await sweep()
    if (options.seedPictures !== false && !drawingStarted) {
      drawingStarted = true
      drawing = ensurePictures(svc.imgDir, stopDrawing.signal, pictures).catch((e) => process.stderr.write(`seed pictures: ${printable((e as Error).message)}\n`))
    }
  }
  const whileHeld = (work: () => unknown) => () => (schedulerLease.holds() ? work() : undefined)
  app.addHook('onReady', async () => {
    // A start with the lease does its first round before the first request is answered.
    if (await schedulerLease.renew()) await takeOver()
    await qr.load()
    schedulerFrom = Date.now()
    stops.push(
      every(Math.max(1, Math.floor(leaseMs / 3)), 'scheduler lease', async () => {
        const held = schedulerLease.holds()
        if ((await schedulerLease.renew()) && !held) await takeOver()
      }),
    )
    stops.push(every(schedulerMs, 'scheduler', whileHeld(runDue)))
    stops.push(every(SWEEP_EVERY_MS, 'upload sweep', whileHeld(sweep)))
    if (svc.demo) stops.push(startDemo(opContext, svc.demoDelayMs, schedulerLease.holds))
  })
  app.addHook('onClose', async () => {
    await Promise.all(stops.map((stop) => stop()))
    stopDrawing.abort()
    await drawing
    await schedulerLease.release()
    await store.close()
  })
  return app
}

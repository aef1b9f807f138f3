import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { userForToken } from './auth'
import { openDatabase } from './db'
import { startDemo } from './demo'
import { ApiError, Codes, type Envelope, fail, Fields } from './http'
import { MAX_UPLOAD_BYTES } from './images'
import { applyRoutes } from './modules/apply'
import { indexRoutes } from './modules/index'
import { mirvoCouponIndexRoutes } from './modules/mirvoCouponIndex'
import { mirvoProductInfoRoutes } from './modules/mirvoProductInfo'
import { mirvoShoppingPreferencesRoutes } from './modules/mirvoShoppingPreferences'
import { mirvoTaobaoInfoRoutes } from './modules/mirvoTaobaoInfo'
import { mirvoUserRoutes } from './modules/mirvoUser'
import { mirvoUserLoginRoutes } from './modules/mirvoUserLogin'
import { mirvoUserWalletRoutes } from './modules/mirvoUserWallet'
import { uploadImage } from './modules/upload'
import { verificationCodeRoutes } from './modules/verificationCode'
import { qrCode } from './modules/weChat'
import type { OpContext } from './operator'
import { ensurePictures, renderSeedPicture, seed } from './seed'
import type { Api, Req, Service } from './service'
import { consoleSms, type SmsDelivery } from './sms'
import { registerWebHost } from './webhost'

export const API_BASE = '/api/v1.0'
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServerOptions {
  /** The SQLite file (created with its folder when missing). */
  dbFile: string
  /** The built app served at /h5/ (default <repo>/dist). */
  appDir?: string
  /** Where the seeded pictures (img/) and the uploads (uploads/) live (default: the database's folder). */
  dataDir?: string
  /** The web host written into picture and share addresses (default http://localhost:<port>). */
  publicUrl?: string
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
}

declare module 'fastify' {
  interface FastifyInstance {
    tolvana: Service & { opContext(): OpContext; picturesDrawn(): Promise<unknown> }
  }
}

/** The local service: every request of the app under /api/v1.0, and the web host. Not listening yet. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const db = openDatabase(options.dbFile)
  const dataDir = resolve(options.dataDir ?? dirname(resolve(options.dbFile)))
  const appDir = resolve(options.appDir ?? join(REPO, 'dist'))
  const now = options.now ?? Date.now

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  })
  // Requests are form-encoded (and JSON is understood); a plain-text body is refused as such.
  app.removeContentTypeParser('text/plain')

  const webHost = () => {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '')
    const addr = app.server.address()
    return typeof addr === 'object' && addr ? `http://localhost:${addr.port}` : 'http://localhost'
  }

  const svc: Service = {
    db,
    now,
    webHost,
    sms: options.sms ?? consoleSms(db),
    demo: options.demo ?? false,
    dataDir,
    imgDir: join(dataDir, 'img'),
    uploadsDir: join(dataDir, 'uploads'),
    claimMs: (options.claimHours ?? 24) * 3600 * 1000,
    demoDelayMs: (options.demoDelaySeconds ?? 8) * 1000,
  }
  const opContext = (): OpContext => ({ db, now: now(), claimMs: svc.claimMs })
  let drawing: Promise<unknown> = Promise.resolve()
  app.decorate('tolvana', { ...svc, opContext, picturesDrawn: () => drawing })

  seed(db, now())

  app.register(cors, { origin: [options.appOrigin ?? 'http://localhost:5173'], methods: ['GET', 'POST'] })
  app.register(formbody, { bodyLimit: 64 * 1024 })
  app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
  app.register(fastifyStatic, { root: appDir, serve: false })

  app.register(async (scope) => {
    const run = async (
      req: FastifyRequest,
      mode: 'open' | 'user' | 'optional',
      handler: (r: Req) => Envelope,
      invalidLogin: number,
    ): Promise<Envelope> => {
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
      const f = new Fields(body)
      const after: (() => void | Promise<void>)[] = []
      const at = now()
      const exec = db.transaction((): Envelope => {
        let user = null
        if (mode !== 'open') {
          const token = typeof body.token === 'string' ? body.token : ''
          if (token) user = userForToken(db, token, at)
          if (mode === 'user') {
            if (!token) return fail(Codes.needLogin, '请先登录')
            if (!user) return fail(invalidLogin, '登录已失效，请重新登录')
          }
        }
        return handler({ f, svc, db, now: at, user, after: (fn) => after.push(fn) })
      })
      let env: Envelope
      try {
        env = exec.immediate()
      } catch (e) {
        if (e instanceof ApiError) return fail(e.code, e.message)
        throw e
      }
      for (const fn of after) await fn()
      return env
    }

    const api: Api = {
      open: (path, h) => scope.post(path, (req) => run(req, 'open', h, Codes.needLogin)),
      optional: (path, h) => scope.post(path, (req) => run(req, 'optional', h, Codes.needLogin)),
      user: (path, h, o) => scope.post(path, (req) => run(req, 'user', h as (r: Req) => Envelope, o?.invalidLogin ?? Codes.needLogin)),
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
    scope.post('/apply/image', (req) => uploadImage(svc, req))
    scope.get('/weChat/getQrCode', (req) => qrCode(svc, (req.query ?? {}) as Record<string, unknown>))

    // Every reply under the API is an envelope with HTTP status 200, refusals included.
    scope.setNotFoundHandler((_req, reply) => reply.code(200).send(fail(Codes.notFound, '接口不存在')))
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      const status = err.statusCode ?? 500
      let env: Envelope
      if (status === 413) env = fail(Codes.tooLarge, '提交的内容太大了')
      else if (status === 415) env = fail(Codes.unsupported, '不支持的提交格式')
      else if (status >= 400 && status < 500) env = fail(Codes.badInput, '提交的内容格式有误')
      else {
        process.stderr.write(`internal error on ${req.method} ${req.url.split('?')[0]}: ${err.message}\n`)
        env = fail(Codes.internal, '服务器繁忙，请稍后再试')
      }
      return reply.code(200).send(env)
    })
  }, { prefix: API_BASE })

  registerWebHost(app, { appDir, imgDir: svc.imgDir, uploadsDir: svc.uploadsDir }, (path) => renderSeedPicture(svc.imgDir, path))

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) process.stderr.write(`internal error on ${req.method} ${req.url.split('?')[0]}: ${err.message}\n`)
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal error' : 'Bad request')
  })

  // The seed's pictures are drawn in the background after start-up; a picture
  // asked for before its turn is drawn on the spot.
  let stopDemo: (() => void) | null = null
  const stopDrawing = new AbortController()
  app.addHook('onReady', async () => {
    if (options.seedPictures !== false) {
      drawing = ensurePictures(svc.imgDir, stopDrawing.signal).catch((e) => process.stderr.write(`seed pictures: ${(e as Error).message}\n`))
    }
    if (svc.demo) stopDemo = startDemo(opContext, svc.demoDelayMs)
  })
  app.addHook('onClose', async () => {
    stopDemo?.()
    stopDrawing.abort()
    await drawing
    db.close()
  })
  return app
}

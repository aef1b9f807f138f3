/**
 * The app's API under /api/v1.0: every path of the route modules, the upload
 * and the QR codes, each answered with an envelope and HTTP status 200,
 * refusals and errors included. Needs the limits plugin and the web host's
 * picture queue; gives the parent `apiPaths`.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Service } from '../domain/service'
import { hashToken, sessionOf } from '../domain/sessions'
import { API_BASE, noSuchPath } from '../infra/apiBase'
import { ApiError, Codes, type Envelope, fail, ok } from '../infra/http'
import { logInternalError } from '../infra/log'
import type { PictureQueue } from '../infra/pictureQueue'
import { replyCache } from '../infra/replyCache'
import { uploadBodies } from '../infra/plugins/bodies'
import { type SenderOf, uploadImage } from '../infra/uploads'
import { indexRoutes } from './index'
import { applyRoutes } from './apply'
import { mirvoCouponIndexRoutes } from './mirvoCouponIndex'
import { mirvoProductInfoRoutes } from './mirvoProductInfo'
import { mirvoShoppingPreferencesRoutes } from './mirvoShoppingPreferences'
import { mirvoTaobaoInfoRoutes } from './mirvoTaobaoInfo'
import { mirvoUserRoutes } from './mirvoUser'
import { mirvoUserLoginRoutes } from './mirvoUserLogin'
import { mirvoUserWalletRoutes } from './mirvoUserWallet'
import { routesOn } from './routing'
import { verificationCodeRoutes } from './verificationCode'
import { DEFAULT_QR_FILES, qrCodes } from './weChat'

export interface ApiOptions {
  svc: Service
  /** The queue that decodes uploaded pictures. */
  pictures: PictureQueue
  /** QR code files kept at most. */
  qrFiles?: number
  /** Origins besides the web host whose pages may have QR codes made (the app's, while it is developed). */
  devOrigins: string[]
  /** The memory the public reads' replies may be kept in, in bytes (0: none kept). */
  replyCacheBytes?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every request path of the API, as the app names it ("/apply/insert"). */
    apiPaths: string[]
  }
}

/** The API's own scope: its routes, its preflight, its not-found and error answers. */
async function apiScope(scope: FastifyInstance, opts: ApiOptions & { paths: string[] }) {
  const { svc, pictures, paths } = opts
  const qr = qrCodes(svc.imgDir, opts.qrFiles ?? DEFAULT_QR_FILES, opts.devOrigins)
  scope.addHook('onReady', async () => {
    await qr.load()
  })

  const versions = { current: () => svc.store.dataVersion(), fresh: () => svc.store.freshVersion() }
  const api = routesOn(scope, svc, paths, replyCache(versions, opts.replyCacheBytes))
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
  scope.get('/weChat/getQrCode', (req) => qr.make((req.query ?? {}) as Record<string, unknown>, svc.webHost(req.headers.host)))
  paths.push('/apply/image', '/weChat/getQrCode')
  // A browser's preflight before a call from the app's other origin; CORS headers are added by the plugin.
  scope.options('/*', () => ok(null))

  // Every reply under the API is an envelope with HTTP status 200, refusals included.
  scope.setNotFoundHandler((_req, reply) => reply.code(200).send(noSuchPath()))
  scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message))
    const status = err.statusCode ?? 500
    let env: Envelope
    if (status === 413) env = fail(Codes.tooLarge, '提交的内容太大了')
    else if (status === 415) env = fail(Codes.unsupported, '不支持的提交格式')
    else if (status >= 400 && status < 500) env = fail(Codes.badInput, '提交的内容格式有误')
    else {
      logInternalError(req.log, req, err)
      env = fail(Codes.internal, '服务器繁忙，请稍后再试')
    }
    return reply.code(200).send(env)
  })

  // The one path of the app that takes a multipart body, in a scope of its
  // own (registered last, so that it has the answers above).
  await scope.register(async (uploads) => {
    await uploadBodies(uploads)
    uploads.post('/apply/image', { preHandler: uploads.limitsOf('/apply/image') }, (req) =>
      uploadImage(svc, req, svc.webHost(req.headers.host), pictures, appSender(svc)),
    )
  })
}

/**
 * The sender of an app upload: the user whose token came beside the picture,
 * else the client. The app sends none (its uploads are the client's until a
 * record of its user takes them up); a token sent must be a live session's.
 */
const appSender =
  (svc: Service): SenderOf =>
  async (fields) => {
    const token = fields.token ?? ''
    if (!token) return { kind: 'client' }
    const { user } = await svc.store.tx('write', (q) => sessionOf(q, token, svc.now(), svc.sessions), {
      serializeOn: { user: hashToken(token) },
    })
    return user ? { kind: 'user', id: user.id } : fail(Codes.needLogin, '登录已失效，请重新登录')
  }

export const apiPlugin = fp<ApiOptions>(
  async (app, opts) => {
    const paths: string[] = []
    app.decorate('apiPaths', paths)
    await app.register(apiScope, { ...opts, paths, prefix: API_BASE })
  },
  { name: 'tolvana-api', fastify: '5.x', dependencies: ['tolvana-limits', 'tolvana-bodies'] },
)

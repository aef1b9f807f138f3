/**
 * The staff's console: its JSON API under /admin/api and the built console
 * (dist-admin/, or TOLVANA_ADMIN_DIR) at /admin/.
 *
 * Every API request but the login needs a staff session, a cookie that is
 * HttpOnly, SameSite=Strict and Secure over https, with an idle and an absolute
 * lifetime. A state-changing request must come from the console's own page: its
 * Origin must be the origin the request was sent to, or it is refused (403).
 * Replies are JSON; refusals are `{ error }` with their HTTP status.
 */
import cookie from '@fastify/cookie'
import { BACKGROUND_HEADER } from '#shared/staff'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { Fields } from '../infra/http'
import { logInternalError } from '../infra/log'
import type { OpContext } from '../domain/operator'
import type { Service } from '../domain/service'
import { logStaff } from '../domain/staffLog'
import { uploadBodies } from '../infra/plugins/bodies'
import { serveBuild } from '../infra/webhost'
import { inTurn, turns } from '../infra/turns'
import { STAFF_ABSOLUTE_MS, type StaffMember, staffForToken } from '../domain/staffAccounts'
import { loginRoutes } from './login'
import { batchRoutes } from './batch'
import { payoutRoutes } from './payouts'
import { relatedRoutes } from './related'
import { logRoutes } from './log'
import { moneyRoutes } from './money'
import { reviewRoutes } from './review'
import type { PictureQueue } from '../infra/pictureQueue'
import type { PagePolicies } from '../infra/security'
import { catalogueRoutes } from './catalogueRoutes'
import { dashboardRoutes } from './dashboardRoutes'
import { type AdminReq, type AdminRoute, Download, FileReply, mayCall, type Method, refusalOf } from './route'
import { staffRoutes } from './staff'
import { userRoutes } from './users'

/** Every route module of the console API; a new module is one more entry. */
export const ROUTE_MODULES: AdminRoute[][] = [
  staffRoutes,
  reviewRoutes,
  moneyRoutes,
  userRoutes,
  logRoutes,
  catalogueRoutes,
  dashboardRoutes,
  batchRoutes,
  payoutRoutes,
  relatedRoutes,
]

export const ADMIN_API = '/admin/api'
/** The CSV files this process streams at once. */
export const DOWNLOADS_AT_ONCE = 4
export const SESSION_COOKIE = 'tolvana_staff'

export interface ConsoleDeps {
  svc: Service
  /** The service's operator context (clock, claim time, the draw's chance). */
  opContext(): OpContext
  /** The built console. */
  adminDir: string
  /** When the scheduler draws next (milliseconds, real time), or null before it runs. */
  nextSchedulerRun(): number | null
  /** The headers of a built page (its Content-Security-Policy names the page's inline scripts and styles). */
  pages: PagePolicies
  /** The queue that decodes uploaded pictures. */
  pictures: PictureQueue
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember
  }
}

const isHttps = (req: FastifyRequest) => req.protocol === 'https'

/** The console's own origin: the scheme and Host this request came to. */
const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${(req.headers.host ?? '').toLowerCase()}`

/** A NUL character in any text sent: no form of the console's sends one, and PostgreSQL cannot store it. */
const holdsNul = (v: unknown, depth = 0): boolean =>
  typeof v === 'string'
    ? v.includes('\u0000')
    : depth < 8 && v !== null && typeof v === 'object' && Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x, depth + 1))

const bodyOf = (req: FastifyRequest) =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}

/**
 * The console, as a plugin: its API scope, and its pages at the root (so
 * register it after the web host, whose plain-text answers they share).
 */
export const consolePlugin = fp<ConsoleDeps>(
  async function staffConsole(app, deps) {
    const { svc } = deps
    // Files streamed at once; more wait their turn. Each goes a page at a time, yielding to the
    // requests between pages, but twenty at once would take most of the thread from the app's
    // requests (a median of 170 ms on the large data) and hold twenty pages and their buffers.
    const downloads = turns(DOWNLOADS_AT_ONCE)

    await app.register(
      async (scope) => {
        await scope.register(cookie)
        await uploadBodies(scope)

        scope.addHook('onRequest', async (req, reply) => {
          reply.header('cache-control', 'no-store')
          if (req.method === 'GET' || req.method === 'HEAD') return
          const origin = req.headers.origin
          if (!origin || origin.toLowerCase() !== ownOrigin(req)) {
            return reply.code(403).send({ error: '请求来源不是本控制台，已拒绝' })
          }
        })

        const setSession = (req: FastifyRequest, reply: FastifyReply, token: string) =>
          reply.setCookie(SESSION_COOKIE, token, {
            path: '/admin',
            httpOnly: true,
            sameSite: 'strict',
            secure: isHttps(req),
            maxAge: Math.floor(STAFF_ABSOLUTE_MS / 1000),
          })
        const dropSession = (req: FastifyRequest, reply: FastifyReply) =>
          reply.clearCookie(SESSION_COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: isHttps(req) })

        loginRoutes(scope, { svc, cookie: SESSION_COOKIE, bodyOf, setSession, dropSession })

        scope.addHook('preHandler', async (req, reply) => {
          if (holdsNul(req.body) || holdsNul(req.query) || holdsNul(req.params))
            return reply.code(400).send({ error: '提交的内容格式有误' })
        })

        for (const r of ROUTE_MODULES.flat()) addRoute(scope, r)

        scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: '接口不存在' }))
        scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
          const status = err.statusCode ?? 500
          if (status === 413) return reply.code(413).send({ error: '提交的内容太大了' })
          if (status === 415) return reply.code(415).send({ error: '不支持的提交格式' })
          if (status >= 400 && status < 500) return reply.code(400).send({ error: '提交的内容格式有误' })
          logInternalError(req.log, req, err)
          return reply.code(500).send({ error: '服务器出错了，请稍后再试' })
        })
      },
      { prefix: ADMIN_API },
    )

    /** One route: session, role, then the handler in one transaction. */
    function addRoute(scope: FastifyInstance, r: AdminRoute) {
      const run = (
        staff: StaffMember,
        req: FastifyRequest,
        now: number,
        prepared: unknown,
        one?: { params: Record<string, unknown>; body: Record<string, unknown>; handler: AdminRoute['handler'] },
      ) =>
        svc.store.tx(r.method === 'GET' && !r.writes && !one ? 'read' : 'write', async (q) => {
          const body = one?.body ?? bodyOf(req)
          const ar: AdminReq = {
            staff,
            svc,
            q,
            now,
            params: new Fields(one?.params ?? ((req.params ?? {}) as Record<string, unknown>)),
            query: new Fields((req.query ?? {}) as Record<string, unknown>),
            body: new Fields(body),
            json: body,
            prepared,
            web: svc.webHost(req.headers.host),
            op: () => ({ ...deps.opContext(), now, actor: staff.name }),
            nextSchedulerRun: deps.nextSchedulerRun,
            log: async (e) => {
              await logStaff(q, { ...e, actor: staff.name, at: now })
            },
          }
          return (one?.handler ?? r.handler)(ar)
        })
      scope.route({
        method: r.method as Method,
        url: r.path,
        handler: async (req, reply) => {
          const now = svc.now()
          // The console's own refreshes in the background say so, and keep no session alive.
          const background = req.method === 'GET' && req.headers[BACKGROUND_HEADER] === '1'
          const staff = await staffForToken(svc.store.q, req.cookies[SESSION_COOKIE], now, !background)
          if (!staff) return reply.code(401).send({ error: '请先登录' })
          if (!mayCall(staff.role, r.role)) return reply.code(403).send({ error: '这项操作需要管理员权限' })
          let out: unknown
          try {
            const prepared = r.prepare
              ? await r.prepare(req, {
                  staff,
                  svc,
                  web: svc.webHost(req.headers.host),
                  pictures: deps.pictures,
                  op: () => ({ ...deps.opContext(), now, actor: staff.name }),
                  item: (params, body, handler) => run(staff, req, now, undefined, { params, body, handler }),
                })
              : undefined
            out = await run(staff, req, now, prepared)
          } catch (e) {
            const refused = refusalOf(e)
            if (!refused) throw e
            return reply
              .code(refused.status)
              .send(refused.fields ? { error: refused.error, fields: refused.fields } : { error: refused.error })
          }
          if (out instanceof Download) {
            return reply
              .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(out.name)}`)
              .type(out.type)
              .send(Readable.from(inTurn(downloads, out.body), { highWaterMark: 1 }))
          }
          if (out instanceof FileReply) {
            const info = await stat(out.path).catch(() => null)
            if (!info?.isFile()) return reply.code(404).send({ error: '图片不存在' })
            return reply.header('cache-control', 'private, no-store').type(out.type).send(createReadStream(out.path))
          }
          return out
        },
      })
    }

    // An API path no route has is answered in the API's own form, not with the console's page.
    app.get('/admin/api/*', (_req, reply) => reply.code(404).send({ error: '接口不存在' }))
    serveBuild(app, {
      prefix: '/admin',
      dir: deps.adminDir,
      pages: deps.pages,
      unbuilt: 'The console has not been built yet: run <code>npm start</code> or <code>npx vite build -c admin/vite.config.ts</code>.',
    })
  },
  { name: 'tolvana-console', fastify: '5.x', dependencies: ['tolvana-web-host'] },
)

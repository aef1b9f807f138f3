/**
 * The API's route helper: the `Api` that the route modules declare their
 * paths on, over one Fastify scope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashToken, sessionOf, touchSession } from '../domain/sessions'
import type { Service } from '../domain/service'
import { ApiError, Codes, type Envelope, fail, Fields } from '../infra/http'
import { phoneOf } from '../infra/plugins/limits'
import type { Api, Handled, Req } from './route'

type Mode = 'read' | 'open' | 'user'

/**
 * The route kinds of `Api` on `scope` (which has the limits plugin's
 * `limitsOf`); every path declared is added to `paths`.
 *
 * One route: its handler runs in one transaction (Store.tx), so that a
 * request's writes all land or none do, and reading ones read one
 * consistent snapshot. A user's writing requests run one after another,
 * and so do those for one phone number's codes and logins. On PostgreSQL
 * a transaction may run again from the start: what must happen once, after
 * the commit, goes in `after`.
 */
export function routesOn(scope: FastifyInstance, svc: Service, paths: string[]): Api {
  const { store } = svc
  const route = (path: string, mode: Mode, handler: (r: Req) => Handled, invalidLogin: number = Codes.needLogin) => {
    paths.push(path)
    const preHandler = scope.limitsOf(path)
    scope.post(path, { preHandler }, async (req: FastifyRequest): Promise<Envelope> => {
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
      const token = mode === 'user' && typeof body.token === 'string' ? body.token : ''
      if (mode === 'user' && !token) return fail(Codes.needLogin, '请先登录')
      const phone = mode === 'open' ? phoneOf(req) : null
      let after: (() => void | Promise<void>)[] = []
      let touchedAt: number | null = null
      let env: Envelope
      try {
        env = await store.tx(
          mode === 'read' ? 'read' : 'write',
          async (q) => {
            // A retried transaction starts again from nothing.
            after = []
            touchedAt = null
            const at = svc.now()
            let user = null
            if (mode === 'user') {
              const session = await sessionOf(q, token, at, svc.sessions)
              if (!session.user) return fail(invalidLogin, '登录已失效，请重新登录')
              user = session.user
              if (session.touched) touchedAt = at
            }
            return handler({
              f: new Fields(body),
              svc,
              q,
              now: at,
              user,
              web: svc.webHost(req.headers.host),
              after: (fn) => after.push(fn),
            })
          },
          // One user's requests run one after another, and so do the requests for one phone number's codes and logins.
          { serializeOn: token ? { user: hashToken(token) } : phone ? { key: `phone:${phone}` } : undefined },
        )
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        // A refusal rolls back all the request wrote, the session's last
        // request time with it; a refused request is a request of the user all
        // the same, and keeps the session alive as any other does.
        if (touchedAt !== null) {
          const at = touchedAt
          await store.tx('write', (q) => touchSession(q, token, at), { serializeOn: { user: hashToken(token) } })
        }
        return fail(e.code, e.message)
      }
      for (const fn of after) await fn()
      return env
    })
  }
  return {
    read: (path, h) => route(path, 'read', h),
    open: (path, h) => route(path, 'open', h),
    user: (path, h, o) => route(path, 'user', h as (r: Req) => Handled, o?.invalidLogin),
  }
}

/**
 * The API's route helper: the `Api` that the route modules declare their
 * paths on, over one Fastify scope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashToken, sessionOf, touchSession } from '../domain/sessions'
import type { Service } from '../domain/service'
import { ApiError, Codes, type Envelope, fail, Fields } from '../infra/http'
import { phoneOf } from '../infra/plugins/limits'
import type { ReplyCache } from '../infra/replyCache'
import type { AfterCommit, Api, Handled, ReadReq, ReadRoute, Req } from './route'

type Mode = 'open' | 'user'

/** What Fastify sends a JSON reply as: a kept reply goes out with the very same type. */
const JSON_TYPE = 'application/json; charset=utf-8'

const bodyOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}

/**
 * The route kinds of `Api` on `scope` (which has the limits plugin's
 * `limitsOf`); every path declared is added to `paths`; `cache` keeps the
 * public reads' replies (none: every read is answered afresh).
 *
 * A public read runs its statements on their own, outside any transaction
 * (each sees what has been committed; one that needs a count beside its
 * rows asks for both in one statement). Its reply is kept under the request's
 * path, web host and parsed fields, for as long as the data does not change.
 *
 * Any other route: its handler runs in one writing transaction (Store.tx),
 * so that a request's writes all land or none do. A user's requests run one
 * after another, and so do those for one phone number's codes and logins.
 * On PostgreSQL a transaction may run again from the start: what must happen
 * once, after the commit, goes in `after`.
 */
export function routesOn(scope: FastifyInstance, svc: Service, paths: string[], cache: ReplyCache | null = null): Api {
  const { store } = svc
  const rq = (web: string): ReadReq => ({ svc, web, run: (stmt, args) => store.run(stmt, args) })
  const read = <A>(path: string, r: ReadRoute<A>) => {
    paths.push(path)
    scope.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        const args = r.fields(new Fields(bodyOf(req)))
        const web = svc.webHost(req.headers.host)
        const version = cache ? await cache.begin() : null
        if (!cache || version === null) return await r.reply(rq(web), args)
        const key = `${path}\n${web}\n${JSON.stringify(args)}`
        const kept = cache.get(key)
        if (kept) return reply.type(JSON_TYPE).send(kept)
        const env = await r.reply(rq(web), args)
        // Refusals are not kept: made-up ids would push the real replies out.
        if (env.code !== 200) return env
        const body = Buffer.from(JSON.stringify(env))
        cache.set(key, body, version)
        return reply.type(JSON_TYPE).send(body)
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        return fail(e.code, e.message)
      }
    })
  }
  const route = (path: string, mode: Mode, handler: (r: Req) => Handled, invalidLogin: number = Codes.needLogin) => {
    paths.push(path)
    const preHandler = scope.limitsOf(path)
    scope.post(path, { preHandler }, async (req: FastifyRequest): Promise<Envelope> => {
      const body = bodyOf(req)
      const token = mode === 'user' && typeof body.token === 'string' ? body.token : ''
      if (mode === 'user' && !token) return fail(Codes.needLogin, '请先登录')
      const phone = mode === 'open' ? phoneOf(req) : null
      let after: (() => AfterCommit)[] = []
      let touchedAt: number | null = null
      let env: Envelope
      try {
        env = await store.tx(
          'write',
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
              from: { address: req.ip, userAgent: String(req.headers['user-agent'] ?? '') },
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
      for (const fn of after) {
        // What was done after the commit may have failed; its envelope is then the reply.
        const instead = await fn()
        if (instead) return instead
      }
      return env
    })
  }
  return {
    read,
    open: (path, h) => route(path, 'open', h),
    user: (path, h, o) => route(path, 'user', h as (r: Req) => Handled, o?.invalidLogin),
  }
}

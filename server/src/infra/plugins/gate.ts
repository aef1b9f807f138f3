/**
 * What every request passes first, in one synchronous hook: the host check
 * (only host names of this service are answered; anything else could have its
 * name written into our replies and codes), the headers of every reply, and
 * CORS for the app's development origin. A page's own headers are set where
 * the page is served (see `pagePolicies`). Register it first.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isApiUrl } from '../apiBase'
import { Codes, fail } from '../http'
import { EVERY_REPLY, type PagePolicies, pagePolicies, type TrustedHostOptions, trustedHosts } from '../security'

export interface GateOptions extends TrustedHostOptions {
  /** Origins whose pages may call the service from a browser (the app's, while it is developed). */
  devOrigins?: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The host names this service answers to. */
    hosts: ReturnType<typeof trustedHosts>
    /** The headers of each page served, its Content-Security-Policy with them. */
    pagePolicies: PagePolicies
  }
}

const REFUSED = Object.freeze({ ...EVERY_REPLY, connection: 'close' })
const REFUSED_API = JSON.stringify(fail(Codes.badInput, '不受信任的主机名'))

/**
 * CORS for the development origins: a reply may be read by an allowed origin
 * alone, and a preflight (answered by the API's own OPTIONS route, with an
 * envelope) allows GET and POST with the headers it asks for.
 */
function corsFor(origins: string[]) {
  const allowed = new Set(origins)
  return (req: FastifyRequest, reply: FastifyReply) => {
    const preflight = req.method === 'OPTIONS'
    reply.header('vary', preflight ? 'Origin, Access-Control-Request-Headers' : 'Origin')
    const origin = req.headers.origin
    if (origin === undefined || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    if (!preflight) return
    reply.header('access-control-allow-methods', 'GET, POST')
    const asked = req.headers['access-control-request-headers']
    if (asked !== undefined) reply.header('access-control-allow-headers', asked)
  }
}

export const gatePlugin = fp<GateOptions>(
  async (app, opts) => {
    const hosts = trustedHosts(opts)
    app.decorate('hosts', hosts)
    app.decorate('pagePolicies', pagePolicies(opts.webHost ? [new URL(opts.webHost).origin] : []))
    const cors = opts.devOrigins && opts.devOrigins.length > 0 ? corsFor(opts.devOrigins) : null

    app.addHook('onRequest', (req, reply, done) => {
      if (!hosts.trusts(req.headers.host) && !req.routeOptions.config.anyHost) {
        reply.code(400).headers(REFUSED)
        if (isApiUrl(req.url)) reply.type('application/json; charset=utf-8').send(REFUSED_API)
        else reply.type('text/plain; charset=utf-8').send('Unknown host')
        return
      }
      reply.headers(EVERY_REPLY)
      // HTTP/1.1 keeps a connection open unless a side says otherwise, so a
      // reply on one that stays open needs neither "Connection: keep-alive" nor
      // Node's "Keep-Alive: timeout=5" hint: some fifty bytes on every reply
      // and picture. A client that asked to close, or spoke HTTP/1.0, still
      // gets Node's own Connection header.
      if (req.raw.httpVersion === '1.1' && reply.raw.shouldKeepAlive) reply.raw.removeHeader('connection')
      if (cors) cors(req, reply)
      done()
    })
  },
  { name: 'tolvana-gate', fastify: '5.x' },
)

/**
 * The headers of every reply: CORS for the app's development origin, helmet's
 * security headers, and the pages' own policies. A page's
 * Content-Security-Policy is set where it is served (it names its inline
 * scripts by hash: see `pagePolicies`); a page the service writes itself gets
 * the fallback here.
 */
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'
import { pagePolicies, PERMISSIONS_POLICY } from '../security'

export interface HeadersOptions {
  /** Origins whose pages may call the service from a browser (the app's, while it is developed). */
  devOrigins: string[]
  /** The configured web host, whose pictures the pages may show. */
  webHost?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Content-Security-Policy of each page served. */
    pagePolicies: ReturnType<typeof pagePolicies>
  }
}

export const headersPlugin = fp<HeadersOptions>(
  async (app, opts) => {
    const policies = pagePolicies(opts.webHost ? [new URL(opts.webHost).origin] : [])
    app.decorate('pagePolicies', policies)
    await app.register(cors, {
      origin: opts.devOrigins.length > 0 ? opts.devOrigins : false,
      methods: ['GET', 'POST'],
      // The preflight is answered by the API's own OPTIONS route, with an envelope like every other reply.
      preflightContinue: true,
      strictPreflight: false,
    })
    // HSTS is left to whatever terminates TLS in front of the service: on plain
    // http a browser ignores it, and on a laptop it would pin localhost to https.
    await app.register(helmet, {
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
  },
  { name: 'tolvana-headers', fastify: '5.x' },
)

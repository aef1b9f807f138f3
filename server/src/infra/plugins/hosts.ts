/**
 * The host check: only host names of this service are answered, before
 * anything else runs; anything else could have its name written into our
 * replies and codes. Register it first.
 */
import fp from 'fastify-plugin'
import { isApiUrl } from '../apiBase'
import { Codes, fail } from '../http'
import { type TrustedHostOptions, trustedHosts } from '../security'

declare module 'fastify' {
  interface FastifyInstance {
    /** The host names this service answers to. */
    hosts: ReturnType<typeof trustedHosts>
  }
}

export const hostsPlugin = fp<TrustedHostOptions>(
  async (app, opts) => {
    const hosts = trustedHosts(opts)
    app.decorate('hosts', hosts)
    app.addHook('onRequest', async (req, reply) => {
      if (hosts.trusts(req.headers.host)) return
      reply.code(400).header('connection', 'close')
      if (isApiUrl(req.url)) return reply.type('application/json; charset=utf-8').send(fail(Codes.badInput, '不受信任的主机名'))
      return reply.type('text/plain; charset=utf-8').send('Unknown host')
    })
  },
  { name: 'tolvana-hosts', fastify: '5.x' },
)

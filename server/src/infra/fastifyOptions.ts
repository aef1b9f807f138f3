/**
 * The options Fastify is made with: the body limit, the proxy it trusts, the
 * timeouts that cut off a client that stalls, the answers to what is not a
 * request at all, and the service's logger.
 */
import { type FastifyBaseLogger, type FastifyHttpOptions, type FastifyReply, LogController } from 'fastify'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { isApiUrl } from './apiBase'
import { Codes, fail } from './http'
import { EVERY_REPLY, type Timeouts } from './security'

const EVERY_REPLY_LINES = Object.entries(EVERY_REPLY)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('')

export function fastifyOptions(opts: {
  timeouts: Timeouts
  trustProxy?: boolean | string | string[]
  logger: FastifyBaseLogger
}): FastifyHttpOptions<Server> {
  const { timeouts } = opts
  return {
    loggerInstance: opts.logger,
    // One line per request would drown the few that matter.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: opts.trustProxy ?? false,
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
      const reply = (res as unknown as FastifyReply).headers(EVERY_REPLY)
      if (isApiUrl(req.url)) return void reply.code(200).send(fail(Codes.notFound, '接口地址格式错误'))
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
        `HTTP/1.1 ${status}\r\nConnection: close\r\n${EVERY_REPLY_LINES}` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
    },
  }
}

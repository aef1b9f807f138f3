/**
 * The process's life as a supervisor or a load balancer sees it: /healthz
 * (the process answers), /readyz (it can serve: its database answers, its
 * migrations are all applied, it is not stopping), and the way it stops.
 *
 * Stopping (the server's close): it listens no more; a connection with no
 * request under way (kept alive after its last reply, or opened and never
 * used, as browsers open them ahead) is closed at once; a request under way
 * is answered, with its connection closed behind the reply; what is still
 * under way after `graceMs` is cut off. Node would otherwise wait for every
 * open connection to time out by itself.
 *
 * The two probes answer on any host name: their replies name no host and
 * hold nothing but a word of state, so the host check has nothing to guard
 * there (a balancer asks by the machine's address, or by a name of its own).
 */
import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Store } from '../store'
import { missingMigrations } from '../store'

export interface HealthOptions {
  /** How long requests under way may take to be answered once the server stops (default 10 s). */
  graceMs?: number
  /** How long /readyz waits for the database (default 2 s). */
  probeMs?: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered whatever the Host header says (see ./gate.ts). */
    anyHost?: boolean
  }
  interface FastifyInstance {
    /** True once the server has begun to stop. */
    stopping(): boolean
  }
}

export const DEFAULT_GRACE_MS = 10_000

const READY = JSON.stringify({ status: 'ready' })
const notReady = (reason: 'database' | 'migrations' | 'stopping') => JSON.stringify({ status: 'not ready', reason })

/** Settles with `p`, or rejects after `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    p,
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('timed out')), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/** Whether the database answers and holds every migration of this code. */
async function readiness(store: Store, probeMs: number): Promise<'ready' | 'database' | 'migrations'> {
  try {
    return (await within(missingMigrations(store), probeMs)).length === 0 ? 'ready' : 'migrations'
  } catch {
    return 'database'
  }
}

/** The reply says its connection closes behind it, and it does. */
function lastOnItsConnection(res: ServerResponse): void {
  res.shouldKeepAlive = false
  res.setHeader('connection', 'close')
}

export const healthPlugin = fp<HealthOptions & { store: Store }>(
  async (app, opts) => {
    const graceMs = opts.graceMs ?? DEFAULT_GRACE_MS
    const probeMs = opts.probeMs ?? 2000
    let stopping = false
    app.decorate('stopping', () => stopping)

    // Each connection's reply under way, if any.
    const open = new Map<Socket, ServerResponse | null>()
    app.server.on('connection', (socket: Socket) => {
      if (stopping) return void socket.destroy()
      open.set(socket, null)
      socket.once('close', () => open.delete(socket))
    })
    app.server.on('request', (req, res: ServerResponse) => {
      const socket = req.socket
      open.set(socket, res)
      res.once('close', () => {
        if (open.get(socket) !== res) return
        open.set(socket, null)
        if (stopping) socket.end()
      })
      if (stopping) lastOnItsConnection(res)
    })

    app.addHook('preClose', (done) => {
      stopping = true
      for (const [socket, res] of open) {
        if (!res) socket.destroy()
        else if (!res.headersSent) lastOnItsConnection(res)
      }
      // The bound: what has not been answered by then is cut off, so that close can finish.
      const cutOff = setTimeout(() => {
        for (const socket of open.keys()) socket.destroy()
      }, graceMs)
      cutOff.unref()
      app.server.once('close', () => clearTimeout(cutOff))
      done()
    })

    const probe = (reply: FastifyReply, status: number, body: string) =>
      reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
    app.get('/healthz', { config: { anyHost: true } }, (_req, reply) => probe(reply, 200, JSON.stringify({ status: 'alive' })))
    app.get('/readyz', { config: { anyHost: true } }, async (_req, reply) => {
      if (stopping) return probe(reply, 503, notReady('stopping'))
      const state = await readiness(opts.store, probeMs)
      return state === 'ready' ? probe(reply, 200, READY) : probe(reply, 503, notReady(state))
    })
  },
  { name: 'tolvana-health', fastify: '5.x' },
)

/**
 * A fair share of the connections: one client address holds at most
 * `perClient` of them at once, so that a client that opens thousands and
 * sends nothing cannot take every connection the server serves. A connection
 * over the share is closed the moment it is made, before anything is read.
 * Behind a trusted proxy (Fastify's trustProxy) the proxy's connections carry
 * the requests of many clients: each counts for the client its request names
 * in X-Forwarded-For (the address Fastify gives as `req.ip`), and a request
 * over its client's share is answered 429 and its connection closed. A
 * connection that sends no request within `silentMs` is closed too; one kept
 * alive after a reply is closed by the keep-alive timeout. The counts are of
 * this process: with several service processes each keeps its own.
 */
import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'
import { isApiUrl } from '../apiBase'
import { Codes, fail } from '../http'
import { EVERY_REPLY, TOO_MANY } from '../security'

export interface ConnectionShareOptions {
  /** Connections one client address may hold at once. */
  perClient: number
  /** A connection that has sent no request this long after it was made is closed. */
  silentMs: number
  /** Fastify's trustProxy setting: the peers whose connections carry other clients' requests. */
  trustProxy?: boolean | string | string[]
}

/** An address as written without its IPv4-mapped IPv6 form ("::ffff:127.0.0.1" is 127.0.0.1). */
const plain = (address: string | undefined): string => {
  const a = address ?? ''
  return a.toLowerCase().startsWith('::ffff:') && isIPv4(a.slice(7)) ? a.slice(7) : a
}

/** The ranges Fastify's trustProxy knows by name. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** The prefix length of a netmask written as an address (255.255.0.0 is 16). */
const prefixOf = (mask: string) =>
  mask.includes('.')
    ? mask
        .split('.')
        .map((o) => Number(o).toString(2).replace(/0/g, '').length)
        .reduce((a, b) => a + b, 0)
    : Number(mask)

/** Whether a peer is a trusted proxy, by the same list (addresses, ranges, names) Fastify's trustProxy reads. */
export function trustedPeer(trust: ConnectionShareOptions['trustProxy']): (address: string | undefined) => boolean {
  if (trust === true) return () => true
  if (!trust) return () => false
  const list = new BlockList()
  const entries = (Array.isArray(trust) ? trust : trust.split(','))
    .map((e) => e.trim())
    .filter(Boolean)
    .flatMap((e) => NAMED[e] ?? [e])
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const type = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, prefixOf(bits), type)
  }
  return (peer) => {
    const a = plain(peer)
    return isIPv4(a) ? list.check(a, 'ipv4') : isIPv6(a) ? list.check(a, 'ipv6') : false
  }
}

const REFUSED = Object.freeze({ ...EVERY_REPLY, connection: 'close' })

function refuse(url: string, reply: FastifyReply) {
  reply.code(429).headers(REFUSED)
  if (isApiUrl(url)) return reply.type('application/json; charset=utf-8').send(fail(Codes.tooSoon, TOO_MANY))
  if (url.startsWith('/admin/api/')) return reply.type('application/json; charset=utf-8').send({ error: TOO_MANY })
  return reply.type('text/plain; charset=utf-8').send('Too many connections')
}

export const connectionsPlugin = fp<ConnectionShareOptions>(
  async (app, opts) => {
    const trusted = trustedPeer(opts.trustProxy)
    /** How many connections each client holds. */
    const held = new Map<string, number>()
    /** The client each connection counts for, when it counts for one. */
    const holder = new WeakMap<Socket, string>()
    /** The timer of a connection that has not sent a request yet. */
    const silent = new WeakMap<Socket, NodeJS.Timeout>()
    const take = (socket: Socket, client: string) => {
      held.set(client, (held.get(client) ?? 0) + 1)
      holder.set(socket, client)
    }
    const release = (socket: Socket) => {
      const client = holder.get(socket)
      if (client === undefined) return
      holder.delete(socket)
      const n = (held.get(client) ?? 1) - 1
      if (n > 0) held.set(client, n)
      else held.delete(client)
    }
    const full = (client: string) => (held.get(client) ?? 0) >= opts.perClient

    app.server.on('connection', (socket: Socket) => {
      const peer = plain(socket.remoteAddress)
      if (!trusted(peer)) {
        if (full(peer)) return socket.destroy()
        take(socket, peer)
      }
      const timer = setTimeout(() => socket.destroy(), opts.silentMs)
      timer.unref()
      silent.set(socket, timer)
      socket.once('close', () => {
        clearTimeout(timer)
        release(socket)
      })
    })
    app.server.on('request', (req: { socket: Socket }) => clearTimeout(silent.get(req.socket)))

    app.addHook('onRequest', (req, reply, done) => {
      const socket = req.raw.socket
      if (!trusted(socket.remoteAddress)) return done()
      // A proxy's connection counts for the client of the request it carries now.
      const client = plain(req.ip)
      if (holder.get(socket) === client) return done()
      release(socket)
      if (full(client)) return void refuse(req.url, reply)
      take(socket, client)
      done()
    })
  },
  { name: 'tolvana-connections', fastify: '5.x' },
)

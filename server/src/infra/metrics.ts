/**
 * The service's metrics, in Prometheus's text format (prom-client): requests
 * by route pattern and their latencies, the database pool, the picture
 * queue, the scheduler's last round and its lease, the SMS codes sent.
 *
 * They are gathered only when TOLVANA_METRICS_PORT is set, and served on that
 * port alone (on loopback unless TOLVANA_METRICS_HOST says otherwise), never
 * on the service's own port: nothing of them is reachable from the app's or
 * the console's address. With several workers the primary serves them,
 * summed over its workers (each keeps its own and hands them over when
 * asked); the gauges that are moments take the latest.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createServer, type Server } from 'node:http'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** What the metrics read when they are scraped. */
export interface MetricSources {
  /** The database pool's connections (PostgreSQL); null on SQLite, which has none. */
  pool(): { total: number; idle: number; waiting: number } | null
  /** The picture queue's jobs. */
  pictures(): { running: number; waiting: number }
}

export interface Metrics {
  registry: Registry
  /** A reply sent: its request's method, route pattern, HTTP status and time taken. */
  replied(method: string, route: string, status: number, seconds: number): void
  /** An SMS code handed to its delivery: sent, or failed. */
  sms(outcome: 'sent' | 'failed'): void
  /** The scheduler's round has run in this process (seconds since the epoch, the database's time). */
  schedulerRan(atMs: number): void
  /** Whether this process holds the scheduler's lease, under which holder id and fencing number. */
  lease(holder: string, held: boolean, fence: number | null): void
}

/** Seconds: a public read answers in a millisecond or so, an upload in some hundreds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry()
  const registers = [registry]
  const requests = new Counter({
    name: 'tolvana_http_requests_total',
    help: 'Requests answered, by method, route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'tolvana_http_request_duration_seconds',
    help: 'Time from a request received to its reply sent, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: LATENCY_BUCKETS,
    registers,
  })
  new Gauge({
    name: 'tolvana_db_pool_connections',
    help: 'PostgreSQL connections of the pool: open in all, idle, and requests waiting for one',
    labelNames: ['state'],
    registers,
    collect() {
      const p = sources.pool()
      if (!p) return
      this.set({ state: 'total' }, p.total)
      this.set({ state: 'idle' }, p.idle)
      this.set({ state: 'waiting' }, p.waiting)
    },
  })
  new Gauge({
    name: 'tolvana_picture_queue_jobs',
    help: 'Picture jobs (decodes, resizes, drawings) running and waiting',
    labelNames: ['state'],
    registers,
    collect() {
      const q = sources.pictures()
      this.set({ state: 'running' }, q.running)
      this.set({ state: 'waiting' }, q.waiting)
    },
  })
  const lastRun = new Gauge({
    name: 'tolvana_scheduler_last_run_seconds',
    help: "When the scheduler's last round (draws and lapsed claims) ended, in seconds since the epoch",
    registers,
    aggregator: 'max',
  })
  const held = new Gauge({
    name: 'tolvana_scheduler_lease_held',
    help: "1 for the process holding the scheduler's lease, by its holder id (host/pid/random) and fencing number",
    labelNames: ['holder', 'fence'],
    registers,
  })
  const sms = new Counter({
    name: 'tolvana_sms_codes_total',
    help: 'SMS codes handed to their delivery, by outcome (sent, failed)',
    labelNames: ['outcome'],
    registers,
  })
  sms.inc({ outcome: 'sent' }, 0)
  sms.inc({ outcome: 'failed' }, 0)

  return {
    registry,
    sms: (outcome) => sms.inc({ outcome }),
    schedulerRan: (atMs) => lastRun.set(atMs / 1000),
    lease(holder, isHeld, fence) {
      held.reset()
      held.set({ holder, fence: fence === null ? '' : String(fence) }, isHeld ? 1 : 0)
    },
    replied(method, route, status, seconds) {
      requests.inc({ method, route, status })
      latency.observe({ method, route }, seconds)
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics, when they are gathered (TOLVANA_METRICS_PORT); null otherwise. */
    metrics: Metrics | null
  }
}

/**
 * Counts every reply by its route's pattern (`/api/v1.0/apply/insert`,
 * `/uploads/*`), never the address asked for: a path nobody serves is
 * counted as `unmatched`, so that no one can grow the metrics by asking.
 */
export const metricsPlugin = fp<{ metrics: Metrics | null }>(
  async (app: FastifyInstance, { metrics }) => {
    app.decorate('metrics', metrics)
    if (!metrics) return
    app.addHook('onResponse', (req, reply, done) => {
      metrics.replied(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
      done()
    })
  },
  { name: 'tolvana-metrics', fastify: '5.x' },
)

/** A worker's metrics, handed to the primary when it asks (see `serveMetrics`). */
export function offerToPrimary(metrics: Metrics): void {
  // Made for its side effect: the worker's answer to the primary's requests.
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([metrics.registry])
}

/**
 * Serves GET /metrics on `port` of `host`: this process's metrics, or, in the
 * primary of several workers, the sum of theirs. Anything else is a 404.
 */
export function serveMetrics(where: { port: number; host: string }, metrics: Metrics | 'workers'): Promise<Server> {
  const cluster = metrics === 'workers' ? new AggregatorRegistry() : null
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found')
      return
    }
    const text = cluster ? cluster.clusterMetrics() : (metrics as Metrics).registry.metrics()
    text.then(
      (body) => res.writeHead(200, { 'content-type': (cluster ?? (metrics as Metrics).registry).contentType }).end(body),
      () => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics unavailable'),
    )
  })
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(where.port, where.host, () => {
      server.off('error', fail)
      done(server)
    })
  })
}

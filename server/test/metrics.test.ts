import { request } from 'node:http'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startService } from '../../bench/fixture'
import { ENGINE } from './engine'
import { processesEndedAfterAll, servicesClosedAfterEach } from './helpers'

// The Prometheus metrics: gathered and served only when asked for, on a port
// of their own; requests counted by route pattern, never by the address asked.

const service = servicesClosedAfterEach()
const { dir, running, database } = processesEndedAfterAll('tolvana-metrics-')

/** The value of one sample in Prometheus's text, or undefined when it is not there. */
const sample = (text: string, name: string, labels = '') => {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

describe('the metrics of a service', () => {
  it('count replies by route pattern, and tell the pool, the picture queue, the scheduler and its lease', async () => {
    const s = await service({ metrics: true })
    await s.post('/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 5 })
    await s.post('/mirvoProductInfo/productdetails', { productId: 1 })
    await s.post('/mirvoProductInfo/productdetails', { productId: 2 })
    await s.app.inject({ url: '/api/v1.0/no/such-path-7f3a' })
    await s.app.inject({ url: '/img/product/1.png?w=99' })
    await s.app.inject({ url: '/healthz' })
    const text = await s.app.metrics!.registry.metrics()

    const requests = (labels: string) => sample(text, 'tolvana_http_requests_total', labels)
    expect([
      requests('method="POST",route="/api/v1.0/mirvoProductInfo/productdetails",status="200"'),
      requests('method="POST",route="/api/v1.0/mirvoProductInfo/topProducts",status="200"'),
      requests('method="GET",route="/healthz",status="200"'),
    ]).toEqual([2, 1, 1])
    expect(
      sample(text, 'tolvana_http_request_duration_seconds_count', 'method="POST",route="/api/v1.0/mirvoProductInfo/productdetails"'),
    ).toBe(2)
    // Addresses nobody serves, and queries, never become labels.
    expect(text).not.toMatch(/such-path-7f3a|w=99/)
    expect(text).toContain('route="unmatched"')

    expect(sample(text, 'tolvana_picture_queue_jobs', 'state="waiting"')).toBe(0)
    if (ENGINE === 'postgres') expect(sample(text, 'tolvana_db_pool_connections', 'state="total"')).toBeGreaterThan(0)
    else expect(text).not.toContain('tolvana_db_pool_connections{')
    // The first round has run (startJobs), under the lease this process holds.
    expect(sample(text, 'tolvana_scheduler_last_run_seconds')).toBe(s.now / 1000)
    expect(text).toMatch(/^tolvana_scheduler_lease_held\{holder="[^"]+\/\d+\/[0-9a-f]+",fence="\d+"\} 1$/m)
  })

  const deliveries: { outcome: 'sent' | 'failed'; send: () => void }[] = [
    { outcome: 'sent', send: () => undefined },
    {
      outcome: 'failed',
      send: () => {
        throw new Error('gateway down')
      },
    },
  ]
  it.each(deliveries)('count the SMS codes $outcome', async ({ outcome, send }) => {
    const s = await service({ metrics: true, sms: { send } })
    await s.post('/verificationCode/code', { type: 2, phone: '13800000001' })
    await expect
      .poll(async () => sample(await s.app.metrics!.registry.metrics(), 'tolvana_sms_codes_total', `outcome="${outcome}"`))
      .toBe(1)
  })

  it('are neither gathered nor served unless asked for', async () => {
    const s = await service()
    expect(s.app.metrics).toBeNull()
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })
})

// A port below the machine's ephemeral range: one the system hands out for port 0
// or for an outgoing connection (many, to PostgreSQL) may be taken again before
// the service binds it.
const freePort = async (): Promise<number> => {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000)
    const free = await new Promise<boolean>((done) => {
      const probe = createServer()
      probe.once('error', () => done(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)))
    })
    if (free) return port
  }
}

const get = (url: string) =>
  new Promise<{ status: number; body: string }>((done, fail) => {
    request(url, { agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (d: string) => (body += d))
      res.on('end', () => done({ status: res.statusCode!, body }))
    })
      .on('error', fail)
      .end()
  })

describe('the metrics port', () => {
  it.each([1, 2])(
    'serves the metrics of %i worker(s) summed, apart from the service port',
    async (workers) => {
      const db = await database()
      const port = await freePort()
      const svc = await startService(join(dir, `metrics-${workers}.db`), 0, {
        ...db.env,
        TOLVANA_WORKERS: String(workers),
        TOLVANA_METRICS_PORT: String(port),
      })
      running.push(svc)
      // Each on a connection of its own: the primary hands them to its workers in turn.
      for (let i = 0; i < 10; i++) expect((await get(`${svc.base}/healthz`)).status).toBe(200)

      const scraped = await get(`http://127.0.0.1:${port}/metrics`)
      expect(scraped.status).toBe(200)
      expect(sample(scraped.body, 'tolvana_http_requests_total', 'method="GET",route="/healthz",status="200"')).toBe(10)
      // One process of all holds the lease.
      const held = scraped.body.split('\n').filter((l) => l.startsWith('tolvana_scheduler_lease_held{') && l.endsWith(' 1'))
      expect(held).toHaveLength(1)
      // Not on the service's own port.
      expect((await get(`${svc.base}/metrics`)).status).toBe(404)
      expect(await svc.stop()).toBe(0)
    },
    90_000,
  )
})

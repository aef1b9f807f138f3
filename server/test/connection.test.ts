import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ENGINE } from './engine'
import { makeService, type TestService } from './helpers'

// PostgreSQL is another process, reached over a network: its connections can
// break under the service (a restart, a failover, an administrator). The app
// is answered with envelopes meanwhile, and the service gets well by itself.

describe.skipIf(ENGINE !== 'postgres')('connections to PostgreSQL that break', () => {
  let s: TestService
  beforeEach(async () => {
    s = await makeService()
  })
  afterEach(async () => {
    await s.close()
  })

  /** Ends every connection of the service's database, from another connection, as an administrator would. */
  async function cutConnections() {
    const name = (await s.q.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('db')).executeTakeFirstOrThrow()).db
    const url = new URL(process.env.TOLVANA_TEST_DATABASE_URL!)
    const admin = new pg.Client({ connectionString: url.toString() })
    await admin.connect()
    try {
      const r = await admin.query('SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1', [name])
      return r.rowCount ?? 0
    } finally {
      await admin.end()
    }
  }

  it('answers with envelopes while they break, and works again without a restart', async () => {
    const token = await s.login('13800000001')
    const before = await s.post('/mirvoUser/selectuser', { token })
    expect(before.code).toBe(200)
    expect(await cutConnections()).toBeGreaterThan(0)
    // The first requests may meet a connection that is gone: an envelope, never an HTTP error.
    const during = await Promise.all(Array.from({ length: 5 }, () => s.post('/mirvoUser/selectuser', { token })))
    for (const r of during) {
      if (r.code !== 200) expect(r).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后再试' })
    }
    // Then new connections are opened and the same session answers as before.
    const after = await s.post('/mirvoUser/selectuser', { token })
    expect(after).toEqual(before)
  })
})

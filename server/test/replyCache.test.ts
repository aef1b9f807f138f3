import { afterAll, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { post, prepareDatabase, type ServiceProcess, startService } from '../../bench/fixture'
import { replyCache } from '../src/infra/replyCache'
import { openStore, type Store } from '../src/infra/store'
import { freshDatabase, ENGINE, type TestDatabase } from './engine'
import { API, lastingData, makeService, type TestService } from './helpers'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const body = (s: string) => Buffer.from(s)
/** Versions that are current at once, as SQLite's are. */
const at = (version: () => number | null) => ({ current: version, fresh: version })

describe('the reply cache', () => {
  it('keeps replies of one data version, drops them all on the next, and keeps nothing while the version is unknown', async () => {
    let version: number | null = 1
    const cache = replyCache(
      at(() => version),
      1 << 20,
    )!
    expect(await cache.begin()).toBe(1)
    cache.set('a', body('one'), 1)
    expect(cache.get('a')?.toString()).toBe('one')

    version = 2
    expect(await cache.begin()).toBe(2)
    expect(cache.get('a')).toBeUndefined()

    version = null
    expect(await cache.begin()).toBeNull()
    cache.set('b', body('two'), 2)
    version = 2
    expect(await cache.begin()).toBe(2)
    expect(cache.get('b')).toBeUndefined()
  })

  it('does not keep a reply made while the data changed under it', async () => {
    let version = 1
    const cache = replyCache(
      at(() => version),
      1 << 20,
    )!
    const v = (await cache.begin())!
    version = 2 // a write commits while the reply is being made
    cache.set('a', body('stale'), v)
    expect(await cache.begin()).toBe(2)
    expect(cache.get('a')).toBeUndefined()
  })

  it('stays within its bytes, the least recently used going first, and is none at 0', async () => {
    const cache = replyCache(
      at(() => 1),
      100,
    )!
    await cache.begin()
    cache.set('a', Buffer.alloc(40), 1)
    cache.set('b', Buffer.alloc(40), 1)
    cache.get('a')
    cache.set('c', Buffer.alloc(40), 1)
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((b) => b !== undefined)).toEqual([true, false, true])
    expect(
      replyCache(
        at(() => 1),
        0,
      ),
    ).toBeNull()
  })
})

/** Every public read, each asked as the app asks it. */
const READS: [string, Record<string, string | number>][] = [
  ['/index/list', { token: '', pageNow: 1, pageSize: 20 }],
  ['/index/list', { pageNow: 99, pageSize: 20 }],
  ['/index/neweveryday', { pageNow: 1, pageSize: 5 }],
  ['/index/banner', { status: 0 }],
  ['/index/prize', { pageNow: 1 }],
  ['/apply/flowLists', { pageNow: 1, pageSize: 20 }],
  ['/apply/flowLists', { pageNow: 50, pageSize: 20 }],
  ['/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 10 }],
  ['/mirvoProductInfo/productdetails', { productId: 3 }],
  ['/mirvoCouponIndex/couponCategory', { status: 1 }],
  ['/mirvoCouponIndex/list', { categoryId: 0, pageNow: 1 }],
  ['/mirvoCouponIndex/list', { categoryId: 2, pageNow: 1 }],
  ['/mirvoCouponIndex/list', { categoryId: 2, pageNow: 40 }],
]

const ask = async (s: TestService, path: string, fields: Record<string, string | number>, host?: string) => {
  const res = await s.app.inject({
    method: 'POST',
    url: API + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(host ? { host } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  return { type: res.headers['content-type'], body: res.body }
}

describe('public reads', () => {
  it('answer the same bytes kept as made afresh, and a kept one does not ask the database', async () => {
    const data = await lastingData()
    const cached = await makeService(data.opts)
    const fresh = await makeService({ ...data.opts, replyCacheBytes: 0 })
    try {
      // On PostgreSQL nothing is kept until the process listens for changes.
      await expect.poll(() => cached.app.tolvana.store.dataVersion()).not.toBeNull()
      const run = vi.spyOn(cached.app.tolvana.store, 'run')
      for (const [path, fields] of READS) {
        const expected = await ask(fresh, path, fields)
        const made = await ask(cached, path, fields)
        const calls = run.mock.calls.length
        const kept = await ask(cached, path, fields)
        expect({ path, ...made }).toEqual({ path, ...expected })
        expect({ path, ...kept }).toEqual({ path, ...expected })
        expect(run.mock.calls.length, path).toBe(calls)
      }
    } finally {
      await fresh.close()
      await cached.close()
      await data.remove()
    }
  })

  it('answer what a write has just changed, whichever way it was written', async () => {
    const s = await makeService()
    try {
      const token = await s.login('13900000001')
      const detail = async () =>
        ((await s.post('/mirvoProductInfo/productdetails', { productId: 3 })).data as { num: number; name: string }[])[0]
      const grid = async () => (await s.post('/index/list', { pageNow: 1, pageSize: 100 })).data as { id: number; name: string }[]
      const before = await detail()
      await grid()

      // An application through the app.
      expect((await s.post('/apply/insert', { token, productId: 3 })).code).toBe(200)
      expect((await detail()).num).toBe(before.num + 1)

      // A change in one transaction, as the console makes it.
      await s.app.tolvana.store.tx('write', (q) => q.updateTable('products').set({ name: '改过的名字' }).where('id', '=', 3).execute())
      expect((await detail()).name).toBe('改过的名字')
      expect((await grid()).find((p) => p.id === 3)?.name).toBe('改过的名字')

      // A single statement outside a transaction.
      await s.q.updateTable('products').set({ active: 0 }).where('id', '=', 3).execute()
      expect((await s.post('/mirvoProductInfo/productdetails', { productId: 3 })).msg).toBe('商品不存在或已下架')
      expect((await grid()).some((p) => p.id === 3)).toBe(false)
    } finally {
      await s.close()
    }
  })

  it('keep each web host its own addresses', async () => {
    const s = await makeService({ publicUrl: undefined, allowedHosts: ['shop.test', 'm.shop.test'] })
    try {
      const a = await ask(s, '/index/banner', { status: 0 }, 'shop.test')
      const b = await ask(s, '/index/banner', { status: 0 }, 'm.shop.test')
      expect(a.body).toContain('http://shop.test/')
      expect(b.body).toContain('http://m.shop.test/')
      expect(b.body).not.toContain('http://shop.test/')
    } finally {
      await s.close()
    }
  })
})

// Two service processes on one database: what one acknowledges, the next
// read of the other answers, however often it is asked.
describe('two service processes on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-replies-'))
  const running: ServiceProcess[] = []
  const opened: Store[] = []
  let database: TestDatabase | null = null
  afterAll(async () => {
    await Promise.all(running.map((p) => p.stop()))
    for (const st of opened) await st.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const ROUNDS = 1000
  const PRODUCT = 3

  it(`never answer from before an acknowledged write (${ROUNDS} rounds)`, { timeout: 180_000 }, async () => {
    database = ENGINE === 'postgres' ? await freshDatabase() : null
    const file = join(dir, 'tolvana.db')
    const where = database?.url ?? file
    const users = await prepareDatabase(where, ROUNDS)
    const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {}
    const [writer, reader] = await Promise.all([startService(file, 0, env), startService(file, 0, env)])
    running.push(writer, reader)
    const num = async (p: ServiceProcess) =>
      ((await post(p.base, '/mirvoProductInfo/productdetails', { productId: PRODUCT })).data as { num: number }[])[0].num

    // On PostgreSQL nothing is kept until the process listens for changes.
    let seen = await num(reader)
    for (let i = 0; i < ROUNDS; i++) {
      expect(await num(reader)).toBe(seen) // the reply the reader keeps
      const applied = await post(writer.base, '/apply/insert', { token: users[i].token, productId: PRODUCT })
      expect(applied.code, applied.msg).toBe(200)
      const now = await num(reader)
      if (now !== seen + 1) expect({ round: i, num: now }).toEqual({ round: i, num: seen + 1 })
      seen = now
    }

    if (!database) return
    // The listening connections lost: what changes while they are away is not missed.
    const store = await openStore({ url: database.url })
    opened.push(store)
    const name = async () =>
      ((await post(reader.base, '/mirvoProductInfo/productdetails', { productId: PRODUCT })).data as { name: string }[])[0].name
    const c = new pg.Client({ connectionString: database.url })
    await c.connect()
    try {
      const listeners = async () =>
        (
          await c.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE application_name = 'tolvana changes' AND datname = current_database()`,
          )
        ).rows.map((r) => r.pid)
      // Only the reader listens: it keeps replies; the writer and this process only tell.
      await name()
      const before = await listeners()
      expect(before).toHaveLength(1)
      await c.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tolvana changes' AND datname = current_database()`,
      )
      await store.tx('write', (q) => q.updateTable('products').set({ name: '断线之后' }).where('id', '=', PRODUCT).execute())
      await expect
        .poll(async () => (await listeners()).filter((pid) => !before.includes(pid)).length, { timeout: 15_000 })
        .toBe(before.length)
      expect(await name()).toBe('断线之后')
    } finally {
      await c.end()
    }
  })
})

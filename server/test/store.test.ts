/*
 * Exercises the store's transactions against a real database: joining, rollback, competing writers
 * and snapshot reads. A new store is opened before each test, on a file in a temporary directory
 * or, when the engine is PostgreSQL, on a fresh database, and removed afterwards. The tests use
 * the `meta` table as key/value scratch space and read it back mostly through the store itself,
 * not through the handle a transaction passes in.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/infra/store'
import { ENGINE, freshDatabase, type TestDatabase } from './engine'

// The store's transactions, on the run's engine.

let store: Store
/**
 * Null on a run with the file engine; the snapshot test also uses it to choose where its second
 * connection goes.
 */
let pg: TestDatabase | null = null
let dir = ''
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvana-store-'))
  pg = ENGINE === 'postgres' ? await freshDatabase() : null
  store = await openStore(pg ? { url: pg.url } : { file: join(dir, 'tolvana.db') })
})
// The store closes first, so that nothing is connected to the database or file when it is removed.
afterEach(async () => {
  await store.close()
  await pg?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Uses `store.q` on purpose: called inside a transaction's callback, it shows that the store's own
 * queries join in. A missing key gives undefined.
 */
const meta = (key: string) => store.q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()

describe('a transaction', () => {
  it('is joined by every query made inside it, on the store itself too, and by a transaction begun inside it', async () => {
    await expect(
      store.tx('write', async (q) => {
        await q.insertInto('meta').values({ key: 'a', value: '1' }).execute()
        // Not another connection: it sees what this transaction wrote (and does not wait for it).
        expect(await meta('a')).toEqual({ value: '1' })
        // Finishing the inner transaction commits nothing by itself; the outer error still undoes
        // `b`.
        await store.tx('write', async (inner) => {
          await inner.insertInto('meta').values({ key: 'b', value: '2' }).execute()
        })
        expect(await meta('b')).toEqual({ value: '2' })
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    // All of it rolled back, the inner part with the rest.
    expect([await meta('a'), await meta('b')]).toEqual([undefined, undefined])
    // And the store works on afterwards.
    await store.tx('write', (q) => q.insertInto('meta').values({ key: 'c', value: '3' }).execute())
    expect(await meta('c')).toEqual({ value: '3' })
  })

  it('lets writers of one row that overlap all land, each on what the one before wrote', async () => {
    await store.q.insertInto('meta').values({ key: 'n', value: '0' }).execute()
    const bump = () =>
      store.tx('write', async (q) => {
        const { value } = await q.selectFrom('meta').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
        // Give the others time to read the same value: on PostgreSQL all but one fail to serialize and run again.
        await new Promise((r) => setTimeout(r, 5))
        // The new value rests on the earlier read. If two writers both read 4 and both stored 5,
        // one step would be lost and the total would end below 20.
        await q
          .updateTable('meta')
          .set({ value: String(Number(value) + 1) })
          .where('key', '=', 'n')
          .execute()
      })
    await Promise.all(Array.from({ length: 20 }, bump))
    expect(await meta('n')).toEqual({ value: '20' })
  })

  it('reads one snapshot in a reading transaction, whatever another connection commits meanwhile', async () => {
    await store.q.insertInto('meta').values({ key: 'r', value: 'before' }).execute()
    // A second store is needed because a query on `store` would join the reading transaction.
    const other = await openStore(pg ? { url: pg.url } : { file: join(dir, 'tolvana.db') })
    try {
      const seen = await store.tx('read', async (q) => {
        const first = await q.selectFrom('meta').select('value').where('key', '=', 'r').executeTakeFirstOrThrow()
        // Must come after the first read, which has settled the snapshot by then.
        await other.q.updateTable('meta').set({ value: 'after' }).where('key', '=', 'r').execute()
        const second = await q.selectFrom('meta').select('value').where('key', '=', 'r').executeTakeFirstOrThrow()
        return [first.value, second.value]
      })
      expect(seen).toEqual(['before', 'before'])
      expect(await meta('r')).toEqual({ value: 'after' })
    } finally {
      await other.close()
    }
  })
})

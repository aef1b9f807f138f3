/**
 * The best chances' settled counts (PostgreSQL; migrations/020). A product's
 * applicants are the sum of its shards in product_counts, which no one
 * application changes all of; the best-chances list orders the products by
 * the counts last settled (products.applicants_seen, the sum of the shards'
 * `seen`) and reads the few whose shards have moved since with their live
 * sums. Settling sets `seen` to the count in every moved shard, and a trigger
 * adds the difference to the product's row: one write per product per round,
 * not one per application, in short transactions of a bounded batch.
 *
 * An application that writes a shard the round has just settled is refused
 * by PostgreSQL at REPEATABLE READ and runs again (infra/store/postgres.ts),
 * as the round is if it loses: nothing is counted twice or missed. Between
 * rounds the list is as current as ever; only the products that moved cost
 * it more.
 */
import type { Store } from '../infra/store'
import type { Lease } from '../infra/store/lease'

/** How often the scheduler's holder settles the counts. */
export const SETTLE_EVERY_MS = 5000
/** Shard rows settled per transaction: a short write, and one batch of products. */
const BATCH = 500
/** Batches per round at most; the rest waits for the next round. */
const MAX_BATCHES = 40

/** Settles the moved shards (nothing on SQLite, where the list sums nothing). Returns the rows settled. */
export async function settleChances(store: Store, guard?: Lease['guard']): Promise<number> {
  if (store.engine !== 'postgres') return 0
  let settled = 0
  for (let i = 0; i < MAX_BATCHES; i++) {
    // A round with nothing to settle reads one index entry and writes nothing (a write would tell every process that the data changed).
    const moved = await store.q
      .selectFrom('product_counts')
      .select('product_id')
      .where((eb) => eb('applicants', '<>', eb.ref('seen')))
      .limit(1)
      .executeTakeFirst()
    if (!moved) break
    const n = await store.tx('write', async (q) => {
      await guard?.(q)
      const r = await q
        .updateTable('product_counts')
        .set((eb) => ({ seen: eb.ref('applicants') }))
        .where((eb) => eb('applicants', '<>', eb.ref('seen')))
        .where('product_id', 'in', (s) =>
          s
            .selectFrom('product_counts')
            .select('product_id')
            .where((eb) => eb('applicants', '<>', eb.ref('seen')))
            .orderBy('product_id')
            .limit(BATCH),
        )
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    })
    settled += n
    if (n < BATCH) break
  }
  return settled
}

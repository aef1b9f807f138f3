/**
 * Uploads that nothing uses. The app uploads a picture the moment it is picked,
 * before the user submits anything, so pictures picked and then replaced or
 * abandoned pile up. A sweep (after start and every hour) removes every upload
 * older than a day that no record refers to, and files in the folder that
 * have no upload row at all (a crash between writing the file and recording it).
 *
 * Which uploads a record refers to can only be learnt by reading the picture
 * columns themselves (free text, several addresses in some): millions of rows
 * on a large platform. So the sweep never decides in one transaction; it
 * writes only in short transactions of one page each, and between them the
 * service goes on as usual:
 *
 * 1. It marks the candidates (the uploads older than the grace period) with a
 *    random number of its own, a page at a time. A record that takes an upload
 *    up clears the mark in its own transaction (infra/uploads.ts, `takeUp`).
 * 2. It reads every picture column once, in slices by key, outside any
 *    transaction, and notes each upload name it meets in a filter of a few
 *    bits per upload (never the names themselves).
 * 3. A page at a time, the candidates the filter has never met are deleted in
 *    one short write, on condition that they still carry this sweep's mark;
 *    their files go after the commit.
 *
 * Nothing in use is deleted: a row that uses an upload at the moment of its
 * deletion either held the address since before the mark, and then the
 * reading, which began after the mark, found it there; or it was given the
 * address since, through a take-up, which cleared the mark. (A console form
 * keeps a record's own pictures without a take-up, but those stay in the same
 * row all along.) On PostgreSQL the mark, the take-up and the deletion all
 * write the upload's row: of two such transactions at once one is refused and
 * runs again after the other, so neither misses what the other did.
 *
 * The filter can answer "met" for a name it never met (about one in four
 * hundred): that upload only stays until a later sweep, whose filter hashes
 * differently.
 */
import { opendir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { randomInt } from 'node:crypto'
import { setImmediate as yieldToRequests } from 'node:timers/promises'
import { sql } from 'kysely'
import type { Schema, Store } from '../infra/store'
import { statement } from '../infra/store/statement'
import { UPLOAD_NAME } from '../infra/uploads'

export const UPLOAD_GRACE_MS = 24 * 3600 * 1000

/**
 * Every column that holds upload addresses ("/uploads/<name>", several joined
 * by "," in some), by table. A column that stores uploads must be listed here,
 * or its pictures are swept a day after they were sent.
 */
export const UPLOAD_COLUMNS: { [T in keyof Schema]?: (keyof Schema[T] & string)[] } = {
  applications: ['similar_images', 'shop_image', 'order_image', 'comment_images'],
  flow_orders: ['images'],
  taobao_bindings: ['taobao_image', 'evaluate_image'],
  alipay_bindings: ['image'],
  identities: ['images1', 'images2'],
  users: ['head_image'],
  products: ['master_image', 'detail_images'],
  flows: ['image'],
  banners: ['image'],
  coupons: ['image', 'small_images'],
}

/** The integer key each of those tables is read by, in slices. */
const KEY: Record<string, string> = { taobao_bindings: 'user_id', alipay_bindings: 'user_id', identities: 'user_id' }

/** How many uploads one write marks or deletes, and how many keys one read of a picture column spans. */
export const SWEEP_PAGE = 500
export const SWEEP_SLICE = 5_000

export interface SweepOptions {
  graceMs?: number
  /** Uploads per page (default SWEEP_PAGE); keys per slice of a table (default SWEEP_SLICE). */
  page?: number
  slice?: number
  /** Called with each page's unused candidates just before their deletion (the tests put a request there). */
  beforeDelete?(names: string[]): Promise<void> | void
}

const NAME = new RegExp(`/uploads/(${UPLOAD_NAME})`, 'g')

const candidates = statement<{ after: number; before: number; limit: number }>()((q, p) =>
  q.selectFrom('uploads').select('id').where('id', '>', p.after).where('created_at', '<', p.before).orderBy('id').limit(p.limit),
)

const marked = statement<{ after: number; mark: number; limit: number }>()((q, p) =>
  q.selectFrom('uploads').select(['id', 'name']).where('id', '>', p.after).where('sweep_mark', '=', p.mark).orderBy('id').limit(p.limit),
)

const uploadCount = statement()((q) => q.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')))

/** One table's picture columns: the rows of a slice of keys that hold an upload address, and where the keys go on. */
function tableReads(table: string, cols: string[]) {
  const key = sql.ref(KEY[table] ?? 'id')
  const from = sql.table(table)
  const holds = sql.join(
    cols.map((c) => sql`${sql.ref(c)} LIKE '%/uploads/%'`),
    sql` OR `,
  )
  return {
    slice: statement<{ lo: number; hi: number }>()((q, p) => ({
      compile: () =>
        sql<
          Record<string, string | null>
        >`SELECT ${sql.join(cols.map((c) => sql.ref(c)))} FROM ${from} WHERE ${key} > ${p.lo} AND ${key} <= ${p.hi} AND (${holds})`.compile(
          q,
        ),
    })),
    /** The first key above `after`, so that a gap in the keys is stepped over at once. */
    next: statement<{ after: number }>()((q, p) => ({
      compile: () => sql<{ k: number | null }>`SELECT MIN(${key}) AS k FROM ${from} WHERE ${key} > ${p.after}`.compile(q),
    })),
  }
}

const READS = Object.entries(UPLOAD_COLUMNS).map(([table, cols]) => ({
  table,
  cols: cols as string[],
  ...tableReads(table, cols as string[]),
}))

/**
 * A set of names that holds a few bits per name: `has` is true for every name
 * added, and for about one in four hundred others when sized as below.
 */
class NameFilter {
  private readonly bits: Uint32Array
  private readonly size: number
  private readonly seed = randomInt(1, 0x7fffffff)
  constructor(expected: number) {
    this.size = Math.max(1 << 16, Math.ceil((expected * 16) / 32) * 32)
    this.bits = new Uint32Array(this.size / 32)
  }
  /** Four positions by double hashing of two 32-bit FNV-1a hashes. */
  private positions(name: string): number[] {
    let a = 0x811c9dc5 ^ this.seed
    let b = 0x01000193 ^ (this.seed >>> 7)
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i)
      a = Math.imul(a ^ c, 0x01000193)
      b = Math.imul(b ^ c, 0x5bd1e995)
    }
    b = (b ^ (b >>> 15)) | 1
    const out: number[] = []
    for (let k = 0; k < 4; k++) out.push(((a + Math.imul(k, b)) >>> 0) % this.size)
    return out
  }
  add(name: string) {
    for (const p of this.positions(name)) this.bits[p >>> 5] |= 1 << (p & 31)
  }
  has(name: string) {
    return this.positions(name).every((p) => (this.bits[p >>> 5] & (1 << (p & 31))) !== 0)
  }
}

/** Every upload name in the picture columns, read slice by slice outside any transaction. */
async function namesInUse(store: Store, expected: number, slice: number): Promise<NameFilter> {
  const seen = new NameFilter(expected)
  for (const t of READS) {
    let lo = 0
    for (;;) {
      const [{ k }] = await store.run(t.next, { after: lo })
      if (k === null) break
      lo = Number(k) - 1
      const rows = await store.run(t.slice, { lo, hi: lo + slice })
      for (const row of rows)
        for (const c of t.cols) {
          const v = row[c]
          if (v) for (const m of v.matchAll(NAME)) seen.add(m[1])
        }
      lo += slice
      // SQLite reads on this thread: each slice is followed by the requests that came meanwhile.
      await yieldToRequests()
    }
  }
  return seen
}

/** Removes the unused uploads; returns the names removed. */
export async function sweepUploads(store: Store, uploadsDir: string, now: number, opts: SweepOptions = {}): Promise<string[]> {
  const before = now - (opts.graceMs ?? UPLOAD_GRACE_MS)
  const page = opts.page ?? SWEEP_PAGE
  const mark = randomInt(1, 2 ** 47)
  const removed: string[] = []

  // 1. The candidates marked, a page at a time.
  let any = false
  for (let after = 0; ;) {
    const ids = (await store.run(candidates, { after, before, limit: page })).map((r) => Number(r.id))
    if (ids.length === 0) break
    const last = ids[ids.length - 1]
    await store.tx('write', (q) =>
      q
        .updateTable('uploads')
        .set({ sweep_mark: mark })
        .where('id', '>', after)
        .where('id', '<=', last)
        .where('created_at', '<', before)
        .execute(),
    )
    any = true
    after = last
  }

  // 2. What the records use, read after every mark was written; 3. what they do not, deleted.
  if (any) {
    const [{ n }] = await store.run(uploadCount, {})
    const seen = await namesInUse(store, Number(n), opts.slice ?? SWEEP_SLICE)
    for (let after = 0; ;) {
      const rows = await store.run(marked, { after, mark, limit: page })
      if (rows.length === 0) break
      after = Number(rows[rows.length - 1].id)
      const unused = rows.filter((r) => !seen.has(r.name))
      if (unused.length === 0) continue
      await opts.beforeDelete?.(unused.map((r) => r.name))
      const gone = await store.tx('write', (q) =>
        q
          .deleteFrom('uploads')
          .where(
            'id',
            'in',
            unused.map((r) => r.id),
          )
          .where('sweep_mark', '=', mark)
          .returning('name')
          .execute(),
      )
      for (const { name } of gone) {
        await unlink(join(uploadsDir, name)).catch(() => {})
        removed.push(name)
      }
    }
  }

  // Files with no upload row, a batch of names at a time.
  const dir = await opendir(uploadsDir).catch(() => null)
  if (!dir) return removed
  let batch: string[] = []
  const strays = async () => {
    const names = batch
    batch = []
    if (names.length === 0) return
    const known = new Set((await store.q.selectFrom('uploads').select('name').where('name', 'in', names).execute()).map((u) => u.name))
    for (const f of names) {
      if (known.has(f)) continue
      const info = await stat(join(uploadsDir, f)).catch(() => null)
      if (info?.isFile() && info.mtimeMs < before) {
        await unlink(join(uploadsDir, f)).catch(() => {})
        removed.push(f)
      }
    }
  }
  for await (const entry of dir) {
    if (!entry.isFile()) continue
    batch.push(entry.name)
    if (batch.length >= page) await strays()
  }
  await strays()
  return removed
}

/**
 * Uploads that nothing uses. The app uploads a picture the moment it is picked,
 * before the user submits anything, so pictures picked and then replaced or
 * abandoned pile up. A sweep (at start and every hour) removes every upload
 * older than a day that no record refers to, and files in the folder that
 * have no upload row at all (a crash between writing the file and recording it).
 */
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Q, Schema, Store } from '../infra/store'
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

const NAME = new RegExp(`/uploads/(${UPLOAD_NAME})`, 'g')

async function referencedNames(q: Q): Promise<Set<string>> {
  const names = new Set<string>()
  for (const [table, cols] of Object.entries(UPLOAD_COLUMNS)) {
    for (const col of cols) {
      const { rows } = await sql<{
        v: string
      }>`SELECT ${sql.ref(col)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(col)} LIKE '%/uploads/%'`.execute(q)
      for (const { v } of rows) for (const m of v.matchAll(NAME)) names.add(m[1])
    }
  }
  return names
}

/** Removes the unused uploads; returns the names removed. */
export async function sweepUploads(store: Store, uploadsDir: string, now: number, graceMs = UPLOAD_GRACE_MS): Promise<string[]> {
  const before = now - graceMs
  // One transaction decides and forgets, so a request cannot take up a picture
  // between the check and the deletion; the files go after the commit.
  const removed = await store.tx('write', async (q) => {
    const used = await referencedNames(q)
    const old = await q.selectFrom('uploads').select('name').where('created_at', '<', before).orderBy('id').execute()
    const unused = old.map((u) => u.name).filter((n) => !used.has(n))
    // In slices, well below either engine's limit of bound values in one statement.
    for (let i = 0; i < unused.length; i += 500)
      await q
        .deleteFrom('uploads')
        .where('name', 'in', unused.slice(i, i + 500))
        .execute()
    return unused
  })
  for (const n of removed) await unlink(join(uploadsDir, n)).catch(() => {})

  let files: string[]
  try {
    files = await readdir(uploadsDir)
  } catch {
    return removed
  }
  const known = new Set((await store.q.selectFrom('uploads').select('name').execute()).map((u) => u.name))
  for (const f of files) {
    if (known.has(f)) continue
    const info = await stat(join(uploadsDir, f)).catch(() => null)
    if (info?.isFile() && info.mtimeMs < before) {
      await unlink(join(uploadsDir, f)).catch(() => {})
      removed.push(f)
    }
  }
  return removed
}

/**
 * Replies of the public reads kept as the bytes that were sent: what answers
 * the same to everybody (the home lists, a product's detail, the coupons)
 * until the data changes. Everything kept belongs to one data version of the
 * store; the first request that finds another version drops it all. A user's
 * own data never comes here.
 */
import { LRUCache } from 'lru-cache'

export const DEFAULT_REPLY_CACHE_BYTES = 32 * 1024 * 1024
/** Replies kept at most, however small. */
const MAX_ENTRIES = 20_000

/** The store's data versions (see Store.dataVersion and Store.freshVersion). */
export interface DataVersions {
  current(): number | null
  fresh(): number | null | Promise<number | null>
}

export interface ReplyCache {
  /**
   * The data version to keep a new reply under, with anything of an older
   * version dropped; null when nothing may be kept or served now.
   */
  begin(): Promise<number | null>
  get(key: string): Buffer | undefined
  /** Keeps a reply made under `version`, unless the data has changed since. */
  set(key: string, body: Buffer, version: number): void
}

/** A cache of at most `maxBytes` (keys and bodies) on the store's data versions; null when `maxBytes` is 0. */
export function replyCache(versions: DataVersions, maxBytes = DEFAULT_REPLY_CACHE_BYTES): ReplyCache | null {
  if (maxBytes <= 0) return null
  const kept = new LRUCache<string, Buffer>({
    max: MAX_ENTRIES,
    maxSize: maxBytes,
    sizeCalculation: (body, key) => body.length + key.length * 2,
  })
  let keptFor: number | null = null
  return {
    async begin() {
      const v = await versions.fresh()
      if (v !== keptFor) {
        kept.clear()
        keptFor = v
      }
      return v
    },
    get: (key) => kept.get(key),
    set(key, body, version) {
      // A write may have committed while this reply was made: it may already be stale.
      if (version === keptFor && versions.current() === version) kept.set(key, body)
    },
  }
}

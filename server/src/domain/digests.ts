/**
 * Keyed digests of what users gave that the staff must find and compare but
 * never read in bulk: real names and identity numbers. A digest is an HMAC
 * (SHA-256) under a key derived from the identity key, so the database alone
 * tells nothing of a name, and the same name or number always has the same
 * digest: a search by a real name, or the other users with the same identity
 * number, is an equality on an indexed column. Names are compared as a person
 * would write them again: full-width forms folded, spaces and the middle dot
 * of a transcribed name left out, Latin letters in capitals.
 */
import { createHmac, hkdfSync } from 'node:crypto'
import { setImmediate as yieldToRequests } from 'node:timers/promises'
import type { Store } from '../infra/store'
import { unseal } from './sealing'

export type DigestKind = 'name' | 'idNumber'

const keys = new WeakMap<Buffer, Buffer>()
function digestKey(identityKey: Buffer): Buffer {
  let k = keys.get(identityKey)
  if (!k) {
    k = Buffer.from(hkdfSync('sha256', identityKey, Buffer.alloc(0), 'tolvana search digest v1', 32))
    keys.set(identityKey, k)
  }
  return k
}

const normal = (kind: DigestKind, text: string) =>
  kind === 'name'
    ? text
        .normalize('NFKC')
        .replace(/[\s·・•.]/gu, '')
        .toUpperCase()
    : text.trim().toUpperCase()

/** The digest of a real name or an identity number; null for one that is empty once written as compared. */
export function searchDigest(identityKey: Buffer, kind: DigestKind, text: string): string | null {
  const t = normal(kind, text)
  if (t === '') return null
  return createHmac('sha256', digestKey(identityKey)).update(`${kind}\0${t}`).digest('base64url')
}

const BATCH = 1000

/**
 * Writes the digests of the rows written before they were kept (or by a
 * tool that writes rows itself), a batch at a time, each batch its own short
 * write: run by the scheduler's first round after the service listens (a
 * platform's first start with digests has hundreds of thousands to write).
 * A row whose digest is there is not read again.
 */
export async function fillSearchDigests(store: Store, key: Buffer): Promise<number> {
  let filled = 0
  // Each batch starts after the last user the one before read, so no row is read twice.
  let after = { identity: 0, alipay: 0 }
  for (;;) {
    const n = await store.tx('write', async (q) => {
      const ids = await q
        .selectFrom('identities')
        .select(['user_id', 'uname', 'uidcard'])
        .where('user_id', '>', after.identity)
        .where((eb) => eb.or([eb('uname_digest', 'is', null), eb('uidcard_digest', 'is', null)]))
        .orderBy('user_id')
        .limit(BATCH)
        .execute()
      for (const r of ids)
        await q
          .updateTable('identities')
          .set({
            uname_digest: searchDigest(key, 'name', r.uname) ?? '',
            uidcard_digest: searchDigest(key, 'idNumber', unseal(key, r.uidcard)) ?? '',
          })
          .where('user_id', '=', r.user_id)
          .execute()
      const ali = await q
        .selectFrom('alipay_bindings')
        .select(['user_id', 'real_name'])
        .where('user_id', '>', after.alipay)
        .where('real_name_digest', 'is', null)
        .orderBy('user_id')
        .limit(BATCH)
        .execute()
      for (const r of ali)
        await q
          .updateTable('alipay_bindings')
          .set({ real_name_digest: searchDigest(key, 'name', r.real_name) ?? '' })
          .where('user_id', '=', r.user_id)
          .execute()
      after = { identity: ids.at(-1)?.user_id ?? after.identity, alipay: ali.at(-1)?.user_id ?? after.alipay }
      return ids.length + ali.length
    })
    filled += n
    if (n === 0) return filled
    // SQLite writes on this thread: the requests that came meanwhile go before the next batch.
    await yieldToRequests()
  }
}

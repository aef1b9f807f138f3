/**
 * Identity card numbers are kept sealed (AES-256-GCM) in the database, so that
 * a copy of the database file alone does not give them away. The key is a
 * setting (TOLVANA_IDENTITY_KEY, 32 bytes in base64) or, when that is not
 * given, a key file created once in the data directory, readable by its owner
 * only. The staff see a number masked; only an admin's "show whole" in the
 * console reads one back, and that is written to the staff log.
 *
 * A key is made only for a database that holds no sealed number yet: one
 * made for numbers sealed elsewhere (a restored database, a key file left
 * behind) would read none of them, and every later number would be sealed
 * with a key that the earlier ones do not share. The service refuses to
 * start instead (`openIdentityKey`).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Q, Store } from '../infra/store'

const PREFIX = 'v1.'
export const KEY_FILE = 'identity.key'

function parseKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64')
  if (key.length !== 32) throw new Error(`${where} must hold a key of 32 bytes in base64`)
  return key
}

/** The sealing key: the setting when given, else the data directory's key file, made on first use. */
export function identityKey(dataDir: string, setting?: string): Buffer {
  if (setting) return parseKey(setting, 'TOLVANA_IDENTITY_KEY')
  const file = join(dataDir, KEY_FILE)
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    try {
      writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (e) {
      // Another process of the service made it meanwhile: that one is the key.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  chmodSync(file, 0o600)
  return parseKey(readFileSync(file, 'utf8'), file)
}

/** A key file's key (a backup's, say). */
export const keyFromFile = (file: string): Buffer => parseKey(readFileSync(file, 'utf8'), file)

/** The key cannot open the numbers the database holds, or there is none: the message is one line that names both places of a key. */
export class IdentityKeyRefused extends Error {}

/** One sealed number of the database, to try a key on. */
export async function sealedSample(q: Q): Promise<string | undefined> {
  const row = await q.selectFrom('identities').select('uidcard').where('uidcard', 'like', `${PREFIX}%`).limit(1).executeTakeFirst()
  return row?.uidcard
}

export function opens(key: Buffer, sealed: string): boolean {
  try {
    unseal(key, sealed)
    return true
  } catch {
    return false
  }
}

/**
 * The key of a service about to start on `store`: the setting, else the key
 * file, which is made only while no number is sealed yet. A key that does not
 * open the numbers already sealed is refused, and so is a missing one.
 */
export async function openIdentityKey(q: Q, dataDir: string, setting?: string): Promise<Buffer> {
  const file = join(dataDir, KEY_FILE)
  const sample = await sealedSample(q)
  if (!setting && !existsSync(file) && sample)
    throw new IdentityKeyRefused(
      `the identity numbers in the database are sealed, and there is no key to open them: neither TOLVANA_IDENTITY_KEY is set nor is there a key file ${file}; ` +
        'put back the key file from the backup (or set TOLVANA_IDENTITY_KEY to the key they were sealed with) rather than let a new key be made',
    )
  const key = identityKey(dataDir, setting)
  if (sample && !opens(key, sample))
    throw new IdentityKeyRefused(
      setting
        ? `TOLVANA_IDENTITY_KEY does not open the identity numbers sealed in the database: set it to the key they were sealed with (or unset it to use the key file ${file})`
        : `the key file ${file} does not open the identity numbers sealed in the database: put back the key file they were sealed with (from the backup), or set TOLVANA_IDENTITY_KEY to that key`,
    )
  return key
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX)
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

export function unseal(key: Buffer, sealed: string): string {
  if (!isSealed(sealed)) throw new Error('not a sealed value')
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/** What the staff see of a number: its first and last characters. */
export function maskedIdNumber(id: string): string {
  const chars = Array.from(id)
  if (chars.length <= 2) return '*'.repeat(chars.length)
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1]
}

/** Seals the numbers that an earlier version of the service kept in the clear. */
export async function sealStoredIdentities(store: Store, key: Buffer): Promise<number> {
  return store.tx('write', async (q) => {
    const rows = await q.selectFrom('identities').select(['user_id', 'uidcard']).orderBy('user_id').execute()
    let sealed = 0
    for (const row of rows) {
      if (isSealed(row.uidcard)) continue
      await q
        .updateTable('identities')
        .set({ uidcard: seal(key, row.uidcard), uidcard_masked: maskedIdNumber(row.uidcard) })
        .where('user_id', '=', row.user_id)
        .execute()
      sealed += 1
    }
    return sealed
  })
}

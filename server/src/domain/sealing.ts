/**
 * Identity card numbers are kept sealed (AES-256-GCM) in the database, so that
 * a copy of the database file alone does not give them away. The key is a
 * setting (TOLVANA_IDENTITY_KEY, 32 bytes in base64) or, when that is not
 * given, a key file created once in the data directory, readable by its owner
 * only. The staff see a number masked; only an admin's "show whole" in the
 * console reads one back, and that is written to the staff log.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Store } from '../infra/store'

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
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
  }
  chmodSync(file, 0o600)
  return parseKey(readFileSync(file, 'utf8'), file)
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

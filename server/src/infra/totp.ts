/**
 * Time-based one-time codes (RFC 6238 over RFC 4226's HOTP, HMAC-SHA-1, 30 s
 * steps, 6 digits): what every authenticator app on a phone makes from a
 * secret it was given by a QR code. Written on node:crypto alone; the RFC's
 * own test values pin it (server/test/staff-login.test.ts).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const TOTP_STEP_MS = 30_000
export const TOTP_DIGITS = 6

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** Base32 without padding (RFC 4648), as authenticator apps take a secret. */
export function toBase32(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const b of bytes) {
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function fromBase32(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '')
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch)
    if (i < 0) throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** A new secret of 160 bits, in base32. */
export const newTotpSecret = () => toBase32(randomBytes(20))

/** The time step a moment falls in. */
export const totpStep = (now: number) => Math.floor(now / TOTP_STEP_MS)

/** The code of one time step (HOTP with the step as its counter). */
export function totpCode(secret: string, step: number, digits = TOTP_DIGITS): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', fromBase32(secret)).update(counter).digest()
  const at = mac[mac.length - 1] & 15
  const n = (mac.readUInt32BE(at) & 0x7fffffff) % 10 ** digits
  return String(n).padStart(digits, '0')
}

/**
 * The time step whose code `code` is, among the step of `now` and the one
 * before and after it (a phone's clock a little off, a code typed as it
 * turned), or null. The caller refuses a step it has taken before.
 */
export function stepOfCode(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const t = totpStep(now)
  let found: number | null = null
  // Every candidate is compared, so the time taken says nothing of which matched.
  for (const step of [t - 1, t, t + 1]) {
    if (timingSafeEqual(Buffer.from(totpCode(secret, step)), Buffer.from(code)) && found === null) found = step
  }
  return found
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${TOTP_DIGITS}&period=${TOTP_STEP_MS / 1000}`
}

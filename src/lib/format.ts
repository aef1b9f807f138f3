// Small display helpers shared by many screens.

/** Asks the picture host for a picture reduced to 300 high and 500 wide. */
export const RESIZE_QUERY = 'x-oss-process=image/resize,h_300,w_500'

/**
 * A picture address with the resize query added where it can go: after the
 * address's own query (joined with "&"), before its fragment, and never twice.
 * Pictures in the page (data:, blob:) are no host's and stay as they are.
 */
export function resized(address: unknown): string {
  if (typeof address !== 'string' || address === '') return ''
  if (/^(?:data|blob):/i.test(address)) return address
  const hash = address.indexOf('#')
  const [base, fragment] = hash < 0 ? [address, ''] : [address.slice(0, hash), address.slice(hash)]
  const query = base.indexOf('?')
  if (query >= 0 && /(?:^|&)x-oss-process=/.test(base.slice(query + 1))) return address
  const joint = query < 0 ? '?' : /[?&]$/.test(base) ? '' : '&'
  return base + joint + RESIZE_QUERY + fragment
}

/** A shop or account name as its first character, "...", and its last character. */
export function maskedName(name: string): string {
  const chars = Array.from(name)
  if (chars.length === 0) return '...'
  return `${chars[0]}...${chars[chars.length - 1]}`
}

/** Texts and numbers from the service are shown as they come; anything else shows nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The entries of a reply's list, mapped; entries of the wrong shape (null) are left out. */
export function entriesOf<T>(data: unknown, map: (raw: unknown) => T | null): T[] {
  if (!Array.isArray(data)) return []
  const out: T[] = []
  for (const raw of data) {
    const entry = map(raw)
    if (entry !== null) out.push(entry)
  }
  return out
}

/** Values from the service are compared by number: 2 and "2" are the same, "" and null are no number. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** A record's identifier as the service sent it (number or text); anything else is no identifier. */
export function idOf(record: Record<string, unknown>): number | string {
  const id = record.id
  return typeof id === 'number' || typeof id === 'string' ? id : ''
}

/** How the console shows amounts and times. */

/** Yuan with two decimals from integer cents, exactly: 1999 -> "19.99", -5 -> "-0.05". */
export function yuan(cents: unknown): string {
  if (typeof cents !== 'number' || !Number.isFinite(cents)) return '—'
  const c = Math.round(cents)
  const abs = Math.abs(c)
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-03-01 14:05" in the browser's local time. */
export function dateTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "2025-03-01" */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A list from a reply field, or an empty one when the field is not a list. */
export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** Formatting shared by the replies: amounts in yuan, times as local date-time texts. */

export const yuan = (cents: number): number => Math.round(cents) / 100

const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-03-01 14:00:00": how the app shows a time. */
export function dateTime(ms: number | null | undefined): string | null {
  if (ms == null) return null
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * "2025/03/01 14:00:00": for the two claim times that the app parses itself.
 * Slashes parse as local time in every phone browser; the dashed form does not
 * parse in some of them.
 */
export function parseableDateTime(ms: number | null | undefined): string | null {
  const s = dateTime(ms)
  return s == null ? null : s.replace(/-/g, '/')
}

/** "2025-03-01" */
export function day(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function startOfDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** The moment `days` working days (Monday to Friday) after `ms`. */
export function addWorkingDays(ms: number, days: number): number {
  const d = new Date(ms)
  let left = days
  while (left > 0) {
    d.setDate(d.getDate() + 1)
    const wd = d.getDay()
    if (wd !== 0 && wd !== 6) left--
  }
  return d.getTime()
}

/** "138****8000": phone numbers shown to other users. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/**
 * Parses an amount in yuan as the users type it: digits with at most two
 * decimals, optionally with a currency sign before or "元" after. Returns cents.
 */
export function parseAmount(text: string): number | null {
  const m = /^\s*[￥¥]?\s*(\d{1,9})(?:\.(\d{1,2}))?\s*元?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

// Control characters are exactly what this pattern is for.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

/**
 * Text that users typed, made safe to print on a terminal: control characters
 * (which move the cursor, clear the screen or recolour it), line breaks and the
 * marks that reorder text are shown as escapes such as "\x1b" and "\u202e".
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const n = c.charCodeAt(0)
    return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`
  })
}

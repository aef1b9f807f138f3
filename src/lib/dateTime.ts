// Date-times as a service writes them: "2026-12-24 10:00:00" (or with "/" or
// "."), and the ISO 8601 forms that Java and JavaScript services send
// ("2026-12-24 10:00:00.0", "2026-12-24T10:00:00", "...T10:00:00.000+08:00",
// "...Z"). A time without a zone is the phone's local time. The text is read
// here, field by field, rather than by Date.parse, whose reading of anything
// but strict ISO differs between browsers and which lets 30 February through.

const DATE_TIME =
  /^\s*(\d{4})([-/.])(\d{1,2})\2(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?\s*$/i

/** Milliseconds since the epoch of a date-time text; NaN for anything that is not one, or a date that does not exist. */
export function dateTimeMillis(text: string): number {
  const m = DATE_TIME.exec(text)
  if (!m) return NaN
  const [year, month, day] = [m[1], m[3], m[4]].map(Number)
  const [hour, minute, second] = [m[5], m[6], m[7]].map((part) => Number(part ?? 0))
  const millis = m[8] ? Math.floor(Number(`0.${m[8]}`) * 1000) : 0
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN
  const zone = m[9]
  if (zone === undefined) {
    const date = new Date(year, month - 1, day, hour, minute, second, millis)
    // A date that rolled over (31 April, 30 February) was no date.
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return NaN
    return date.getTime()
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis))
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return NaN
  return utc.getTime() - zoneMinutes(zone) * 60_000
}

/** Whole seconds of a date-time text (the fraction dropped); NaN when it does not parse. */
export function dateTimeSeconds(text: string): number {
  return Math.floor(dateTimeMillis(text) / 1000)
}

function zoneMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0
  const digits = zone.slice(1).replace(':', '')
  const [hours, minutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)]
  if (hours > 23 || minutes > 59) return NaN
  return zone[0] === '-' ? -(hours * 60 + minutes) : hours * 60 + minutes
}

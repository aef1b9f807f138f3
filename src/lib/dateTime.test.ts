/*
 * Checks the date-time reader against two tables, one of texts with the exact milliseconds
 * expected and one of texts that must give NaN, then checks the whole-seconds variant by
 * subtraction. Expected values are built from numeric fields, so the parser is not compared with
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { dateTimeMillis, dateTimeSeconds } from './dateTime'

// Zone-less times are the phone's local time, whatever zone the tests run in.
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  // Months are written 1 to 12 as in the texts, hence the 1 taken off for Date.
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime()
}
/**
 * Rows give the hour already shifted to UTC: 10:00 at +0530 is 4:30.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms)

describe('date-time texts', () => {
  it.each([
    ['2026-12-24 10:00:00', local(2026, 12, 24, 10)],
    ['2026/12/24 10:00:05', local(2026, 12, 24, 10, 0, 5)],
    ['2026.12.24 10:00', local(2026, 12, 24, 10)],
    ['2026-1-5 9:07:00', local(2026, 1, 5, 9, 7)],
    ['2026-12-24', local(2026, 12, 24)],
    ['2026-12-24 10:00:00.0', local(2026, 12, 24, 10)],
    ['2026-12-24 10:00:00.987654', local(2026, 12, 24, 10, 0, 0, 987)],
    ['2026-12-24T10:00:00', local(2026, 12, 24, 10)],
    ['2026-12-24T10:00:00.000+08:00', utc(2026, 12, 24, 2, 0)],
    ['2026-12-24T10:00:00+0530', utc(2026, 12, 24, 4, 30)],
    ['2026-12-24T01:00:00-05', utc(2026, 12, 24, 6, 0)],
    ['2026-12-24T10:00:00Z', utc(2026, 12, 24, 10, 0)],
    ['2026-12-24T10:00:00.250z', utc(2026, 12, 24, 10, 0, 0, 250)],
    ['2026-12-31T23:30:00-01:00', utc(2027, 1, 1, 0, 30)],
    ['2024-02-29 12:00:00', local(2024, 2, 29, 12)],
    [' 2026-12-24 10:00:00 ', local(2026, 12, 24, 10)],
  ])('%j is read', (text, millis) => {
    expect(dateTimeMillis(text)).toBe(millis)
  })

  // Some rows fail the pattern, as 2026-12/24 does because the second separator must repeat the
  // first; others match it but name no real date, as 30 February, which rolls over into March.
  it.each([
    '',
    'tomorrow',
    '24/12/2026 10:00:00',
    '2026-12-24 10:00:00 CST',
    '2026-02-30 10:00:00',
    '2025-02-29 10:00:00',
    '2026-04-31T10:00:00Z',
    '2026-13-01 10:00:00',
    '2026-12-00 10:00:00',
    '2026-12-24 24:00:00',
    '2026-12-24 10:60:00',
    '2026-12-24 10:00:61',
    '2026-12-24T10:00:00+25:00',
    '2026-12/24 10:00:00',
    '2026-12-24T',
  ])('%j is refused', (text) => {
    expect(dateTimeMillis(text)).toBeNaN()
  })

  it('whole seconds drop the fraction, so two times of one second subtract to whole seconds', () => {
    // 1.999 floors to 1 and 0.001 to 0; unfloored, the difference would be 1.998.
    expect(dateTimeSeconds('2026-12-24T10:00:01.999Z') - dateTimeSeconds('2026-12-24T10:00:00.001Z')).toBe(1)
    expect(dateTimeSeconds('2026-12-24T10:00:00+08:00') - dateTimeSeconds('2026-12-24T01:00:00Z')).toBe(3600)
  })
})

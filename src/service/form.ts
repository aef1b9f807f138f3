// Form encoding of request fields: numbers in decimal, lists joined by ",",
// the empty text (and null) as nothing after "=". A field given as undefined
// is left out: some requests must not carry fields that others do.
import { tokenGroup } from './tokens.ts'

export type FieldValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>
export type Fields = Record<string, FieldValue>

export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',')
  return String(value)
}

export function encodeForm(fields: Fields): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) body.append(name, fieldText(value))
  }
  return body.toString()
}

/** The fields as they go out: the screen's own, then `token` as the path's group says. */
export function withToken(path: string, fields: Fields, token: string): Fields {
  const group = tokenGroup(path)
  const out: Fields = {}
  for (const [name, value] of Object.entries(fields)) if (name !== 'token' && value !== undefined) out[name] = value
  if (group === 'own') out.token = token
  else if (group === 'public-empty') out.token = ''
  return out
}

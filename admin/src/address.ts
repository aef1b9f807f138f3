/**
 * A list's state in the page's address: its filter (text values, only those
 * that differ from the list's defaults) and its page number (left out on the
 * first page), so that an address names the rows it shows.
 */
import { computed } from 'vue'
import { type LocationQuery, useRoute, useRouter } from 'vue-router'

/** The values of `defaults`' keys that the address gives as text. */
export function addressed<F extends Record<string, string>>(q: LocationQuery, defaults: F): Partial<F> {
  const out: Record<string, string> = {}
  for (const k of Object.keys(defaults)) {
    const v = q[k]
    if (typeof v === 'string') out[k] = v
  }
  return out as Partial<F>
}

/** The page the address names: a whole number from 1, else the first. */
export function pageOf(q: LocationQuery): number {
  const v = q.page
  return typeof v === 'string' && /^[1-9]\d{0,5}$/.test(v) ? Number(v) : 1
}

/** The address's query of a filter and a page. */
export function withPage(filter: Record<string, string>, defaults: Record<string, string>, page: number): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(filter)) {
    // A cleared select or date picker holds null or undefined: the same as empty.
    const text = (v as string | null | undefined) ?? ''
    if (text !== (defaults[k] ?? '')) out[k] = text
  }
  if (page > 1) out.page = String(page)
  return out
}

/** Whether two queries name the same rows. */
export function sameQuery(a: Record<string, string>, b: LocationQuery): boolean {
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every((k) => b[k] === a[k])
}

/**
 * One choice among a few (a tab, a place) kept in the address under `key`:
 * choosing is a new address, so back and forward return to the last choice.
 * The default is left out of the address.
 */
export function useAddressedChoice<T extends string>(key: string, choices: readonly T[], fallback: T) {
  const route = useRoute()
  const router = useRouter()
  return computed<T>({
    get: () => {
      const v = route.query[key]
      return typeof v === 'string' && (choices as readonly string[]).includes(v) ? (v as T) : fallback
    },
    set: (v) => {
      const rest = Object.fromEntries(Object.entries(route.query).filter(([k]) => k !== key))
      void router.push({ query: v === fallback ? rest : { ...rest, [key]: v } })
    },
  })
}

/** A table column's sort as Element Plus's table gives and takes it. */
export interface ColumnSort {
  prop: string
  order: 'ascending' | 'descending'
}

/**
 * A list's order as its address keeps it: a column's name for smallest first,
 * with a minus before it for largest first, empty for the list's own order.
 * `columns` names the table's sortable columns (by their prop) as the address does.
 */
export function sortOf(value: string, columns: Record<string, string>): ColumnSort | undefined {
  const name = value.replace(/^-/, '')
  const prop = Object.keys(columns).find((p) => columns[p] === name)
  return prop ? { prop, order: value.startsWith('-') ? 'descending' : 'ascending' } : undefined
}

/** The address's order of a sort the table reports (no order: the list's own). */
export function orderOf(sort: { prop: string | null; order: string | null }, columns: Record<string, string>): string {
  const name = sort.prop ? columns[sort.prop] : undefined
  if (!name || !sort.order) return ''
  return sort.order === 'descending' ? `-${name}` : name
}

// Product records of the trial catalogue, as the lists show them.
import { idOf, isRecord, shown } from '@/lib/format'

export interface ProductEntry {
  id: number | string
  name: string
  masterImage: string
  price: string
  number: string
}

export interface TopProductEntry {
  id: number | string
  ptitle: string
  pimg: string
  pprice: string
  number: string
}

export function toProductEntry(raw: unknown): ProductEntry | null {
  if (!isRecord(raw)) return null
  return {
    id: idOf(raw),
    name: shown(raw.name),
    masterImage: shown(raw.masterImage),
    price: shown(raw.price),
    number: shown(raw.number),
  }
}

export function toTopProductEntry(raw: unknown): TopProductEntry | null {
  if (!isRecord(raw)) return null
  return {
    id: idOf(raw),
    ptitle: shown(raw.ptitle),
    pimg: shown(raw.pimg),
    pprice: shown(raw.pprice),
    number: shown(raw.number),
  }
}

/** Every list opens a product the same way: from the app's own lists the share id is 0. */
export const DETAIL_PATH = 'pages/detail/detail'

export function openDetail(nav: { push(target: string, query: Record<string, string | number>): void }, id: unknown) {
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) nav.push(DETAIL_PATH, { id, shareId: 0 })
}

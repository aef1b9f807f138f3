import { yuan } from '../format'
import { Codes, fail, ok, paged } from '../http'
import { abs, type Api } from '../service'

interface EntryRow {
  id: number
  name: string
  master_image: string
  price_cents: number
  places_left: number
}

export function productEntries(r: { web: string }, rows: EntryRow[]) {
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    masterImage: abs(r, p.master_image),
    price: yuan(p.price_cents),
    number: p.places_left,
  }))
}

/** A link of a banner is either a screen path or an address on the web host, written "{web}/h5/...". */
export const bannerLink = (web: string, link: string) => link.replace(/^\{web\}/, web)

export function indexRoutes(api: Api) {
  api.read('/index/banner', (r) => {
    const status = r.f.int('status', { label: '广告位' })
    if (status !== 0 && status !== 1) return fail(Codes.badInput, '广告位不存在')
    const rows = r.db
      .prepare('SELECT id, image, link FROM banners WHERE status = ? ORDER BY sort, id')
      .all(status) as { id: number; image: string; link: string }[]
    return ok(rows.map((b) => ({ id: b.id, filepath: abs(r, b.image), link: bannerLink(r.web, b.link) })))
  })

  api.read('/index/prize', (r) => {
    const pg = r.f.paging(50)
    const rows = r.db
      .prepare('SELECT id, phone_masked, price_cents FROM winners ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(pg.size, pg.offset) as { id: number; phone_masked: string; price_cents: number }[]
    return ok(rows.map((w) => ({ id: w.id, phone: w.phone_masked, price: yuan(w.price_cents) })))
  })

  api.read('/index/neweveryday', (r) => {
    const pg = r.f.paging()
    const total = r.db.prepare('SELECT COUNT(*) FROM products WHERE active = 1').pluck().get() as number
    const rows = r.db
      .prepare(
        'SELECT id, name, master_image, price_cents, places_left FROM products WHERE active = 1 ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(pg.size, pg.offset) as EntryRow[]
    return paged(productEntries(r, rows), total, pg)
  })

  // The home grid. `token` is always sent empty: the grid is the same for everybody.
  api.read('/index/list', (r) => {
    const pg = r.f.paging()
    const total = r.db.prepare('SELECT COUNT(*) FROM products WHERE active = 1').pluck().get() as number
    const rows = r.db
      .prepare(
        `SELECT id, name, master_image, price_cents, places_left FROM products WHERE active = 1
         ORDER BY places_left = 0, sort, id LIMIT ? OFFSET ?`,
      )
      .all(pg.size, pg.offset) as EntryRow[]
    return paged(productEntries(r, rows), total, pg)
  })
}

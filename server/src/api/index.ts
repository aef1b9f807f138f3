import { sql } from 'kysely'
import { type Q, statement } from '../infra/store'
import { yuan } from '../infra/format'
import { Codes, ok, paged, type Paging, refuse } from '../infra/http'
import { abs, type Api, type ReadReq } from './route'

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

/** How many products are on show: the total of every paged product list. */
export const activeProducts = statement()((q) =>
  q
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('active', '=', 1),
)

/** The count of products on show, as a column of a page's rows. */
export const activeTotal = (q: Q) =>
  q
    .selectFrom('products')
    .select((c) => c.fn.countAll<number>().as('n'))
    .where('active', '=', 1)
    .as('total')

type PageArgs = { size: number; offset: number }
const pageOf = (pg: Paging): PageArgs => ({ size: pg.size, offset: pg.offset })

/** Products on show, each with how many there are in all. */
const entries = (q: Q) =>
  q
    .selectFrom('products')
    .select(['id', 'name', 'master_image', 'price_cents', 'places_left'])
    .select(activeTotal(q))
    .where('active', '=', 1)

// Sold-out products go last. The comparison is a number on SQLite and a
// boolean on PostgreSQL, but either sorts "not sold out" first, and it is
// the very expression of the products_grid index, which both engines then
// read in order instead of sorting the products.
export const gridPage = statement<PageArgs>()((q, p) =>
  entries(q)
    .orderBy(sql`places_left = 0`)
    .orderBy('sort')
    .orderBy('id')
    .limit(p.size)
    .offset(p.offset),
)

const newestPage = statement<PageArgs>()((q, p) =>
  entries(q).orderBy('published_at', 'desc').orderBy('id', 'desc').limit(p.size).offset(p.offset),
)

/**
 * The rows of a page that carry the count of what is on show, and that
 * count. The count comes with the page, in the same statement: one round trip
 * less for the lists that every visit opens. A page past the end has no row
 * to carry it, and counts on its own.
 */
export async function withTotal<T extends { total: number | null }>(r: ReadReq, rows: T[]): Promise<{ rows: T[]; total: number }> {
  if (rows.length > 0) return { rows, total: Number(rows[0].total) }
  const [{ n }] = await r.run(activeProducts, {})
  return { rows, total: Number(n) }
}

/** A link of a banner is either a screen path or an address on the web host, written "{web}/h5/...". */
export const bannerLink = (web: string, link: string) => link.replace(/^\{web\}/, web)

const banners = statement<{ status: number }>()((q, p) =>
  q.selectFrom('banners').select(['id', 'image', 'link']).where('status', '=', p.status).orderBy('sort').orderBy('id'),
)

const winners = statement<PageArgs>()((q, p) =>
  q
    .selectFrom('winners')
    .select(['id', 'phone_masked', 'price_cents'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(p.offset),
)

export function indexRoutes(api: Api) {
  api.read('/index/banner', {
    fields: (f) => f.int('status', { label: '广告位' }),
    async reply(r, status) {
      if (status !== 0 && status !== 1) return refuse(Codes.badInput, '广告位不存在')
      const rows = await r.run(banners, { status })
      return ok(rows.map((b) => ({ id: b.id, filepath: abs(r, b.image), link: bannerLink(r.web, b.link) })))
    },
  })

  api.read('/index/prize', {
    fields: (f) => f.paging(50),
    async reply(r, pg) {
      const rows = await r.run(winners, pageOf(pg))
      return ok(rows.map((w) => ({ id: w.id, phone: w.phone_masked, price: yuan(w.price_cents) })))
    },
  })

  api.read('/index/neweveryday', {
    fields: (f) => f.paging(),
    async reply(r, pg) {
      const { rows, total } = await withTotal(r, await r.run(newestPage, pageOf(pg)))
      return paged(productEntries(r, rows), total, pg)
    },
  })

  // The home grid. `token` is always sent empty: the grid is the same for everybody.
  api.read('/index/list', {
    fields: (f) => f.paging(),
    async reply(r, pg) {
      const { rows, total } = await withTotal(r, await r.run(gridPage, pageOf(pg)))
      return paged(productEntries(r, rows), total, pg)
    },
  })
}

import { sql } from 'kysely'
import type { Q } from '../infra/store'
import { yuan } from '../infra/format'
import { Codes, ok, paged, type Paging, refuse } from '../infra/http'
import { abs, type Api } from './route'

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
export async function activeProducts(q: Q): Promise<number> {
  const { n } = await q
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('active', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(n)
}

const entries = (q: Q) =>
  q.selectFrom('products').select(['id', 'name', 'master_image', 'price_cents', 'places_left']).where('active', '=', 1)

type Entries = ReturnType<typeof entries>

/**
 * One page of products on show, in `order`, with how many there are in all.
 * The count comes with the page, in the same statement: one round trip less
 * for the lists that every visit opens. A page past the end has no row to
 * carry it, and counts on its own.
 */
async function entriesPage(q: Q, order: (e: Entries) => Entries, pg: Paging): Promise<{ rows: EntryRow[]; total: number }> {
  const rows = await order(entries(q))
    .select((eb) =>
      eb
        .selectFrom('products')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('active', '=', 1)
        .as('total'),
    )
    .limit(pg.size)
    .offset(pg.offset)
    .execute()
  return { rows, total: rows.length > 0 ? Number(rows[0].total) : await activeProducts(q) }
}

/** A link of a banner is either a screen path or an address on the web host, written "{web}/h5/...". */
export const bannerLink = (web: string, link: string) => link.replace(/^\{web\}/, web)

export function indexRoutes(api: Api) {
  api.read('/index/banner', async (r) => {
    const status = r.f.int('status', { label: '广告位' })
    if (status !== 0 && status !== 1) return refuse(Codes.badInput, '广告位不存在')
    const rows = await r.q
      .selectFrom('banners')
      .select(['id', 'image', 'link'])
      .where('status', '=', status)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows.map((b) => ({ id: b.id, filepath: abs(r, b.image), link: bannerLink(r.web, b.link) })))
  })

  api.read('/index/prize', async (r) => {
    const pg = r.f.paging(50)
    const rows = await r.q
      .selectFrom('winners')
      .select(['id', 'phone_masked', 'price_cents'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
    return ok(rows.map((w) => ({ id: w.id, phone: w.phone_masked, price: yuan(w.price_cents) })))
  })

  api.read('/index/neweveryday', async (r) => {
    const pg = r.f.paging()
    const { rows, total } = await entriesPage(r.q, (e) => e.orderBy('published_at', 'desc').orderBy('id', 'desc'), pg)
    return paged(productEntries(r, rows), total, pg)
  })

  // The home grid. `token` is always sent empty: the grid is the same for everybody.
  api.read('/index/list', async (r) => {
    const pg = r.f.paging()
    // Sold-out products go last. The comparison is a number on SQLite and a
    // boolean on PostgreSQL, but either sorts "not sold out" first, and it is
    // the very expression of the products_grid index, which both engines then
    // read in order instead of sorting the products.
    const { rows, total } = await entriesPage(
      r.q,
      (e) =>
        e
          .orderBy(sql`places_left = 0`)
          .orderBy('sort')
          .orderBy('id'),
      pg,
    )
    return paged(productEntries(r, rows), total, pg)
  })
}

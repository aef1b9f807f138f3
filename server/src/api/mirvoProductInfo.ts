import { type RawBuilder, sql } from 'kysely'
import { yuan } from '../infra/format'
import { Codes, fail, ok, paged } from '../infra/http'
import { type RowOf, statement } from '../infra/store'
import { abs, type Api } from './route'
import { activeTotal, withTotal } from './index'

// Products with the best chance first: many places left for few applicants.
// The 1.0 is written into the SQL, not bound: PostgreSQL would take a bound
// number beside integers for an integer and divide without the fraction.
const chanceOf = (num: RawBuilder<number>) =>
  sql<number>`CASE WHEN places_left > 0 THEN (places_left - ${num}) * 1.0 / places_left ELSE -1 END`
const chance = chanceOf(sql`num`)

type TopArgs = { size: number; offset: number; reach: number }

/** SQLite keeps one count row per product: every product on show, sorted by its chance. */
const topPage = statement<TopArgs>()((q, p) =>
  q
    .selectFrom('product_view')
    .select(['id', 'name', 'master_image', 'price_cents', 'places_left'])
    .select(activeTotal(q))
    // Written into the SQL too, so that PostgreSQL's plan for the prepared statement may read the
    // active products through their own partial index (products_active), whatever the bound values.
    .where(sql<boolean>`active = 1`)
    .orderBy(chance, 'desc')
    .orderBy('id')
    .limit(p.size)
    .offset(p.offset),
)

// The chance by the counts last settled: the very expression of the products_chance index (migrations/020).
const settledChance = chanceOf(sql`(applicants_base + applicants_seen)`)

/**
 * PostgreSQL sums a count from its shards, which for every product on show
 * costs milliseconds: the products whose shards have moved since they were
 * last settled (a few, the partial index product_counts_unseen) are read
 * with their live sums, the others in their settled order from the
 * products_chance index, as far as the page reaches, and the two merged. A
 * product that has not moved has its live count settled, so the order and
 * the page are those of sorting every product by its live count.
 */
const topPageSettled = statement<TopArgs>()((q, p) =>
  q
    .with('moved', (w) =>
      w
        .selectFrom('product_counts')
        .select(['product_id', sql<number>`SUM(applicants - seen)::bigint`.as('d')])
        .where(sql<boolean>`applicants <> seen`)
        .groupBy('product_id'),
    )
    .with('ranked', (w) =>
      w
        .selectFrom('products')
        .innerJoin('moved', 'moved.product_id', 'products.id')
        .select(['products.id', chanceOf(sql`(applicants_base + applicants_seen + moved.d)`).as('chance')])
        .where(sql<boolean>`active = 1`)
        .unionAll(
          w
            .selectFrom((f) =>
              f
                .selectFrom('products')
                .select(['id', settledChance.as('chance')])
                .where(sql<boolean>`active = 1`)
                .where('id', 'not in', (n) => n.selectFrom('moved').select('product_id'))
                .orderBy(settledChance, 'desc')
                .orderBy('id')
                .limit(p.reach)
                .as('settled'),
            )
            .selectAll(),
        ),
    )
    .selectFrom('ranked')
    .innerJoin('products', 'products.id', 'ranked.id')
    .select(['products.id', 'name', 'master_image', 'price_cents', 'places_left'])
    .select(activeTotal(q))
    .orderBy('ranked.chance', 'desc')
    .orderBy('products.id')
    .limit(p.size)
    .offset(p.offset),
)

export const productDetail = statement<{ id: number }>()((q, p) =>
  q.selectFrom('product_view').selectAll().where('id', '=', p.id).where('active', '=', 1),
)

/** A product's detail as the app reads it. */
export function detailEntry(r: { web: string }, p: RowOf<typeof productDetail>) {
  return {
    id: p.id,
    name: p.name,
    masterImage: abs(r, p.master_image),
    price: yuan(p.price_cents),
    lcounts: p.lcounts,
    pcounts: p.pcounts,
    startTime: p.draw_start_hour,
    endTime: p.draw_end_hour,
    specifications: p.specifications,
    number: p.places_left,
    num: p.num,
    paymentMethod: [...p.payment_codes].map(Number),
    auctionImages: p.detail_images === null ? null : JSON.stringify((JSON.parse(p.detail_images) as string[]).map((d) => abs(r, d))),
  }
}

export function mirvoProductInfoRoutes(api: Api) {
  api.read('/mirvoProductInfo/topProducts', {
    fields: (f) => f.paging(),
    async reply(r, pg) {
      const top = r.svc.store.engine === 'postgres' ? topPageSettled : topPage
      const { rows, total } = await withTotal(r, await r.run(top, { size: pg.size, offset: pg.offset, reach: pg.size + pg.offset }))
      return paged(
        rows.map((p) => ({ id: p.id, ptitle: p.name, pimg: abs(r, p.master_image), pprice: yuan(p.price_cents), number: p.places_left })),
        total,
        pg,
      )
    },
  })

  api.read('/mirvoProductInfo/productdetails', {
    fields: (f) => f.id('productId', '商品'),
    async reply(r, id) {
      const [p] = await r.run(productDetail, { id })
      // Returned, not thrown: the reply's data is an empty list, and a thrown refusal's is null.
      if (!p) return fail(Codes.notFound, '商品不存在或已下架', [])
      return ok([detailEntry(r, p)])
    },
  })
}

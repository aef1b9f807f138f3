/*
 * Serves the coupon catalogue: the category list, the paged coupon lists and the details of one
 * coupon. The list route checks the category, picks one of two page statements built when the
 * module loads, and counts separately when the page comes back empty. The details route also
 * writes, raising the coupon's view counter on each successful call.
 */
import type { CouponRow } from '#shared/catalogueChecks'
import { yuan } from '../infra/format'
import { Codes, fail, ok, paged, refuse } from '../infra/http'
import type { SelectQueryBuilder } from 'kysely'
import { type Schema, statement } from '../infra/store'
import { abs, type Api } from './route'

const categories = statement<{ status: number }>()((q, p) =>
  q.selectFrom('coupon_categories').select(['id', 'name']).where('status', '=', p.status).orderBy('sort').orderBy('id'),
)

const category = statement<{ id: number }>()((q, p) => q.selectFrom('coupon_categories').select('id').where('id', '=', p.id))

/**
 * The unfiltered statement takes `category` too and ignores it, so both page statements run with
 * the same arguments object.
 */
type CouponPage = { category: number; size: number; offset: number }

/** A page of coupons, newest first, each with how many the list has in all; `inCategory` narrows the list. */
const couponPage = (inCategory: boolean) =>
  statement<CouponPage>()((q, p) => {
    // Applied to the page and to the count inside it, so the total describes the very list being
    // paged. The cast is needed because `where` returns the general builder type, not T.
    const listed = <T extends SelectQueryBuilder<Schema, 'coupons', object>>(qb: T): T =>
      inCategory ? (qb.where('category_id', '=', p.category) as T) : qb
    return listed(q.selectFrom('coupons'))
      .selectAll()
      .select((eb) =>
        listed(eb.selectFrom('coupons'))
          .select((c) => c.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.size)
      .offset(p.offset)
  })
/**
 * The filter is part of the SQL text rather than a bound value, hence one statement for each case.
 */
const allCoupons = couponPage(false)
const categoryCoupons = couponPage(true)

/**
 * Comparing the bound value with 0 switches the filter off: category 0 makes the first arm true
 * for every row, while category 5 leaves only rows whose category_id is 5.
 */
const couponCount = statement<{ category: number }>()((q, p) =>
  q
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb(p.category, '=', 0), eb('category_id', '=', p.category)])),
)

export function mirvoCouponIndexRoutes(api: Api) {
  api.read('/mirvoCouponIndex/couponCategory', {
    fields: (f) => f.int('status', { def: 1 }),
    async reply(r, status) {
      return ok(await r.run(categories, { status }))
    },
  })

  // Category 0 is "今日上新": every coupon, newest first.
  api.read('/mirvoCouponIndex/list', {
    fields: (f) => ({ pg: f.paging(), category: f.int('categoryId', { def: 0, min: 0, label: '分类' }) }),
    async reply(r, { pg, category: id }) {
      // Id 0 has no lookup, being the whole list. Other ids need a row in coupon_categories,
      // whatever that row's status.
      if (id !== 0 && (await r.run(category, { id })).length === 0) {
        // Returned, not thrown: the reply's data is an empty list, and a thrown refusal's is null.
        return fail(Codes.notFound, '分类不存在', [])
      }
      const args = { category: id, size: pg.size, offset: pg.offset }
      const rows: (CouponRow & { total: number | null })[] = await r.run(id === 0 ? allCoupons : categoryCoupons, args)
      // A page past the end has no row to carry the count.
      const total = rows.length > 0 ? rows[0].total : (await r.run(couponCount, { category: id }))[0].n
      return paged(
        rows.map((c) => ({
          id: c.id,
          pictUrl: abs(r, c.image),
          name: c.name,
          price: yuan(c.price_cents),
          originalPrice: yuan(c.original_cents),
          couponPrice: yuan(c.coupon_cents),
        })),
        Number(total),
        pg,
      )
    },
  })

  api.open('/mirvoCouponIndex/details', async (r) => {
    const id = r.f.id('couponProductId', '优惠商品')
    const c: CouponRow | undefined = await r.q.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) return refuse(Codes.notFound, '优惠商品不存在')
    // The database adds to the row's current value, so views counted at the same time don't
    // overwrite each other.
    await r.q
      .updateTable('coupons')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id)
      .execute()
    // `c` was read before the update, so the reply adds this view itself: a coupon read with 41
    // views answers 42.
    return ok({
      id: c.id,
      pictUrl: abs(r, c.image),
      price: yuan(c.price_cents),
      originalPrice: yuan(c.original_cents),
      view: c.views + 1,
      name: c.name,
      couponStartTime: c.start_date,
      couponEndTime: c.end_date,
      couponPrice: yuan(c.coupon_cents),
      smallImages:
        c.small_images === null
          ? null
          : c.small_images
              .split(',')
              .map((s) => abs(r, s))
              .join(','),
      couponShareUrl: c.share_url,
      taoPossword: c.tao_password,
    })
  })
}

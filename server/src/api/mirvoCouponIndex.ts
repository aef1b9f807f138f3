import type { CouponRow } from '#shared/catalogueChecks'
import { yuan } from '../infra/format'
import { Codes, fail, ok, paged, refuse } from '../infra/http'
import { abs, type Api } from './route'

export function mirvoCouponIndexRoutes(api: Api) {
  api.read('/mirvoCouponIndex/couponCategory', async (r) => {
    const status = r.f.int('status', { def: 1 })
    const rows = await r.q
      .selectFrom('coupon_categories')
      .select(['id', 'name'])
      .where('status', '=', status)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  // Category 0 is "今日上新": every coupon, newest first.
  api.read('/mirvoCouponIndex/list', async (r) => {
    const pg = r.f.paging()
    const category = r.f.int('categoryId', { def: 0, min: 0, label: '分类' })
    if (category !== 0 && !(await r.q.selectFrom('coupon_categories').select('id').where('id', '=', category).executeTakeFirst())) {
      // Returned, not thrown: the reply's data is an empty list, and a thrown refusal's is null.
      return fail(Codes.notFound, '分类不存在', [])
    }
    const inCategory = r.q.selectFrom('coupons').$if(category !== 0, (qb) => qb.where('category_id', '=', category))
    const { total } = await inCategory.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const rows: CouponRow[] = await inCategory
      .selectAll()
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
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
  })

  api.open('/mirvoCouponIndex/details', async (r) => {
    const id = r.f.id('couponProductId', '优惠商品')
    const c: CouponRow | undefined = await r.q.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) return refuse(Codes.notFound, '优惠商品不存在')
    await r.q
      .updateTable('coupons')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id)
      .execute()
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

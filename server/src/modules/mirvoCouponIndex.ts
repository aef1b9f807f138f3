import type { CouponRow } from '../admin/catalogueChecks'
import { yuan } from '../format'
import { Codes, fail, ok, paged } from '../http'
import { abs, type Api } from '../service'

export function mirvoCouponIndexRoutes(api: Api) {
  api.read('/mirvoCouponIndex/couponCategory', (r) => {
    const status = r.f.int('status', { def: 1 })
    const rows = r.db.prepare('SELECT id, name FROM coupon_categories WHERE status = ? ORDER BY sort, id').all(status)
    return ok(rows)
  })

  // Category 0 is "今日上新": every coupon, newest first.
  api.read('/mirvoCouponIndex/list', (r) => {
    const pg = r.f.paging()
    const category = r.f.int('categoryId', { def: 0, min: 0, label: '分类' })
    const where = category === 0 ? '1 = 1' : 'category_id = ?'
    const args = category === 0 ? [] : [category]
    if (category !== 0 && !r.db.prepare('SELECT 1 FROM coupon_categories WHERE id = ?').get(category)) {
      return fail(Codes.notFound, '分类不存在', [])
    }
    const total = r.db.prepare(`SELECT COUNT(*) FROM coupons WHERE ${where}`).pluck().get(...args) as number
    const rows = r.db
      .prepare(`SELECT * FROM coupons WHERE ${where} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, pg.size, pg.offset) as CouponRow[]
    return paged(
      rows.map((c) => ({
        id: c.id,
        pictUrl: abs(r, c.image),
        name: c.name,
        price: yuan(c.price_cents),
        originalPrice: yuan(c.original_cents),
        couponPrice: yuan(c.coupon_cents),
      })),
      total,
      pg,
    )
  })

  api.open('/mirvoCouponIndex/details', (r) => {
    const id = r.f.id('couponProductId', '优惠商品')
    const c = r.db.prepare('SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined
    if (!c) return fail(Codes.notFound, '优惠商品不存在')
    r.db.prepare('UPDATE coupons SET views = views + 1 WHERE id = ?').run(id)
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
      smallImages: c.small_images === null ? null : c.small_images.split(',').map((s) => abs(r, s)).join(','),
      couponShareUrl: c.share_url,
      taoPossword: c.tao_password,
    })
  })
}

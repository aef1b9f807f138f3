import { yuan } from '../format'
import { Codes, fail, ok, paged } from '../http'
import { abs, type Api } from '../service'

export function mirvoProductInfoRoutes(api: Api) {
  // Products with the best chance first: many places left for few applicants.
  api.read('/mirvoProductInfo/topProducts', (r) => {
    const pg = r.f.paging()
    const total = r.db.prepare('SELECT COUNT(*) FROM products WHERE active = 1').pluck().get() as number
    const rows = r.db
      .prepare(
        `SELECT id, name, master_image, price_cents, places_left FROM product_view WHERE active = 1
         ORDER BY CASE WHEN places_left > 0 THEN (places_left - num) * 1.0 / places_left ELSE -1 END DESC, id
         LIMIT ? OFFSET ?`,
      )
      .all(pg.size, pg.offset) as { id: number; name: string; master_image: string; price_cents: number; places_left: number }[]
    return paged(
      rows.map((p) => ({ id: p.id, ptitle: p.name, pimg: abs(r, p.master_image), pprice: yuan(p.price_cents), number: p.places_left })),
      total,
      pg,
    )
  })

  api.read('/mirvoProductInfo/productdetails', (r) => {
    const id = r.f.id('productId', '商品')
    const p = r.db.prepare('SELECT * FROM product_view WHERE id = ? AND active = 1').get(id) as
      | {
          id: number
          name: string
          master_image: string
          price_cents: number
          lcounts: number
          pcounts: number
          draw_start_hour: number
          draw_end_hour: number
          specifications: string
          places_left: number
          num: number
          payment_codes: string
          detail_images: string | null
        }
      | undefined
    if (!p) return fail(Codes.notFound, '商品不存在或已下架', [])
    const details = p.detail_images === null ? null : JSON.stringify((JSON.parse(p.detail_images) as string[]).map((d) => abs(r, d)))
    return ok([
      {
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
        auctionImages: details,
      },
    ])
  })
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '../src/seed'
import { makeService, type TestService, WEB } from './helpers'

let s: TestService
beforeAll(async () => {
  s = await makeService()
})
afterAll(() => s.close())

const ADDRESS = new RegExp(`^${WEB}/img/[a-z]+/[\\w-]+\\.png$`)

describe('the seed', () => {
  it('holds the catalogue the screens need', () => {
    const count = (sql: string) => s.db.prepare(sql).pluck().get()
    expect(count('SELECT COUNT(*) FROM products')).toBeGreaterThanOrEqual(60)
    expect(s.db.prepare('SELECT task_kind, COUNT(*) n FROM products GROUP BY task_kind').all()).toEqual([
      { task_kind: 1, n: 22 },
      { task_kind: 2, n: 22 },
      { task_kind: 3, n: 22 },
    ])
    expect(count('SELECT COUNT(*) FROM flows')).toBeGreaterThanOrEqual(45)
    expect(s.db.prepare('SELECT DISTINCT ftype FROM flows ORDER BY ftype').pluck().all()).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(count('SELECT COUNT(*) FROM coupons')).toBeGreaterThanOrEqual(60)
    expect(count('SELECT COUNT(*) FROM preference_tags')).toBeGreaterThanOrEqual(12)
    expect(count('SELECT COUNT(*) FROM banners WHERE status = 0')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) FROM banners WHERE status = 1')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) FROM winners')).toBeGreaterThan(0)
  })

  it('gives every product a command text with its key between the brackets, a title and three keywords', () => {
    const rows = s.db.prepare('SELECT tao_password, tao_name, key1, key2, key3, detail_images FROM products').all() as Record<string, string>[]
    for (const p of rows) {
      const key = /【([^【】]+)】/.exec(p.tao_password)?.[1]
      expect(key, p.tao_password).toBeTruthy()
      expect(p.tao_name.length).toBeGreaterThanOrEqual(3)
      expect([p.key1, p.key2, p.key3].every((k) => k.length > 0)).toBe(true)
    }
    expect(rows.filter((p) => p.detail_images !== null).every((p) => JSON.parse(p.detail_images).length === 3)).toBe(true)
  })

  it('is the same catalogue on every fresh database', async () => {
    const other = await makeService()
    const dump = (t: TestService, sql: string) => JSON.stringify(t.db.prepare(sql).all())
    for (const sql of [
      'SELECT id, name, price_cents, places_left, tao_password, task_kind FROM products ORDER BY id',
      'SELECT id, ftype, title, kouling FROM flows ORDER BY id',
      'SELECT id, name, price_cents, coupon_cents, small_images FROM coupons ORDER BY id',
    ]) {
      expect(dump(other, sql)).toBe(dump(s, sql))
    }
    await other.close()
  })

  it('draws a picture for every address it stores', () => {
    const paths = new Set(catalogue(0).pictures.map((p) => p.path))
    const stored = [
      ...(s.db.prepare('SELECT master_image FROM products UNION ALL SELECT image FROM flows UNION ALL SELECT image FROM coupons UNION ALL SELECT image FROM banners').pluck().all() as string[]),
      ...(s.db.prepare('SELECT detail_images FROM products WHERE detail_images IS NOT NULL').pluck().all() as string[]).flatMap((d) => JSON.parse(d)),
      ...(s.db.prepare('SELECT small_images FROM coupons WHERE small_images IS NOT NULL').pluck().all() as string[]).flatMap((d) => d.split(',')),
    ]
    expect(stored.filter((p) => !paths.has(p))).toEqual([])
    expect(paths.has('/img/login_share.jpg')).toBe(true)
  })
})

describe('public lists', () => {
  it.each([
    ['/index/neweveryday', 'masterImage', ['id', 'name', 'masterImage', 'price', 'number']],
    ['/index/list', 'masterImage', ['id', 'name', 'masterImage', 'price', 'number']],
    ['/mirvoProductInfo/topProducts', 'pimg', ['id', 'ptitle', 'pimg', 'pprice', 'number']],
    ['/apply/flowLists', 'fimages', ['id', 'ftitle', 'fimages', 'counts']],
    ['/mirvoCouponIndex/list', 'pictUrl', ['id', 'pictUrl', 'name', 'price', 'originalPrice', 'couponPrice']],
  ])('%s pages by 20 with pageMax and pageNow', async (path, picture, fields) => {
    const first = await s.post(path, { token: '', pageNow: 1, pageSize: 20 })
    expect(first).toMatchObject({ code: 200, pageNow: 1 })
    const rows = first.data as Record<string, unknown>[]
    expect(rows).toHaveLength(20)
    expect(Object.keys(rows[0]).sort()).toEqual([...fields].sort())
    const pic = rows[0][picture] as string
    expect(pic).toMatch(ADDRESS)
    const last = await s.post(path, { token: '', pageNow: first.pageMax!, pageSize: 20 })
    expect((last.data as unknown[]).length).toBeGreaterThan(0)
    const beyond = await s.post(path, { token: '', pageNow: first.pageMax! + 1, pageSize: 20 })
    expect(beyond).toMatchObject({ code: 200, data: [] })
    // No entry is on two pages.
    const ids = new Set<unknown>()
    for (let p = 1; p <= first.pageMax!; p++) for (const e of (await s.post(path, { pageNow: p, pageSize: 20 })).data as { id: unknown }[]) ids.add(e.id)
    expect(ids.size).toBe((first.pageMax! - 1) * 20 + (last.data as unknown[]).length)
  })

  describe('orders', () => {
    // Orders are tested on data whose insertion order (the ids) is not the
    // expected order, so that a list without its ORDER BY fails.
    let o: TestService
    beforeAll(async () => {
      o = await makeService()
      const ids = o.db.prepare('SELECT id FROM products ORDER BY id').pluck().all() as number[]
      const n = ids.length
      for (const id of ids) {
        o.db.prepare('UPDATE products SET published_at = ?, sort = ? WHERE id = ?').run(1_700_000_000_000 + ((id * 37) % n) * 60_000, (id * 29) % n, id)
      }
      o.db.prepare('UPDATE products SET places_left = 0 WHERE id IN (3, 10, 41)').run()
      o.db.prepare('UPDATE products SET active = 0 WHERE id = 12').run()
    })
    afterAll(() => o.close())

    const all = async (path: string) => {
      const ids: number[] = []
      for (let page = 1; ; page++) {
        const r = await o.post(path, { token: '', pageNow: page, pageSize: 20 })
        ids.push(...(r.data as { id: number }[]).map((e) => e.id))
        if (page >= r.pageMax!) return ids
      }
    }
    const products = () =>
      o.db.prepare('SELECT id, published_at, sort, places_left FROM products WHERE active = 1').all() as {
        id: number
        published_at: number
        sort: number
        places_left: number
      }[]

    it('lists the daily new products newest first', async () => {
      const newest = products().sort((a, b) => b.published_at - a.published_at || b.id - a.id).map((p) => p.id)
      expect(newest.slice(0, 5)).not.toEqual([...newest.slice(0, 5)].sort((a, b) => a - b))
      expect((await o.post('/index/neweveryday', { pageNow: 1, pageSize: 5 })).data).toEqual(newest.slice(0, 5).map((id) => expect.objectContaining({ id })))
      expect(await all('/index/neweveryday')).toEqual(newest)
    })

    it('lists the home grid in the catalogue order, products still to be had first', async () => {
      const grid = products()
        .sort((a, b) => Number(a.places_left === 0) - Number(b.places_left === 0) || a.sort - b.sort || a.id - b.id)
        .map((p) => p.id)
      expect(grid.slice(-3).sort((a, b) => a - b)).toEqual([3, 10, 41])
      expect(grid).not.toContain(12)
      expect(await all('/index/list')).toEqual(grid)
    })

    it('lists the best chance first', async () => {
      const top = (await o.post('/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 5 })).data as { id: number }[]
      const chance = async (id: number) => {
        const [d] = (await o.post('/mirvoProductInfo/productdetails', { productId: id })).data as { number: number; num: number }[]
        return (d.number - d.num) / d.number
      }
      const chances = []
      for (const { id } of top) chances.push(await chance(id))
      expect(chances[0]).toBeGreaterThanOrEqual(0.8)
      expect([...chances].sort((a, b) => b - a)).toEqual(chances)
    })
  })

  it('answers the winners ticker for page 0', async () => {
    const r = await s.post('/index/prize', { pageNow: 0, pageSize: 50 })
    const rows = r.data as { phone: string; price: number }[]
    expect(rows.length).toBe(Math.min(50, s.db.prepare('SELECT COUNT(*) FROM winners').pluck().get() as number))
    expect(rows[0]).toEqual({ id: expect.any(Number), phone: expect.stringMatching(/^1\d{2}\*{4}\d{4}$/), price: expect.any(Number) })
  })

  it('answers banners whose links open screens of the app', async () => {
    for (const status of [0, 1]) {
      const rows = (await s.post('/index/banner', { status })).data as { filepath: string; link: string }[]
      expect(rows.length).toBeGreaterThan(1)
      for (const b of rows) {
        expect(b.filepath).toMatch(ADDRESS)
        if (b.link) expect(b.link).toMatch(new RegExp(`^(/|${WEB}/h5/)pages/[\\w/]+(\\?.*)?$`))
      }
      expect(rows.some((b) => b.link === '')).toBe(true)
    }
    expect((await s.post('/index/banner', { status: 2 })).code).toBe(422)
  })

  it('answers a product detail in the form the detail screen reads', async () => {
    const r = await s.post('/mirvoProductInfo/productdetails', { productId: 2 })
    const [d] = r.data as Record<string, unknown>[]
    expect(d).toEqual({
      id: 2,
      name: expect.any(String),
      masterImage: `${WEB}/img/product/2.png`,
      price: expect.any(Number),
      lcounts: expect.any(Number),
      pcounts: expect.any(Number),
      startTime: expect.any(Number),
      endTime: expect.any(Number),
      specifications: expect.any(String),
      number: expect.any(Number),
      num: expect.any(Number),
      paymentMethod: expect.any(Array),
      auctionImages: expect.stringContaining(','),
    })
    expect(JSON.parse(d.auctionImages as string)).toEqual([1, 2, 3].map((n) => `${WEB}/img/product/2-${n}.png`))
    expect((d.paymentMethod as number[]).every((c) => [0, 1, 2].includes(c))).toBe(true)
    const [noPictures] = (await s.post('/mirvoProductInfo/productdetails', { productId: 11 })).data as { auctionImages: unknown }[]
    expect(noPictures.auctionImages).toBeNull()
    expect(await s.post('/mirvoProductInfo/productdetails', { productId: 9999 })).toMatchObject({ code: 404, data: [] })
  })
})

describe('coupons', () => {
  it('lists the categories and filters the list by one; category 0 is every coupon', async () => {
    const cats = (await s.post('/mirvoCouponIndex/couponCategory', { status: 1 })).data as { id: number; name: string }[]
    expect(cats.length).toBeGreaterThanOrEqual(4)
    const all = await s.post('/mirvoCouponIndex/list', { pageNow: 1, pageSize: 20, categoryId: 0 })
    const one = await s.post('/mirvoCouponIndex/list', { pageNow: 1, pageSize: 100, categoryId: cats[1].id })
    expect(all.pageMax).toBeGreaterThanOrEqual(3)
    const inCat = s.db.prepare('SELECT id FROM coupons WHERE category_id = ? ORDER BY id').pluck().all(cats[1].id)
    expect((one.data as { id: number }[]).map((c) => c.id).sort((a, b) => a - b)).toEqual(inCat)
    for (const c of one.data as { price: number; originalPrice: number; couponPrice: number }[]) {
      expect(Math.round((c.originalPrice - c.couponPrice) * 100)).toBe(Math.round(c.price * 100))
    }
  })

  it('answers a coupon detail and counts the view', async () => {
    const a = (await s.post('/mirvoCouponIndex/details', { couponProductId: 2 })).data as Record<string, unknown>
    const b = (await s.post('/mirvoCouponIndex/details', { couponProductId: 2 })).data as Record<string, unknown>
    expect(b.view).toBe((a.view as number) + 1)
    expect(a).toMatchObject({
      pictUrl: `${WEB}/img/coupon/2.png`,
      couponStartTime: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      couponEndTime: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      smallImages: `${WEB}/img/coupon/2-1.png,${WEB}/img/coupon/2-2.png`,
      couponShareUrl: expect.stringMatching(/^https?:\/\//),
      taoPossword: expect.stringMatching(/【.+】/),
    })
    expect(((await s.post('/mirvoCouponIndex/details', { couponProductId: 5 })).data as { smallImages: unknown }).smallImages).toBeNull()
    expect((await s.post('/mirvoCouponIndex/details', { couponProductId: 0 })).code).toBe(422)
  })
})

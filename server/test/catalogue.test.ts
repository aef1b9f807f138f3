/*
 * Checks the seeded catalogue twice: as rows in the tables, then as the answers the public
 * endpoints build from them. One service is shared by the whole file, because these tests leave
 * its lists and prices as seeded; the tests of list order rewrite products and therefore run on a
 * service of their own. Expected values are mostly computed from the tables in plain code and
 * compared with what an endpoint returns, so a mistake in a query does not repeat itself in the
 * expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '../src/seed'
import { makeService, type TestService, WEB } from './helpers'

let s: TestService
beforeAll(async () => {
  s = await makeService()
})
afterAll(() => s.close())

/**
 * Matches a full picture address such as WEB/img/product/2-1.png: one folder in lower case, then a
 * name ending in .png. A bare stored path does not match, so this also shows that the service put
 * its own address in front.
 */
const ADDRESS = new RegExp(`^${WEB}/img/[a-z]+/[\\w-]+\\.png$`)

/**
 * Number() is needed because a database driver may hand a count back as a string, as PostgreSQL
 * drivers do for 64-bit integers.
 */
const count = async (table: 'products' | 'flows' | 'coupons' | 'preference_tags' | 'winners') =>
  Number(
    (
      await s.q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('the seed', () => {
  it('holds the catalogue the screens need', async () => {
    expect(await count('products')).toBeGreaterThanOrEqual(60)
    // The split is exact: 22 products of each kind, 66 in all. Tests that expect a total of 66
    // depend on it, so a change to the seed has to be carried over to them.
    expect(
      await s.q
        .selectFrom('products')
        .select((eb) => ['task_kind', eb.fn.countAll<number>().as('n')])
        .groupBy('task_kind')
        .orderBy('task_kind')
        .execute(),
    ).toEqual([
      { task_kind: 1, n: 22 },
      { task_kind: 2, n: 22 },
      { task_kind: 3, n: 22 },
    ])
    expect(await count('flows')).toBeGreaterThanOrEqual(45)
    const ftypes = await s.q.selectFrom('flows').select('ftype').distinct().orderBy('ftype').execute()
    // All seven kinds must occur, since each has its own rule for the pictures a user hands in.
    expect(ftypes.map((f) => f.ftype)).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(await count('coupons')).toBeGreaterThanOrEqual(60)
    expect(await count('preference_tags')).toBeGreaterThanOrEqual(12)
    // Banners are asked for by status, so an empty result for either value would leave one place
    // in the app without any.
    for (const status of [0, 1]) {
      expect(await s.q.selectFrom('banners').select('id').where('status', '=', status).execute()).not.toEqual([])
    }
    expect(await count('winners')).toBeGreaterThan(0)
  })

  it('gives every product a command text with its key between the brackets, a title and three keywords', async () => {
    const rows = await s.q.selectFrom('products').select(['tao_password', 'tao_name', 'key1', 'key2', 'key3', 'detail_images']).execute()
    for (const p of rows) {
      // The key is the text between the brackets, so 【新券】 gives 新券. The class shuts out further
      // brackets, and at least one character must stand between them. The text is passed to expect
      // as well, so a failure shows which command broke the rule.
      const key = /【([^【】]+)】/.exec(p.tao_password)?.[1]
      expect(key, p.tao_password).toBeTruthy()
      expect(p.tao_name.length).toBeGreaterThanOrEqual(3)
      expect([p.key1, p.key2, p.key3].every((k) => k.length > 0)).toBe(true)
    }
    // A product may have no detail pictures, stored as null. One that has them stores a JSON array
    // of exactly three paths.
    expect(rows.filter((p) => p.detail_images !== null).every((p) => JSON.parse(p.detail_images!).length === 3)).toBe(true)
  })

  it('is the same catalogue on every fresh database', async () => {
    // A second service on a database of its own is compared with the shared one, so the columns
    // read below must not be changed on the shared service by any other test.
    const other = await makeService()
    // Each dump is a function of the service, so the very same query runs on both. Ordering by id
    // makes the texts comparable, since a query without an order may return its rows in any
    // sequence.
    const dumps = [
      (t: TestService) =>
        t.q
          .selectFrom('products')
          .select(['id', 'name', 'price_cents', 'places_left', 'tao_password', 'task_kind'])
          .orderBy('id')
          .execute(),
      (t: TestService) => t.q.selectFrom('flows').select(['id', 'ftype', 'title', 'kouling']).orderBy('id').execute(),
      (t: TestService) =>
        t.q.selectFrom('coupons').select(['id', 'name', 'price_cents', 'coupon_cents', 'small_images']).orderBy('id').execute(),
    ]
    for (const dump of dumps) {
      expect(JSON.stringify(await dump(other))).toBe(JSON.stringify(await dump(s)))
    }
    await other.close()
  })

  it('draws a picture for every address it stores', async () => {
    // These are the paths the seed has a picture for; each address found in the tables is looked
    // up in this set.
    const paths = new Set(catalogue(0).pictures.map((p) => p.path))
    const products = await s.q.selectFrom('products').select(['master_image', 'detail_images']).execute()
    const coupons = await s.q.selectFrom('coupons').select(['image', 'small_images']).execute()
    const others = await s.q.selectFrom('flows').select('image').unionAll(s.q.selectFrom('banners').select('image')).execute()
    // Addresses are stored in three forms: a single path, a JSON array for a product's details,
    // and a comma-separated string for a coupon's small pictures. A null in the last two adds
    // nothing.
    const stored = [
      ...products.map((p) => p.master_image),
      ...coupons.map((c) => c.image),
      ...others.map((o) => o.image),
      ...products.flatMap((p) => (p.detail_images === null ? [] : (JSON.parse(p.detail_images) as string[]))),
      ...coupons.flatMap((c) => (c.small_images === null ? [] : c.small_images.split(','))),
    ]
    // Comparing the missing paths with an empty list makes a failure print them, where a plain
    // true or false would not.
    expect(stored.filter((p) => !paths.has(p))).toEqual([])
    // This picture is asked for by name, as none of the columns gathered above is meant to supply
    // it.
    expect(paths.has('/img/login_share.jpg')).toBe(true)
  })
})

describe('public lists', () => {
  // Each row gives the path, the field that holds the picture, and the complete set of fields in
  // an entry. The same thing has different names from list to list, such as name and ptitle, so
  // one list's names cannot be used for another.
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
    // Both sides are sorted because the order of keys does not matter. The comparison is exact, so
    // a column that slips into the public answer fails here just as a lost one does.
    expect(Object.keys(rows[0]).sort()).toEqual([...fields].sort())
    const pic = rows[0][picture] as string
    expect(pic).toMatch(ADDRESS)
    // The last page may be short but not empty, which catches a pageMax that is one too high.
    const last = await s.post(path, { token: '', pageNow: first.pageMax!, pageSize: 20 })
    expect((last.data as unknown[]).length).toBeGreaterThan(0)
    const beyond = await s.post(path, { token: '', pageNow: first.pageMax! + 1, pageSize: 20 })
    // A page past the end still tells how many pages there are.
    expect(beyond).toMatchObject({ code: 200, data: [], pageMax: first.pageMax })
    // No entry is on two pages.
    const ids = new Set<unknown>()
    // An entry that appears on two pages enters the set once and leaves it too small. With 66
    // entries there are 4 pages, the last holding 6, and 3 * 20 + 6 gives the 66 ids expected.
    for (let p = 1; p <= first.pageMax!; p++)
      for (const e of (await s.post(path, { pageNow: p, pageSize: 20 })).data as { id: unknown }[]) ids.add(e.id)
    expect(ids.size).toBe((first.pageMax! - 1) * 20 + (last.data as unknown[]).length)
  })

  describe('orders', () => {
    // Orders are tested on data whose insertion order (the ids) is not the
    // expected order, so that a list without its ORDER BY fails.
    let o: TestService
    // A separate service, because the updates below would spoil the comparisons made with the
    // shared one.
    beforeAll(async () => {
      o = await makeService()
      const ids = (await o.q.selectFrom('products').select('id').orderBy('id').execute()).map((p) => p.id)
      const n = ids.length
      for (const id of ids) {
        // Multiplying and taking the remainder scatters the values: with 66 products, id 1 is
        // published at minute 37 and id 2 at minute 74 % 66 = 8, while their sort values are 29
        // and 58. As 37 and 29 share no factor with 66, consecutive ids do not collide.
        await o.q
          .updateTable('products')
          .set({ published_at: 1_700_000_000_000 + ((id * 37) % n) * 60_000, sort: (id * 29) % n })
          .where('id', '=', id)
          .execute()
      }
      // Three sold out products and one inactive one, which the test of the home grid looks for by
      // these ids.
      await o.q.updateTable('products').set({ places_left: 0 }).where('id', 'in', [3, 10, 41]).execute()
      await o.q.updateTable('products').set({ active: 0 }).where('id', '=', 12).execute()
    })
    afterAll(() => o.close())

    const all = async (path: string) => {
      const ids: number[] = []
      // The loop ends only through pageMax, so every answer must carry it; compared with
      // undefined, the test would not become true and the loop would go on.
      for (let page = 1; ; page++) {
        const r = await o.post(path, { token: '', pageNow: page, pageSize: 20 })
        ids.push(...(r.data as { id: number }[]).map((e) => e.id))
        if (page >= r.pageMax!) return ids
      }
    }
    // Rows come back in no promised order. Each test sorts them in plain code, which keeps the
    // expected order independent of the service's own ORDER BY.
    const products = () =>
      o.q.selectFrom('products').select(['id', 'published_at', 'sort', 'places_left']).where('active', '=', 1).execute()

    it('lists the daily new products newest first', async () => {
      const newest = (await products()).sort((a, b) => b.published_at - a.published_at || b.id - a.id).map((p) => p.id)
      // Guards the data, not the service: if the newest five happened to stand in id order, a list
      // sorted by id would pass unnoticed.
      expect(newest.slice(0, 5)).not.toEqual([...newest.slice(0, 5)].sort((a, b) => a - b))
      expect((await o.post('/index/neweveryday', { pageNow: 1, pageSize: 5 })).data).toEqual(
        newest.slice(0, 5).map((id) => expect.objectContaining({ id })),
      )
      expect(await all('/index/neweveryday')).toEqual(newest)
    })

    it('lists the home grid in the catalogue order, products still to be had first', async () => {
      // Number() turns the sold out test into 0 or 1, so products with places come first. Within
      // each group the sort value decides, then the id.
      const grid = (await products())
        .sort((a, b) => Number(a.places_left === 0) - Number(b.places_left === 0) || a.sort - b.sort || a.id - b.id)
        .map((p) => p.id)
      // The sold out ones stand as 41, 3, 10, from their sort values 1, 21 and 26. They are sorted
      // here only to check which ids they are; the full comparison below checks their sequence.
      expect(grid.slice(-3).sort((a, b) => a - b)).toEqual([3, 10, 41])
      expect(grid).not.toContain(12)
      expect(await all('/index/list')).toEqual(grid)
    })

    it('lists the best chance first', async () => {
      // A whole page, so that chances that differ only in their fraction are compared too.
      const top = (await o.post('/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 20 })).data as { id: number }[]
      // The list does not carry num, so the chance is worked out from each product's detail. A
      // number of 10 with a num of 2 gives 0.8, the least that the first entry may have.
      const chance = async (id: number) => {
        const [d] = (await o.post('/mirvoProductInfo/productdetails', { productId: id })).data as { number: number; num: number }[]
        return (d.number - d.num) / d.number
      }
      const chances = []
      for (const { id } of top) chances.push(await chance(id))
      expect(chances[0]).toBeGreaterThanOrEqual(0.8)
      // The chances are compared and not the ids, so products with equal chances may stand in
      // either order.
      expect([...chances].sort((a, b) => b - a)).toEqual(chances)
    })
  })

  it('answers the winners ticker for page 0', async () => {
    // The ticker is asked for page 0, where the other lists start at 1, and must still answer its
    // first rows.
    const r = await s.post('/index/prize', { pageNow: 0, pageSize: 50 })
    const rows = r.data as { phone: string; price: number }[]
    expect(rows.length).toBe(Math.min(50, await count('winners')))
    // The phone must arrive already masked, in the form 138****0001. The exact comparison also
    // refuses any extra field that could give the number away.
    expect(rows[0]).toEqual({ id: expect.any(Number), phone: expect.stringMatching(/^1\d{2}\*{4}\d{4}$/), price: expect.any(Number) })
  })

  it('answers banners whose links open screens of the app', async () => {
    for (const status of [0, 1]) {
      const rows = (await s.post('/index/banner', { status })).data as { filepath: string; link: string }[]
      expect(rows.length).toBeGreaterThan(1)
      for (const b of rows) {
        expect(b.filepath).toMatch(ADDRESS)
        // A link is empty, a path under /pages/, or the same under the service's own /h5/ address.
        // Any other target would not open a screen of the app.
        if (b.link) expect(b.link).toMatch(new RegExp(`^(/|${WEB}/h5/)pages/[\\w/]+(\\?.*)?$`))
      }
      expect(rows.some((b) => b.link === '')).toBe(true)
    }
    // Only the two known values are accepted; another one is an error and not an empty list.
    expect((await s.post('/index/banner', { status: 2 })).code).toBe(422)
  })

  it('answers a product detail in the form the detail screen reads', async () => {
    const r = await s.post('/mirvoProductInfo/productdetails', { productId: 2 })
    // The detail comes as a list with one entry, so it has to be unpacked before it is compared.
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
    // auctionImages is a JSON text inside the JSON answer and needs parsing a second time. The
    // pictures must keep their stored order, 1 to 3.
    expect(JSON.parse(d.auctionImages as string)).toEqual([1, 2, 3].map((n) => `${WEB}/img/product/2-${n}.png`))
    expect((d.paymentMethod as number[]).every((c) => [0, 1, 2].includes(c))).toBe(true)
    // Product 11 is seeded without detail pictures, and the answer then says null and not the text
    // of an empty list.
    const [noPictures] = (await s.post('/mirvoProductInfo/productdetails', { productId: 11 })).data as { auctionImages: unknown }[]
    expect(noPictures.auctionImages).toBeNull()
    expect(await s.post('/mirvoProductInfo/productdetails', { productId: 9999 })).toMatchObject({ code: 404, data: [] })
  })
})

describe('coupons', () => {
  it('lists the categories and filters the list by one; category 0 is every coupon', async () => {
    const cats = (await s.post('/mirvoCouponIndex/couponCategory', { status: 1 })).data as { id: number; name: string }[]
    expect(cats.length).toBeGreaterThanOrEqual(4)
    // At least 3 pages of 20 mean that there are more than 40 coupons.
    const all = await s.post('/mirvoCouponIndex/list', { pageNow: 1, pageSize: 20, categoryId: 0 })
    // The page size of 100 has to hold the whole category, because only one page is compared with
    // the table.
    const one = await s.post('/mirvoCouponIndex/list', { pageNow: 1, pageSize: 100, categoryId: cats[1].id })
    expect(all.pageMax).toBeGreaterThanOrEqual(3)
    const inCat = (await s.q.selectFrom('coupons').select('id').where('category_id', '=', cats[1].id).orderBy('id').execute()).map(
      (c) => c.id,
    )
    expect((one.data as { id: number }[]).map((c) => c.id).sort((a, b) => a - b)).toEqual(inCat)
    for (const c of one.data as { price: number; originalPrice: number; couponPrice: number }[]) {
      // Both sides are rounded to whole cents, since decimal fractions are not exact: 0.3 - 0.1
      // gives 0.19999999999999998, which still rounds to 20.
      expect(Math.round((c.originalPrice - c.couponPrice) * 100)).toBe(Math.round(c.price * 100))
    }
  })

  it('seeds no coupon worth the price or more: every price after its coupon is above zero', async () => {
    const rows = await s.q.selectFrom('coupons').select(['id', 'price_cents', 'original_cents', 'coupon_cents']).execute()
    expect(rows.length).toBeGreaterThan(0)
    // Equality counts as wrong too: a coupon of 1000 cents on an original price of 1000 would
    // leave nothing to pay.
    expect(rows.filter((c) => c.coupon_cents >= c.original_cents || c.price_cents <= 0)).toEqual([])
  })

  it('answers a coupon detail and counts the view', async () => {
    // The two calls must run one after the other. Each one counts itself, so the second answer is
    // exactly one higher.
    const a = (await s.post('/mirvoCouponIndex/details', { couponProductId: 2 })).data as Record<string, unknown>
    const b = (await s.post('/mirvoCouponIndex/details', { couponProductId: 2 })).data as Record<string, unknown>
    expect(b.view).toBe((a.view as number) + 1)
    // Unlike a product's detail pictures, these are joined by a comma and are not JSON.
    expect(a).toMatchObject({
      pictUrl: `${WEB}/img/coupon/2.png`,
      couponStartTime: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      couponEndTime: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      smallImages: `${WEB}/img/coupon/2-1.png,${WEB}/img/coupon/2-2.png`,
      couponShareUrl: expect.stringMatching(/^https?:\/\//),
      taoPossword: expect.stringMatching(/【.+】/),
    })
    expect(((await s.post('/mirvoCouponIndex/details', { couponProductId: 5 })).data as { smallImages: unknown }).smallImages).toBeNull()
    // An id of 0 is refused as bad input (422), and is not treated as a coupon that was not found.
    expect((await s.post('/mirvoCouponIndex/details', { couponProductId: 0 })).code).toBe(422)
  })
})

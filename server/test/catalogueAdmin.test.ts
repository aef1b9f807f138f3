/*
 * Calls the console's save functions directly and then reads the result through the app's own
 * endpoints, so a change counts only once users would see it. A save takes an id, or null to
 * create, and answers either ok with the id or a refusal with a status and the wrong fields. Each
 * change is also handed to a log callback, collected here in one array. Service and array are
 * renewed before each test, so totals such as 66 products always start from the seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  deleteCategory,
  listProducts,
  type LogEntry,
  markMerchant,
  saveBanner,
  saveCategory,
  saveCoupon,
  saveFlow,
  saveProduct,
  setProductActive,
} from '../src/console/catalogue'
import { sql } from 'kysely'
import { drawOne } from '../src/domain/operator'
import { sweepUploads } from '../src/jobs/sweep'
import { PRODUCT } from '#shared/catalogueFixtures'
import { makeService, type TestService, WEB } from './helpers'

let svc: TestService
let logged: LogEntry[]
/**
 * The array is looked up at the moment of the call, so the fresh one set before each test is used.
 * The void drops the length that push returns.
 */
const log = (e: LogEntry) => void logged.push(e)

beforeEach(async () => {
  svc = await makeService()
  logged = []
})
afterEach(() => svc.close())

/** A picture uploaded as the console uploads it, given as the stored path. */
const uploaded = async () => new URL(await svc.picture()).pathname

/**
 * Walks through the pages to the end, because a new product may stand on any of them. Without a
 * pageMax the loop stops after the first page.
 */
const homeIds = async (path = '/index/list') => {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const r = await svc.post(path, { pageNow: page, pageSize: 100, token: '' })
    ids.push(...(r.data as { id: number }[]).map((p) => p.id))
    if (page >= (r.pageMax ?? 0)) return ids
  }
}

describe('a trial product saved by the staff', () => {
  it('is in the home grid, the daily list and its detail at once, with its pictures', async () => {
    const master = await uploaded()
    const detail = await uploaded()
    // The null asks for a new product. With the present moment as its publishing time, it has to
    // lead the daily list.
    const saved = await saveProduct(svc.q, log, null, {
      ...PRODUCT,
      masterImage: master,
      detailImages: [detail],
      publishedAt: svc.now,
      sort: 0,
    })
    expect(saved.ok).toBe(true)
    // The cast is needed because the result type also covers a refusal, which has no id; the check
    // above has already ruled that out.
    const id = (saved as { id: number }).id
    expect(await homeIds()).toContain(id)
    expect((await homeIds('/index/neweveryday'))[0]).toBe(id)
    const d = await svc.post('/mirvoProductInfo/productdetails', { productId: id })
    // Pictures are stored as bare paths and get the service's address only in the answer. The
    // price comes back as a number, and the detail pictures as JSON text.
    expect((d.data as Record<string, unknown>[])[0]).toMatchObject({
      name: PRODUCT.name,
      masterImage: WEB + master,
      price: 59.9,
      startTime: 9,
      endTime: 21,
      number: 10,
      paymentMethod: [1, 2],
      auctionImages: JSON.stringify([WEB + detail]),
    })
    // A creation has no earlier state, so before is null. The log keeps the record's id as text.
    expect(logged).toMatchObject([
      { action: 'create', kind: 'product', record: String(id), before: null, after: { id, name: PRODUCT.name } },
    ])
  })

  it('deactivated, leaves the lists and its detail, while an application already made goes on', async () => {
    // The application has to exist before the product is switched off, since a new one is refused
    // afterwards.
    const t = await svc.trialAt('open', { productId: 2 })
    expect((await setProductActive(svc.q, log, 2, false)).ok).toBe(true)
    expect(await homeIds()).not.toContain(2)
    expect(await homeIds('/index/neweveryday')).not.toContain(2)
    expect((await svc.post('/mirvoProductInfo/productdetails', { productId: 2 })).code).toBe(404)
    // A user without an application gets 404, the same answer as for a product that does not
    // exist.
    expect((await svc.post('/apply/insert', { token: await svc.login('13800000002'), productId: 2 })).code).toBe(404)
    // The applicant still reads the task and reports it.
    expect((await svc.post('/apply/selectproduct', { token: t.token, productId: 2 })).code).toBe(200)
    expect((await svc.doTask(t.token, t)).code).toBe(200)
    // Exactly one entry is expected: the applicant's own steps afterwards do not belong in the
    // staff log.
    expect(logged.map((e) => [e.action, (e.before as { active: number }).active, (e.after as { active: number }).active])).toEqual([
      ['deactivate', 1, 0],
    ])
  })

  it('a wrong form writes nothing and names each wrong field', async () => {
    const master = await uploaded()
    // Taken after the upload, which itself changes what the service holds; only the refused save
    // lies between the two snapshots.
    const before = await svc.snapshot()
    // Two mistakes are made at once, a negative price and an end hour before the start hour, to
    // see that checking goes on after the first.
    const r = await saveProduct(svc.q, log, null, {
      ...PRODUCT,
      masterImage: master,
      detailImages: [],
      price: '-1',
      drawStartHour: 22,
      drawEndHour: 3,
    })
    // The comparison is exact, so the fields that were right must not be named. A window from 22
    // to 3 is refused and not read as running past midnight.
    expect(r).toEqual({
      ok: false,
      status: 400,
      error: '表单有误，请按提示修改',
      fields: { price: '价格应为金额，最多两位小数', drawEndHour: '结束时间不能早于开始时间' },
    })
    expect(await svc.snapshot()).toBe(before)
    expect(logged).toEqual([])
  })

  it('refuses pictures the service does not hold, and keeps the seed pictures a product already has', async () => {
    // Two different reasons are tried: an upload path that looks right but was not uploaded, and a
    // seed picture that belongs to another product. A new product has no earlier pictures to keep.
    const r = await saveProduct(svc.q, log, null, {
      ...PRODUCT,
      masterImage: '/uploads/AAAAAAAAAAAAAAAAAAAAAA.png',
      detailImages: ['/img/product/1.png'],
    })
    expect(r).toMatchObject({
      ok: false,
      status: 400,
      fields: { masterImage: '图片已失效，请重新上传', detailImages: '图片已失效，请重新上传' },
    })
    // Product 3 names its own seed pictures, with one left out and the other two swapped.
    const form = {
      ...PRODUCT,
      masterImage: '/img/product/3.png',
      detailImages: ['/img/product/3-2.png', '/img/product/3-1.png'],
      places: 4,
    }
    expect(await saveProduct(svc.q, log, 3, form)).toEqual({ ok: true, id: 3 })
    const d = (await svc.post('/mirvoProductInfo/productdetails', { productId: 3 })).data as { auctionImages: string }[]
    // The order in the form is the order shown, so the staff can rearrange pictures without
    // uploading them again.
    expect(JSON.parse(d[0].auctionImages)).toEqual([`${WEB}/img/product/3-2.png`, `${WEB}/img/product/3-1.png`])
    // An unknown id is refused with 404; it does not create a product under that number.
    expect(await saveProduct(svc.q, log, 999, form)).toMatchObject({ ok: false, status: 404 })
  })

  it('does not give a place twice when the draw took one while the form was open', async () => {
    const t = await svc.trialAt('waiting', { productId: 4 })
    // A function, so that each call reads the row afresh and shows what the draw and the saves
    // have done.
    const product4 = () => svc.q.selectFrom('products').select(['places_left', 'name']).where('id', '=', 4).executeTakeFirstOrThrow()
    // Read before the draw, as a form opened at that moment would have shown it.
    const seen = (await product4()).places_left
    await drawOne(svc.ops(), t.id, true)
    // placesSeen is the number the form was opened with. It lets the save tell an untouched field
    // from a typed one: with 10 seen and 9 now left, a form that still says 10 keeps the 9, while
    // one that says 15 is a conflict.
    const base = { ...PRODUCT, masterImage: '/img/product/4.png', detailImages: [], placesSeen: seen }
    // The staff changed the name only: the draw's number stands.
    expect((await saveProduct(svc.q, log, 4, { ...base, places: seen, name: '新名字' })).ok).toBe(true)
    // Writing the form's number back would return the place that the winner has just taken.
    expect(await product4()).toEqual({ places_left: seen - 1, name: '新名字' })
    // The staff typed a new number over one that has moved: asked to look again.
    expect(await saveProduct(svc.q, log, 4, { ...base, places: seen + 5 })).toMatchObject({
      ok: false,
      status: 409,
      fields: { places: `现有${seen - 1}个名额` },
    })
  })

  it('a staff log that fails takes the save back with it', async () => {
    const master = await uploaded()
    // Stands in for a log that cannot be written. The error has to leave saveProduct uncaught,
    // because the rollback of the transaction depends on it.
    const failing = () => {
      throw new Error('log unavailable')
    }
    // A console route runs the save in its transaction, as here.
    const saving = svc.app.tolvana.store.tx('write', (q) =>
      saveProduct(q, failing, null, { ...PRODUCT, masterImage: master, detailImages: [] }),
    )
    await expect(saving).rejects.toThrow('log unavailable')
    // 66 is the seeded number, so the new row is gone although the save had already reached its
    // log call.
    expect(
      await svc.q
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 66 })
  })

  it('keeps its uploaded pictures through the sweep of unused uploads', async () => {
    const master = await uploaded()
    // No record refers to this upload, so it is the one the sweep should take.
    const stray = await uploaded()
    await saveProduct(svc.q, log, null, { ...PRODUCT, masterImage: master, detailImages: [] })
    // The time passed in lies two days ahead, so both uploads look two days old and only their use
    // tells them apart.
    const removed = await sweepUploads(svc.app.tolvana.store, svc.app.tolvana.uploadsDir, svc.now + 2 * 24 * 3600 * 1000)
    // The sweep reports bare file names, so the leading /uploads/ is cut from the path before
    // comparing.
    expect(removed).toEqual([stray.slice('/uploads/'.length)])
  })
})

describe('the product list', () => {
  // Each row gives a filter and the total it must find among the 66 products. A % used as a
  // pattern would match all of them, so 0 shows that it is searched for as a plain character.
  it.each([
    ['every product', {}, 66],
    ['one task kind', { taskKind: 2 }, 22],
    ['a search by name', { q: '保温杯' }, 3],
    ['a search by id', { q: '17' }, 1],
    ['wildcards taken literally', { q: '%' }, 0],
    ['a search in either case of its letters', { q: 'magsafe' }, 1],
    ['a search in capitals', { q: 'MAGSAFE' }, 1],
    ['sold out ones', { soldOut: true }, 1],
    ['inactive ones', { active: false }, 1],
  ])('%s', async (_, filter, total) => {
    // These changes are made for every row of the table. They also show that the unfiltered list
    // keeps sold out and inactive products, since its total stays 66.
    await svc.q.updateTable('products').set({ places_left: 0 }).where('id', '=', 5).execute()
    await svc.q.updateTable('products').set({ active: 0 }).where('id', '=', 6).execute()
    // One name gets mixed case letters, so neither the search in small letters nor the one in
    // capitals matches it as written.
    await sql`UPDATE products SET name = name || ' MagSafe' WHERE id = 8`.execute(svc.q)
    const r = await listProducts(svc.q, { page: 1, size: 10, ...filter })
    expect(r.total).toBe(total)
    // total counts every match, while rows holds no more than one page of 10.
    expect(r.rows.length).toBe(Math.min(10, total))
  })
})

describe('the product list in an order', () => {
  type Row = { id: number; published_at: number; places_left: number }
  // Collects as many pages as 66 products need: with a size of 7 that is 10 pages, the last
  // holding 3.
  const pages = async (order: Parameters<typeof listProducts>[1]['order'], size: number) => {
    const rows: Row[] = []
    for (let page = 1; page <= Math.ceil(66 / size); page++) rows.push(...(await listProducts(svc.q, { page, size, order })).rows)
    return rows
  }
  // Each row gives the order to ask for, the values to compare in turn, and whether the comparison
  // runs downwards. With no order asked, the id alone decides.
  it.each([
    ['newest first when none is asked', undefined, (r: Row) => [r.id], true],
    ['by id, oldest first', { by: 'id', desc: false }, (r: Row) => [r.id], false],
    ['by published time, latest first', { by: 'published', desc: true }, (r: Row) => [r.published_at, r.id], true],
    ['by places left, fewest first', { by: 'places', desc: false }, (r: Row) => [r.places_left, r.id], false],
    ['by places left, most first', { by: 'places', desc: true }, (r: Row) => [r.places_left, r.id], true],
  ] as const)('%s, page after page', async (_, order, key, desc) => {
    // Ties in the column sorted by: the pages still hold each product once, in the order of their ids.
    await svc.q.updateTable('products').set({ places_left: 3, published_at: svc.now }).where('id', '<=', 20).execute()
    const rows = await pages(order, 7)
    // The id settles ties and turns round together with the column. Products 4 and 9 with 3 places
    // each give -5, so 4 comes first going up, and 9 comes first going down.
    const cmp = (a: Row, b: Row) => {
      const [ka, kb] = [key(a), key(b)]
      const d = ka[0] - kb[0] || (ka[1] ?? 0) - (kb[1] ?? 0)
      return desc ? -d : d
    }
    expect(rows.map((r) => r.id)).toEqual([...rows].sort(cmp).map((r) => r.id))
    // Without a fixed order among ties, a product could appear on two pages while another is left
    // out; 66 different ids rule that out.
    expect(new Set(rows.map((r) => r.id)).size).toBe(66)
  })
})

describe('bounty tasks', () => {
  it('a task with its places taken leaves the list and is not taken again', async () => {
    const image = await uploaded()
    // A single place, so the first user to look the task up fills it.
    const r = await saveFlow(svc.q, log, null, {
      ftype: 2,
      title: '新任务 保温杯',
      shopName: '店铺',
      wangwangName: '客服',
      image,
      key1: 'a',
      key2: 'b',
      key3: 'c',
      kouling: '',
      reward: '0.40',
      places: 1,
      sort: 0,
      active: true,
    })
    const id = (r as { id: number }).id
    const list = async () =>
      ((await svc.post('/apply/flowLists', { pageNow: 1, pageSize: 100, token: '' })).data as { id: number }[]).map((f) => f.id)
    expect(await list()).toContain(id)
    const first = await svc.login('13800000001')
    // This lookup takes the only place, which is why the task is missing from the list right after
    // it.
    expect(((await svc.post('/apply/loadFlowInfo', { token: first, id, ttype: 0 })).data as { ostatus: number }).ostatus).toBe(0)
    expect(await list()).not.toContain(id)
    const second = await svc.login('13800000002')
    // The second user gets 1 and no error, and the check of the table below shows that no order
    // was made for them.
    expect(((await svc.post('/apply/loadFlowInfo', { token: second, id, ttype: 0 })).data as { ostatus: number }).ostatus).toBe(1)
    expect(await svc.q.selectFrom('flow_orders').select('id').where('flow_id', '=', id).execute()).toHaveLength(1)
    // The user who took it carries it out.
    expect((await svc.post('/apply/applyFlow', { token: first, productId: id, images: await svc.picture(), key2: 'b' })).code).toBe(200)
  })
})

describe('banners, categories and coupons', () => {
  it('a home banner links to a product; a refused link changes nothing the app sees', async () => {
    const image = await uploaded()
    // Kept so that the refused save can be shown to leave the banners exactly as they were.
    const before = (await svc.post('/index/banner', { status: 0 })).data
    expect(await saveBanner(svc.q, log, null, { status: 0, image, link: 'javascript:alert(1)', sort: 0 })).toMatchObject({
      ok: false,
      fields: { link: expect.any(String) },
    })
    expect((await svc.post('/index/banner', { status: 0 })).data).toEqual(before)
    // The link is good this time, so the refusal comes from the sort value, which must lie between
    // 0 and 1000000.
    const r = await saveBanner(svc.q, log, null, { status: 0, image, link: '/pages/detail/detail?id=5&shareId=0', sort: -1 })
    expect(r).toMatchObject({ ok: false, fields: { sort: '排序应为0到1000000之间的整数' } })
    const saved = await saveBanner(svc.q, log, null, { status: 0, image, link: '/pages/detail/detail?id=5&shareId=0', sort: 0 })
    const list = (await svc.post('/index/banner', { status: 0 })).data as { id: number; filepath: string; link: string }[]
    // The link is answered as it was saved; only the picture gets the service's address in front.
    expect(list.find((b) => b.id === (saved as { id: number }).id)).toEqual({
      id: (saved as { id: number }).id,
      filepath: WEB + image,
      link: '/pages/detail/detail?id=5&shareId=0',
    })
    // The new banner was saved with status 0, so the other place must still show its 3.
    expect(((await svc.post('/index/banner', { status: 1 })).data as unknown[]).length).toBe(3)
  })

  it('a coupon with a script share link is refused; a good one is listed under its category', async () => {
    // A sort value of 99 puts the category behind the seeded ones, so it is looked for at the end
    // of the list.
    const cat = (await saveCategory(svc.q, log, null, { name: '新分类', sort: 99, shown: true })) as { id: number }
    expect(((await svc.post('/mirvoCouponIndex/couponCategory', {})).data as { name: string }[]).at(-1)?.name).toBe('新分类')
    const image = await uploaded()
    // Amounts are typed as text and must agree with each other: 99 less a coupon of 10 is 89.
    // Everything but the share link is valid, so one good link turns this into a coupon that can
    // be saved.
    const coupon = {
      categoryId: cat.id,
      name: '新券',
      image,
      originalPrice: '99',
      couponPrice: '10',
      price: '89',
      startDate: '2025.03.01',
      endDate: '2025.03.31',
      smallImages: [],
      shareUrl: 'javascript:alert(document.cookie)',
      taoPassword: '【新券】',
      publishedAt: svc.now,
    }
    expect(await saveCoupon(svc.q, log, null, coupon)).toMatchObject({
      ok: false,
      fields: { shareUrl: '领券链接只能是 http、https 或 taobao 开头的地址' },
    })
    const saved = (await saveCoupon(svc.q, log, null, { ...coupon, shareUrl: 'taobao://s.taobao.com/search?q=x' })) as { id: number }
    const list = (await svc.post('/mirvoCouponIndex/list', { categoryId: cat.id, pageNow: 1, pageSize: 20 })).data as { id: number }[]
    // The category was made in this test, so the list must hold this coupon and nothing else.
    expect(list.map((c) => c.id)).toEqual([saved.id])
    const d = (await svc.post('/mirvoCouponIndex/details', { couponProductId: saved.id })).data as Record<string, unknown>
    expect(d).toMatchObject({ couponShareUrl: 'taobao://s.taobao.com/search?q=x', smallImages: null, price: 89, couponPrice: 10 })
    // A category that still has a coupon cannot be deleted, since the coupon would point to one
    // that is gone.
    expect(await deleteCategory(svc.q, log, cat.id)).toMatchObject({ ok: false, status: 409 })
    // The share link is valid here, which leaves the unknown category as the reason for the
    // refusal.
    expect(await saveCoupon(svc.q, log, null, { ...coupon, shareUrl: 'https://x.example/', categoryId: 999 })).toMatchObject({
      ok: false,
      fields: { categoryId: '分类不存在' },
    })
  })
})

describe('merchant registrations', () => {
  it('are marked contacted with the time, in the staff log', async () => {
    await svc.post('/verificationCode/code', { type: 0, phone: '13900000009' })
    // The code has to be requested first and read from the service, because the registration below
    // is checked against it.
    const code = svc.lastCode('13900000009')
    const reg = await svc.post('/mirvoUserLogin/userlogin', {
      type: 0,
      phone: '13900000009',
      verificationCode: code,
      status: 0,
      openid: '',
      shareid: '',
    })
    expect(reg.code).toBe(200)
    // The registration's answer is used only for its code, so the new row is found by its phone.
    const { id } = await svc.q.selectFrom('merchants').select('id').where('phone', '=', '13900000009').executeTakeFirstOrThrow()
    // The time is passed in and not read from a clock inside, so the stored value can be compared
    // exactly.
    expect(await markMerchant(svc.q, log, id, true, svc.now)).toEqual({ ok: true, id })
    expect(await svc.q.selectFrom('merchants').select('contacted_at').where('id', '=', id).executeTakeFirst()).toEqual({
      contacted_at: svc.now,
    })
    expect(logged).toMatchObject([
      { action: 'contacted', kind: 'merchant', before: { contacted_at: null }, after: { contacted_at: svc.now } },
    ])
    // An unknown id is refused and not passed over silently, so the console can tell that nothing
    // was marked.
    expect(await markMerchant(svc.q, log, 999, true, svc.now)).toMatchObject({ ok: false, status: 404 })
  })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawDue, drawOne, refund, reviewBinding, reviewComment, reviewOrder } from '../src/operator'
import { makeService, type TestService, WEB } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

const A = '13800000001'
const HOUR = 3600_000

/** Products 1, 2, 3 carry the three task kinds (search, command, similar browsing). */
const productOfKind = (pages: number) => pages

async function apply(token: string, productId: number, path = '/apply/insert') {
  const r = await s.post(path, { token, productId })
  expect(r.code).toBe(200)
  return r.data as { id: number; status: number; pages: number; productId: number }
}

async function doTask(token: string, app: { id: number; pages: number }) {
  const fields: Record<string, string | number> = { token, status: 2, applyId: app.id }
  if (app.pages === 3) {
    fields.beSimilarImage = `${await s.picture()},${await s.picture()}`
    fields.attentionShopImage = await s.picture()
  }
  const r = await s.post('/apply/update', fields)
  expect(r).toMatchObject({ code: 200 })
}

async function row(token: string, id: number) {
  const list = (await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 0 })).data as { id: number }[]
  return list.find((r) => r.id === id) as Record<string, unknown> | undefined
}

async function bindTaobao(token: string, phone: string) {
  const r = await s.post('/mirvoTaobaoInfo/insert', {
    token,
    taobaoName: 'buyer_one',
    sex: 1,
    taobaoGrade: 0,
    taobaoImage: await s.picture(),
    evaluateImage: await s.picture(),
  })
  expect(r.code).toBe(200)
  reviewBinding(s.ops(), 'taobao', phone, true)
}

describe('a trial from application to refund', () => {
  it('runs through every state of the application list', async () => {
    const token = await s.login(A)
    const productId = productOfKind(3)
    expect(await s.post('/apply/getapplystatus', { token, productId })).toMatchObject({ code: 400 })

    const app = await apply(token, productId)
    expect(app).toMatchObject({ status: 1, pages: 3, productId })
    expect(await apply(token, productId)).toMatchObject({ id: app.id, status: 1 })
    expect((await s.post('/apply/getapplystatus', { token, productId })).data).toEqual({ atype: 0, status: 1 })

    const rec = (await s.post('/apply/selectproduct', { token, productId })).data as Record<string, unknown>
    expect(rec).toMatchObject({
      shopName: expect.any(String),
      wangwangName: expect.any(String),
      masterImage: `${WEB}/img/product/3.png`,
      taoPassword: expect.stringMatching(/【.+】/),
      keyWordOne: expect.any(String),
      keyWordTwo: expect.any(String),
      keyWordThree: expect.any(String),
    })
    // The search screen's check: the key of the command text is in the share text of the product.
    const key = /【([^【】]*)/.exec(rec.taoPassword as string)![1]
    expect(`${rec.taoName} https://example 其他文字`).toContain(key)

    // Similar browsing needs its three screenshots.
    expect(await s.post('/apply/update', { token, status: 2, applyId: app.id })).toMatchObject({ code: 422, msg: '请上传相似商品截图' })
    await doTask(token, app)
    expect(await row(token, app.id)).toMatchObject({ status: 2, drawPrizeTime: '2025-03-03 11:00:00', dateTime: null })
    expect(await s.post('/apply/update', { token, status: 2, applyId: app.id })).toMatchObject({ code: 409 })
    expect(await apply(token, productId)).toMatchObject({ id: app.id, status: 2 })

    s.advance(HOUR)
    expect(drawOne(s.ops(), app.id, true)).toBe(`application ${app.id}: won`)
    const won = await row(token, app.id)
    expect(won).toMatchObject({ status: 3, dateTime: '2025/03/03 11:30:00', validityTime: '2025/03/04 11:30:00' })
    // Later replies count the time left from the moment of the reply.
    s.advance(HOUR)
    expect(await row(token, app.id)).toMatchObject({ dateTime: '2025/03/03 12:30:00', validityTime: '2025/03/04 11:30:00' })

    const claim = async (extra: Record<string, string> = {}) =>
      s.post('/apply/receiveprize', { token, applyId: app.id, productId, orderSn: '2025030312345', orderPrice: '59.9', orderImage: await s.picture(), ...extra })
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(0)
    expect(await claim()).toMatchObject({ code: 409, msg: '请先绑定淘宝账号' })
    await s.post('/mirvoTaobaoInfo/insert', { token, taobaoName: 'buyer', sex: 2, taobaoGrade: 3, taobaoImage: await s.picture(), evaluateImage: await s.picture() })
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(2)
    expect(await claim()).toMatchObject({ code: 409, msg: '你的淘宝账号正在审核中' })
    reviewBinding(s.ops(), 'taobao', A, true)
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(1)

    expect(await claim({ orderPrice: '很多' })).toMatchObject({ code: 422, msg: '订单金额错误' })
    expect(await claim({ orderSn: ' ' })).toMatchObject({ code: 422, msg: '订单编号错误' })
    expect(await claim({ orderImage: '../../static/img/public/upload.png' })).toMatchObject({ code: 422, msg: '请上传订单截图' })
    expect(await claim({ orderPrice: '49.90元' })).toMatchObject({ code: 200 })
    expect(await row(token, app.id)).toMatchObject({ status: 5 })
    expect(await claim()).toMatchObject({ code: 409, msg: '订单信息已提交' })

    const shots = `${await s.picture()},${await s.picture()}`
    expect(await s.post('/apply/comment', { token, applyId: app.id, productId, commentImage: (await s.picture()) })).toMatchObject({ code: 422 })
    expect(await s.post('/apply/comment', { token, applyId: app.id, productId, commentImage: shots })).toMatchObject({ code: 200 })
    expect(await row(token, app.id)).toMatchObject({ status: 6 })

    expect(reviewComment(s.ops(), app.id, true)).toContain('the refund waits for the order proof')
    expect(reviewOrder(s.ops(), app.id, true)).toContain('refund')
    const wallet = async () => (await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1, pageSize: 20 })).data as Record<string, unknown>[]
    expect(await wallet()).toEqual([expect.objectContaining({ mtype: 1, status: 2, money: 49.9 })])

    refund(s.ops(), app.id)
    expect(await row(token, app.id)).toMatchObject({ status: 7 })
    expect(await wallet()).toEqual([expect.objectContaining({ mtype: 1, status: 3, money: 49.9 })])
    expect((await s.post('/mirvoUser/selectuser', { token })).data).toMatchObject({ money: 49.9 })
    expect(() => refund(s.ops(), app.id)).toThrow('no open refund')

    expect(await s.post('/apply/delete', { token, id: app.id, del: 1 })).toMatchObject({ code: 200 })
    expect(await row(token, app.id)).toBeUndefined()
    // Deleting a row does not open the product again: it can be applied for once.
    expect(await apply(token, productId)).toMatchObject({ status: 7 })
  })

  it('refunds what was paid, never more than the price', async () => {
    const token = await s.login(A)
    await bindTaobao(token, A)
    const price = (((await s.post('/mirvoProductInfo/productdetails', { productId: 1 })).data as { price: number }[])[0]).price
    const app = await apply(token, 1)
    await doTask(token, app)
    drawOne(s.ops(), app.id, true)
    await s.post('/apply/receiveprize', { token, applyId: app.id, productId: 1, orderSn: 'X1', orderPrice: String(price + 100), orderImage: await s.picture() })
    await s.post('/apply/comment', { token, applyId: app.id, productId: 1, commentImage: `${await s.picture()},${await s.picture()}` })
    reviewOrder(s.ops(), app.id, true)
    reviewComment(s.ops(), app.id, true)
    refund(s.ops(), app.id)
    expect((await s.post('/mirvoUser/selectuser', { token })).data).toMatchObject({ money: price })
  })

  it('closes the claim after its window, and a refused order proof opens a new one', async () => {
    const token = await s.login(A)
    await bindTaobao(token, A)
    const app = await apply(token, 2)
    await doTask(token, app)
    drawOne(s.ops(), app.id, true, 30 * 60_000)
    s.advance(30 * 60_000 + 1000)
    const r = await row(token, app.id)
    expect(Date.parse(r!.validityTime as string)).toBeLessThan(Date.parse(r!.dateTime as string))
    const claim = async () =>
      s.post('/apply/receiveprize', { token, applyId: app.id, productId: 2, orderSn: 'A1', orderPrice: '10', orderImage: await s.picture() })
    expect(await claim()).toMatchObject({ code: 409, msg: '领奖时间已过' })

    const other = await apply(token, 5)
    await doTask(token, other)
    drawOne(s.ops(), other.id, true)
    await s.post('/apply/receiveprize', { token, applyId: other.id, productId: 5, orderSn: 'A2', orderPrice: '10', orderImage: await s.picture() })
    s.advance(2 * HOUR)
    reviewOrder(s.ops(), other.id, false, 'wrong shop')
    expect(await row(token, other.id)).toMatchObject({ status: 3, validityTime: '2025/03/04 13:00:01' })
    expect(
      await s.post('/apply/receiveprize', { token, applyId: other.id, productId: 5, orderSn: 'A3', orderPrice: '10', orderImage: await s.picture() }),
    ).toMatchObject({ code: 200 })
  })

  it('sends a refused review back to 待评价', async () => {
    const token = await s.login(A)
    await bindTaobao(token, A)
    const app = await apply(token, 1)
    await doTask(token, app)
    drawOne(s.ops(), app.id, true)
    await s.post('/apply/receiveprize', { token, applyId: app.id, productId: 1, orderSn: 'B1', orderPrice: '10', orderImage: await s.picture() })
    await s.post('/apply/comment', { token, applyId: app.id, productId: 1, commentImage: `${await s.picture()},${await s.picture()}` })
    reviewComment(s.ops(), app.id, false, 'not a good review')
    expect(await row(token, app.id)).toMatchObject({ status: 5 })
  })
})

describe('the draw', () => {
  it('draws only applications whose draw time has come, and a win takes a place', async () => {
    const token = await s.login(A)
    const early = await apply(token, 1)
    await doTask(token, early)
    s.advance(10 * 60_000)
    const open = await apply(token, 2) // never reported: stays 待完成申请
    const places = () => s.db.prepare('SELECT places_left FROM products WHERE id = 1').pluck().get() as number
    const before = places()
    expect(drawDue(s.ops())).toEqual([])
    s.advance(HOUR)
    const lines = drawDue(s.ops())
    expect(lines).toHaveLength(1)
    const status = (await row(token, early.id))!.status
    expect([3, 4]).toContain(status)
    expect(places()).toBe(status === 3 ? before - 1 : before)
    expect(await row(token, open.id)).toMatchObject({ status: 1 })
    expect(() => drawOne(s.ops(), early.id, true)).toThrow('not waiting for its draw')
  })

  it('can only lose once no place is left', async () => {
    s.db.prepare('UPDATE products SET places_left = 1 WHERE id = 4').run()
    const t1 = await s.login(A)
    const t2 = await s.login('13800000002')
    const a1 = await apply(t1, 4)
    const a2 = await apply(t2, 4)
    await doTask(t1, a1)
    await doTask(t2, a2)
    expect(drawOne(s.ops(), a1.id, true)).toContain('won')
    expect(drawOne(s.ops(), a2.id, true)).toContain('lost (no places left)')
    expect(await s.post('/apply/insert', { token: await s.login('13800000003'), productId: 4 })).toMatchObject({ code: 409, msg: '该商品已被抢光' })
    expect(((await s.post('/index/prize', { pageNow: 0, pageSize: 1 })).data as { phone: string }[])[0].phone).toBe('138****0001')
  })
})

describe('group invitations', () => {
  it('counts each friend who opens the link logged in and then applies', async () => {
    const owner = await s.login(A)
    const group = await apply(owner, 7, '/apply/inserttuan')
    expect((await s.post('/apply/getapplystatus', { token: owner, productId: 7 })).data).toEqual({ atype: 1, status: 1 })
    const tuanId = (await s.post('/apply/sharetuan', { token: owner, productId: 7 })).data as number
    expect((await s.post('/apply/sharetuan', { token: owner, productId: 7 })).data).toBe(tuanId)
    const list = async () => (await s.post('/apply/sharetuanlists', { token: owner, productId: 7 })).data as { telphone: string; tstatus: number }[]

    // Visits that record nothing: logged out, the inviter himself, the plain list link (0).
    await s.post('/apply/updatesharetuan', { token: '', tuanId })
    await s.post('/apply/updatesharetuan', { token: owner, tuanId })
    const early = await s.login('13900000009')
    await apply(early, 9) // applied before the visit: that application is no help
    await s.post('/apply/updatesharetuan', { token: early, tuanId: 0 })
    expect(await list()).toEqual([])

    await s.post('/apply/updatesharetuan', { token: early, tuanId })
    const friends = []
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      const t = await s.login(phone)
      await s.post('/apply/updatesharetuan', { token: t, tuanId })
      await s.post('/apply/updatesharetuan', { token: t, tuanId }) // every showing sends it again
      friends.push(t)
    }
    expect(await list()).toEqual([
      { id: expect.any(Number), telphone: '139****0009', tstatus: 0 },
      { id: expect.any(Number), telphone: '139****0001', tstatus: 0 },
      { id: expect.any(Number), telphone: '139****0002', tstatus: 0 },
      { id: expect.any(Number), telphone: '139****0003', tstatus: 0 },
    ])
    await apply(friends[0], 12)
    await apply(friends[1], 7)
    expect((await list()).map((h) => h.tstatus)).toEqual([0, 1, 1, 0])

    // With two helpers the draw still decides by chance; with three the group wins.
    await apply(friends[2], 20)
    await doTask(owner, group)
    s.db.prepare('UPDATE products SET applicants_base = 100000 WHERE id = 7').run() // the worst odds there are
    s.advance(2 * HOUR)
    expect(drawDue(s.ops())).toContain(`application ${group.id}: won`)
    expect((await s.post('/mirvoProductInfo/productdetails', { productId: 7 })).code).toBe(200)
  })

  it('answers the share id only for a group application', async () => {
    const token = await s.login(A)
    await apply(token, 8)
    expect(await s.post('/apply/sharetuan', { token, productId: 8 })).toMatchObject({ code: 409 })
    expect(await s.post('/apply/inserttuan', { token, productId: 8 })).toMatchObject({ code: 200, data: { atype: 0, status: 1 } })
    expect(await s.post('/apply/sharetuanlists', { token, productId: 9 })).toMatchObject({ code: 200, data: [] })
    expect(await s.post('/apply/updatesharetuan', { token, tuanId: 424242 })).toMatchObject({ code: 404 })
  })
})

describe('refusals of the trial requests', () => {
  it.each([
    ['/apply/insert', { productId: 99999 }, 404],
    ['/apply/insert', {}, 422],
    ['/apply/insert', { productId: 'x' }, 422],
    ['/apply/update', { status: 3, applyId: 1 }, 422],
    ['/apply/update', { status: 2, applyId: 99999 }, 404],
    ['/apply/delete', { id: 99999, del: 1 }, 404],
    ['/apply/selectproduct', { productId: 99999 }, 404],
    ['/apply/receiveprize', { applyId: 99999, productId: 1 }, 404],
    ['/apply/comment', { applyId: 99999, productId: 1 }, 404],
  ])('%s %j answers %i', async (path, fields, code) => {
    const token = await s.login(A)
    const r = await s.post(path, { token, ...fields })
    expect(r.code).toBe(code)
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it("keeps one user's applications from another", async () => {
    const mine = await s.login(A)
    const app = await apply(mine, 1)
    const other = await s.login('13800000002')
    expect(await s.post('/apply/update', { token: other, status: 2, applyId: app.id })).toMatchObject({ code: 404 })
    expect(await s.post('/apply/delete', { token: other, id: app.id, del: 1 })).toMatchObject({ code: 404 })
    expect((await s.post('/apply/applylist', { token: other, pageNow: 1, status: 0 })).data).toEqual([])
  })

  it('deletes only finished applications', async () => {
    const token = await s.login(A)
    const app = await apply(token, 1)
    expect(await s.post('/apply/delete', { token, id: app.id, del: 1 })).toMatchObject({ code: 409, msg: '该申请尚未完成，不能删除' })
    expect(await s.post('/apply/delete', { token, id: app.id, del: 0 })).toMatchObject({ code: 422 })
    await doTask(token, app)
    drawOne(s.ops(), app.id, false)
    expect(await s.post('/apply/delete', { token, id: app.id, del: 1 })).toMatchObject({ code: 200 })
  })

  it('filters the list by state and pages it', async () => {
    const token = await s.login(A)
    for (let p = 1; p <= 23; p++) await apply(token, p)
    const first = await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 1 })
    expect(first).toMatchObject({ pageMax: 2, pageNow: 1 })
    expect((first.data as unknown[]).length).toBe(20)
    expect(((await s.post('/apply/applylist', { token, pageNow: 2, pageSize: 20, status: 1 })).data as unknown[]).length).toBe(3)
    expect(await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 2 })).toMatchObject({ data: [], pageMax: 0 })
    expect(await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 8 })).toMatchObject({ code: 422 })
  })
})

/*
 * Takes trial applications through the service's requests and the operator functions that draw,
 * review and refund, checking the status and messages along the way. An application's status runs
 * from 1 (applied) through 2 (waiting for the draw) to 3 (won) or 4 (lost); a winner goes on to 5
 * (order proof sent), 6 (review sent) and 7 (refunded). The tests share the variable `s`, which
 * holds a new service for each of them, and move its clock with `advance`. `trialAt` brings an
 * application straight to a named stage where the way there is not the subject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawDue, drawOne, refund, reviewBinding, reviewComment, reviewOrder } from '../src/domain/operator'
import { line } from '../src/cli/lines'
import { makeService, type Stage, type TestService, WEB } from './helpers'

// Chance says "lose" unless a test says otherwise, so that only the rules decide a win.
let s: TestService
beforeEach(async () => {
  s = await makeService({ random: () => 0.999 })
})
afterEach(() => s.close())

const A = '13800000001'
const HOUR = 3600_000

/** Products 1, 2, 3 carry the three task kinds (search, command, similar browsing). */
const productOfKind = (pages: number) => pages

/**
 * Expects success itself, so tests of refusals post directly instead. For a product the user
 * already applied for, the reply is the existing application with its present status. Passing
 * `/apply/inserttuan` as `path` makes a group application.
 */
async function apply(token: string, productId: number, path = '/apply/insert') {
  const r = await s.post(path, { token, productId })
  expect(r.code).toBe(200)
  return r.data as { id: number; status: number; pages: number; productId: number }
}

const doTask = async (token: string, app: { id: number; pages: number }) => expect(await s.doTask(token, app)).toMatchObject({ code: 200 })
/**
 * Gives undefined once the application is gone from the user's list, which the delete tests rely
 * on.
 */
const row = (token: string, id: number) => s.row(token, id)

describe('a trial from application to refund', () => {
  it('runs through every state of the application list', async () => {
    const token = await s.login(A)
    const productId = productOfKind(3)
    // Before any application the status request answers 400, not an empty success.
    expect(await s.post('/apply/getapplystatus', { token, productId })).toMatchObject({ code: 400 })

    const app = await apply(token, productId)
    expect(app).toMatchObject({ status: 1, pages: 3, productId })
    // Applying again makes no second application: the id stays the same.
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
    // The pattern takes what follows the first 【 up to the next bracket, so `x【abc】y` gives `abc`.
    // The title with a link and other words around it stands for a pasted share text, which must
    // contain that key.
    expect(`${rec.taoName} https://example 其他文字`).toContain(key)

    // Similar browsing needs its three screenshots.
    expect(await s.post('/apply/update', { token, status: 2, applyId: app.id })).toMatchObject({ code: 422, msg: '请上传相似商品截图' })
    await doTask(token, app)
    // The clock stands at 10:30 here (an hour later the reply says 11:30), so the draw is half an
    // hour away and one `HOUR` passes it. The draw time is written with dashes, the claim times
    // with slashes.
    expect(await row(token, app.id)).toMatchObject({ status: 2, drawPrizeTime: '2025-03-03 11:00:00', dateTime: null })
    expect(await s.post('/apply/update', { token, status: 2, applyId: app.id })).toMatchObject({ code: 409 })
    expect(await apply(token, productId)).toMatchObject({ id: app.id, status: 2 })

    s.advance(HOUR)
    // The `true` asks for a win, which beats the losing random number; the draw tests below show
    // that it cannot beat a lack of places.
    expect(line(await drawOne(s.ops(), app.id, true))).toBe(`application ${app.id}: won`)
    const won = await row(token, app.id)
    // The claim window is 24 hours from the win: won at 11:30 on the 3rd, open until 11:30 on the
    // 4th. `dateTime` is the moment of the reply, so it moves on with the clock while
    // `validityTime` stays.
    expect(won).toMatchObject({ status: 3, dateTime: '2025/03/03 11:30:00', validityTime: '2025/03/04 11:30:00' })
    // Later replies count the time left from the moment of the reply.
    s.advance(HOUR)
    expect(await row(token, app.id)).toMatchObject({ dateTime: '2025/03/03 12:30:00', validityTime: '2025/03/04 11:30:00' })

    // The defaults make a valid claim. `extra` is spread last, so a refusal case replaces just the
    // field it is about.
    const claim = async (extra: Record<string, string> = {}) =>
      s.post('/apply/receiveprize', {
        token,
        applyId: app.id,
        productId,
        orderSn: '2025030312345',
        orderPrice: '59.9',
        orderImage: await s.picture(),
        ...extra,
      })
    // The answers seen in this test are 0 for no bound account, 2 for one under review and 1 for
    // an approved one. A claim is refused until it is 1.
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(0)
    expect(await claim()).toMatchObject({ code: 409, msg: '请先绑定淘宝账号' })
    await s.post('/mirvoTaobaoInfo/insert', {
      token,
      taobaoName: 'buyer',
      sex: 2,
      taobaoGrade: 3,
      taobaoImage: await s.picture(),
      evaluateImage: await s.picture(),
    })
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(2)
    expect(await claim()).toMatchObject({ code: 409, msg: '你的淘宝账号正在审核中' })
    await reviewBinding(s.ops(), 'taobao', A, true)
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(1)

    // These refusals leave the application as it was, otherwise the valid claim after them would
    // be turned away as already submitted.
    expect(await claim({ orderPrice: '很多' })).toMatchObject({ code: 422, msg: '订单金额错误' })
    expect(await claim({ orderSn: ' ' })).toMatchObject({ code: 422, msg: '订单编号错误' })
    expect(await claim({ orderImage: '../../static/img/public/upload.png' })).toMatchObject({ code: 422, msg: '请上传订单截图' })
    // A trailing 元 is accepted and dropped: `49.90元` appears in the wallet below as 49.9.
    expect(await claim({ orderPrice: '49.90元' })).toMatchObject({ code: 200 })
    expect(await row(token, app.id)).toMatchObject({ status: 5 })
    expect(await claim()).toMatchObject({ code: 409, msg: '订单信息已提交' })

    // The review's screenshots travel in one field, joined by a comma. A single one is refused
    // with 422, two are enough.
    const shots = `${await s.picture()},${await s.picture()}`
    expect(await s.post('/apply/comment', { token, applyId: app.id, productId, commentImage: await s.picture() })).toMatchObject({
      code: 422,
    })
    expect(await s.post('/apply/comment', { token, applyId: app.id, productId, commentImage: shots })).toMatchObject({ code: 200 })
    expect(await row(token, app.id)).toMatchObject({ status: 6 })

    // The refund opens once both proofs are approved, in either order. Here the review is approved
    // first; the next test approves the order first.
    expect(line(await reviewComment(s.ops(), app.id, true))).toContain('the refund waits for the order proof')
    expect(line(await reviewOrder(s.ops(), app.id, true))).toContain('refund')
    const wallet = async () =>
      (await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1, pageSize: 20 })).data as Record<string, unknown>[]
    // Approval alone creates a wallet entry with status 2. Paying it out turns that same entry to
    // status 3, so the list still holds one entry afterwards, and the balance becomes 49.9.
    expect(await wallet()).toEqual([expect.objectContaining({ mtype: 1, status: 2, money: 49.9 })])

    await refund(s.ops(), app.id)
    expect(await row(token, app.id)).toMatchObject({ status: 7 })
    expect(await wallet()).toEqual([expect.objectContaining({ mtype: 1, status: 3, money: 49.9 })])
    expect((await s.post('/mirvoUser/selectuser', { token })).data).toMatchObject({ money: 49.9 })
    // A second refund has to fail, or the same money would be credited twice.
    await expect(refund(s.ops(), app.id)).rejects.toThrow('no open refund')

    expect(await s.post('/apply/delete', { token, id: app.id, del: 1 })).toMatchObject({ code: 200 })
    expect(await row(token, app.id)).toBeUndefined()
    // Deleting a row does not open the product again: it can be applied for once.
    expect(await apply(token, productId)).toMatchObject({ status: 7 })
  })

  it('refunds what was paid, never more than the price', async () => {
    // The details request answers a list, so the price is read from its first element.
    const price = ((await s.post('/mirvoProductInfo/productdetails', { productId: 1 })).data as { price: number }[])[0].price
    // The columns are product, amount paid and amount refunded. Paying 100 over the price gives
    // back the price alone; paying 12.5, which is below it, gives back 12.5.
    for (const [productId, paid, refunded] of [
      [1, String(price + 100), price],
      [2, '12.5', 12.5],
    ] as const) {
      const app = await s.trialAt('won', { productId })
      await s.bindTaobao(app.token, app.phone)
      await s.post('/apply/receiveprize', {
        token: app.token,
        applyId: app.id,
        productId,
        orderSn: 'X1',
        orderPrice: paid,
        orderImage: await s.picture(),
      })
      await s.post('/apply/comment', {
        token: app.token,
        applyId: app.id,
        productId,
        commentImage: `${await s.picture()},${await s.picture()}`,
      })
      // Both approvals must come before `refund`, which rejects when no refund is open.
      await reviewOrder(s.ops(), app.id, true)
      await reviewComment(s.ops(), app.id, true)
      // Measured as a difference, so money already in the user's wallet would not disturb the
      // result.
      const before = ((await s.post('/mirvoUser/selectuser', { token: app.token })).data as { money: number }).money
      await refund(s.ops(), app.id)
      const after = ((await s.post('/mirvoUser/selectuser', { token: app.token })).data as { money: number }).money
      // Rounded to two decimals, because subtracting floating point balances can leave a tiny
      // remainder.
      expect(Math.round((after - before) * 100) / 100).toBe(refunded)
    }
  })

  it('closes the claim after its window, and a refused order proof opens a new one', async () => {
    const late = await s.trialAt('won', { productId: 2 })
    await s.bindTaobao(late.token, late.phone)
    // One second past the 24-hour window.
    s.advance(24 * HOUR + 1000)
    const r = await row(late.token, late.id)
    // A claim that has run out still appears in the list; it shows as a deadline earlier than the
    // time of the reply.
    expect(Date.parse(r!.validityTime as string)).toBeLessThan(Date.parse(r!.dateTime as string))
    const claim = async (app: { token: string; id: number; productId: number }, orderSn: string) =>
      s.post('/apply/receiveprize', {
        token: app.token,
        applyId: app.id,
        productId: app.productId,
        orderSn,
        orderPrice: '10',
        orderImage: await s.picture(),
      })
    expect(await claim(late, 'A1')).toMatchObject({ code: 409, msg: '领奖时间已过' })

    const other = await s.trialAt('toReview', { productId: 5 })
    s.advance(2 * HOUR)
    await reviewOrder(s.ops(), other.id, false, 'wrong shop')
    // The new window counts from the refusal, not from the win. The clock started at 10:30 on the
    // 3rd and has moved 24 hours and a second, then 2 hours, so the refusal falls at 12:30:01 on
    // the 4th and the deadline 24 hours later.
    expect(await row(other.token, other.id)).toMatchObject({ status: 3, validityTime: '2025/03/05 12:30:01' })
    expect(await claim(other, 'A3')).toMatchObject({ code: 200 })
  })

  // Only the review is refused, so the status drops from 6 to 5 and not to 3: the order proof need
  // not be sent again.
  it('sends a refused review back to 待评价', async () => {
    const app = await s.trialAt('toRefund')
    await reviewComment(s.ops(), app.id, false, 'not a good review')
    expect(await row(app.token, app.id)).toMatchObject({ status: 5 })
  })
})

describe('the draw', () => {
  it('draws only applications whose draw time has come, and a win takes a place', async () => {
    // Waits for a draw time that has not come after the 10 minutes below, but has after the
    // further hour.
    const early = await s.trialAt('waiting', { productId: 1 })
    s.advance(10 * 60_000)
    const open = await s.trialAt('open', { token: early.token, productId: 2 }) // never reported: stays 待完成申请
    const places = async () =>
      (await s.q.selectFrom('products').select('places_left').where('id', '=', 1).executeTakeFirstOrThrow()).places_left
    const before = await places()
    // With 0 as the random number this application wins as soon as it is drawn, as the next call
    // shows, so the empty result means its time had not come.
    expect((await drawDue({ ...s.ops(), random: () => 0 })).map(line)).toEqual([])
    s.advance(HOUR)
    expect((await drawDue({ ...s.ops(), random: () => 0 })).map(line)).toEqual([`application ${early.id}: won`])
    expect(await row(early.token, early.id)).toMatchObject({ status: 3 })
    // The place is taken by the win. `before` was read after both applications were made.
    expect(await places()).toBe(before - 1)
    expect(await row(early.token, open.id)).toMatchObject({ status: 1 })
    // An application is drawn once; asking for a win again is an error and not a second place
    // taken.
    await expect(drawOne(s.ops(), early.id, true)).rejects.toThrow('not waiting for its draw')
  })

  it('can only lose once no place is left', async () => {
    await s.q.updateTable('products').set({ places_left: 1 }).where('id', '=', 4).execute()
    // Both applications are made while the last place is free, which works because applying does
    // not use it up. The first win does, so the second draw loses even though a win is asked for.
    const a1 = await s.trialAt('waiting', { productId: 4 })
    const a2 = await s.trialAt('waiting', { productId: 4, phone: '13800000002' })
    expect(line(await drawOne(s.ops(), a1.id, true))).toContain('won')
    expect(line(await drawOne(s.ops(), a2.id, true))).toContain('lost (no places left)')
    expect(await s.post('/apply/insert', { token: await s.login('13800000003'), productId: 4 })).toMatchObject({
      code: 409,
      msg: '该商品已被抢光',
    })
    // The winners' list hides the middle four digits of the phone: 13800000001 becomes
    // 138****0001.
    expect(((await s.post('/index/prize', { pageNow: 0, pageSize: 1 })).data as { phone: string }[])[0].phone).toBe('138****0001')
  })
})

describe('group invitations', () => {
  it('counts each friend who opens the link logged in and then applies', async () => {
    const owner = await s.login(A)
    const group = await apply(owner, 7, '/apply/inserttuan')
    // `atype` is 1 for a group application and 0 for an ordinary one.
    expect((await s.post('/apply/getapplystatus', { token: owner, productId: 7 })).data).toEqual({ atype: 1, status: 1 })
    const tuanId = (await s.post('/apply/sharetuan', { token: owner, productId: 7 })).data as number
    // Asking again gives the same share id, so a link sent out earlier keeps working.
    expect((await s.post('/apply/sharetuan', { token: owner, productId: 7 })).data).toBe(tuanId)
    const list = async () =>
      (await s.post('/apply/sharetuanlists', { token: owner, productId: 7 })).data as { telphone: string; tstatus: number }[]

    // Visits that record nothing: logged out, the inviter himself, the plain list link (0).
    await s.post('/apply/updatesharetuan', { token: '', tuanId })
    await s.post('/apply/updatesharetuan', { token: owner, tuanId })
    const early = await s.login('13900000009')
    await apply(early, 9) // applied before the visit: that application is no help
    await s.post('/apply/updatesharetuan', { token: early, tuanId: 0 })
    expect(await list()).toEqual([])

    // This visit is recorded, but the application for product 9 came before it, so this friend
    // stays at `tstatus` 0 to the end of the test.
    await s.post('/apply/updatesharetuan', { token: early, tuanId })
    const friends = []
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      const t = await s.login(phone)
      await s.post('/apply/updatesharetuan', { token: t, tuanId })
      await s.post('/apply/updatesharetuan', { token: t, tuanId }) // every showing sends it again
      friends.push(t)
    }
    // The list is in the order of the first visits, and the repeated visits added no second entry.
    expect(await list()).toEqual([
      { id: expect.any(Number), telphone: '139****0009', tstatus: 0 },
      { id: expect.any(Number), telphone: '139****0001', tstatus: 0 },
      { id: expect.any(Number), telphone: '139****0002', tstatus: 0 },
      { id: expect.any(Number), telphone: '139****0003', tstatus: 0 },
    ])
    await apply(friends[0], 12)
    // A friend counts whichever product they choose: product 12 and the group's own product 7 both
    // turn `tstatus` to 1.
    await apply(friends[1], 7)
    expect((await list()).map((h) => h.tstatus)).toEqual([0, 1, 1, 0])

    // Chance says "lose" in these tests: the third counted friend makes the
    // group win all the same (the scheduler's tests go through 0 to 4 friends).
    await apply(friends[2], 20)
    expect((await list()).map((h) => h.tstatus)).toEqual([0, 1, 1, 1])
    // Friends do not replace the task: the owner still has to report it for the application to
    // wait for a draw.
    await doTask(owner, group)
    s.advance(2 * HOUR)
    // `s.ops()` is used without a winning random number here, so the win comes from the three
    // counted friends.
    expect((await drawDue(s.ops())).map(line)).toEqual([`application ${group.id}: won`])
  })

  it('answers the share id only for a group application', async () => {
    const token = await s.login(A)
    await apply(token, 8)
    expect(await s.post('/apply/sharetuan', { token, productId: 8 })).toMatchObject({ code: 409 })
    // The existing ordinary application is answered as it is, still with `atype` 0: it does not
    // turn into a group application.
    expect(await s.post('/apply/inserttuan', { token, productId: 8 })).toMatchObject({ code: 200, data: { atype: 0, status: 1 } })
    // Without any application for the product the list is empty and no error, whereas visiting an
    // unknown share id gives 404.
    expect(await s.post('/apply/sharetuanlists', { token, productId: 9 })).toMatchObject({ code: 200, data: [] })
    expect(await s.post('/apply/updatesharetuan', { token, tuanId: 424242 })).toMatchObject({ code: 404 })
  })
})

describe('refusals of the trial requests', () => {
  // Ids that do not exist give 404; missing or malformed fields give 422. The last two rows leave
  // out the proof fields and still expect 404, so the application must be looked up before those
  // fields are checked.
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
    // The app's user reads this message, so it must contain at least one Chinese character.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it("keeps one user's applications from another", async () => {
    const mine = await s.login(A)
    const app = await apply(mine, 1)
    const other = await s.login('13800000002')
    // Another user's application answers 404, just like an id that does not exist, so the reply
    // does not reveal that it is there.
    expect(await s.post('/apply/update', { token: other, status: 2, applyId: app.id })).toMatchObject({ code: 404 })
    expect(await s.post('/apply/delete', { token: other, id: app.id, del: 1 })).toMatchObject({ code: 404 })
    expect((await s.post('/apply/applylist', { token: other, pageNow: 1, status: 0 })).data).toEqual([])
  })

  // Deletion is allowed once nothing more can happen: the draw was lost, the refund was paid, or
  // the claim window has run out. The long label is no stage of `trialAt`; the test maps it to
  // `won` and then moves the clock.
  it.each<[Stage | 'won, claim time run out', boolean]>([
    ['open', false],
    ['waiting', false],
    ['won', false],
    ['won, claim time run out', true],
    ['lost', true],
    ['toReview', false],
    ['toRefund', false],
    ['refunding', false],
    ['done', true],
  ])('deletes an application at %s: %s', async (stage, deletable) => {
    const app = await s.trialAt(stage === 'won, claim time run out' ? 'won' : stage)
    // One millisecond past the 24 hours is enough to close the window.
    if (stage === 'won, claim time run out') s.advance(24 * HOUR + 1)
    // Taken before the request, to show that a refused delete changes nothing stored.
    const before = await s.snapshot()
    const r = await s.post('/apply/delete', { token: app.token, id: app.id, del: 1 })
    if (deletable) {
      expect(r).toMatchObject({ code: 200 })
      expect(await row(app.token, app.id)).toBeUndefined()
    } else {
      expect(r).toMatchObject({ code: 409, msg: '该申请尚未完成，不能删除' })
      expect(await s.snapshot()).toBe(before)
    }
  })

  it('refuses a delete without del=1', async () => {
    const app = await s.trialAt('lost')
    expect(await s.post('/apply/delete', { token: app.token, id: app.id, del: 0 })).toMatchObject({ code: 422 })
    // The lost application is still listed with status 4, a stage at which a proper delete would
    // have succeeded.
    expect(await row(app.token, app.id)).toMatchObject({ status: 4 })
  })

  it('filters the list by state and pages it', async () => {
    const token = await s.login(A)
    // Needs products 1 to 23 to be open for applications. With 20 to a page, 23 applications make
    // two pages, of 20 and 3.
    for (let p = 1; p <= 23; p++) await apply(token, p)
    const first = await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 1 })
    expect(first).toMatchObject({ pageMax: 2, pageNow: 1 })
    expect((first.data as unknown[]).length).toBe(20)
    expect(((await s.post('/apply/applylist', { token, pageNow: 2, pageSize: 20, status: 1 })).data as unknown[]).length).toBe(3)
    // A state that matches nothing gives zero pages, not one empty page.
    expect(await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 2 })).toMatchObject({ data: [], pageMax: 0 })
    // Status 8 is refused as a wrong field instead of giving an empty list.
    expect(await s.post('/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 8 })).toMatchObject({ code: 422 })
  })
})

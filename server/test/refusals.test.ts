import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeService, type Fields, type TestService } from './helpers'

// A handler refuses by throwing, which rolls back what it wrote; it returns its
// refusal only to commit a write made before it, or to answer a list.

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

const A = '13800000001'
const B = '13800000002'

describe('a refused request', () => {
  // Each case brings the user's data to the point of the refusal, the way the
  // app and the staff do; the refused request must then change nothing. The
  // clock stays still: the session's own bookkeeping is not what is checked.
  it.each<[string, string, (token: string) => Promise<Fields>, { code: number; msg: string }]>([
    [
      'an application for a product whose places are all taken',
      '/apply/insert',
      async () => {
        await s.q.updateTable('products').set({ places_left: 0 }).where('id', '=', 3).execute()
        return { productId: 3 }
      },
      { code: 409, msg: '该商品已被抢光' },
    ],
    [
      'a bounty task whose one place another user has taken',
      '/apply/applyFlow',
      async () => {
        await s.q.updateTable('flows').set({ places: 1 }).where('id', '=', 3).execute()
        expect((await s.post('/apply/loadFlowInfo', { token: await s.login(B), id: 3 })).code).toBe(200)
        return { productId: 3, images: await s.picture() }
      },
      { code: 409, msg: '该任务已结束' },
    ],
    [
      'an order proof while the Taobao account is under review',
      '/apply/receiveprize',
      async (token) => {
        const won = await s.trialAt('won', { token, phone: A })
        const binding = { taobaoName: 'buyer', sex: 1, taobaoGrade: 0, taobaoImage: await s.picture(), evaluateImage: await s.picture() }
        expect((await s.post('/mirvoTaobaoInfo/insert', { token, ...binding })).code).toBe(200)
        return { applyId: won.id, productId: won.productId, orderSn: 'SN1', orderPrice: '10', orderImage: await s.picture() }
      },
      { code: 409, msg: '你的淘宝账号正在审核中' },
    ],
    [
      'a second withdrawal on one day',
      '/mirvoUserWallet/insert',
      async (token) => {
        const userId = await s.userId(A)
        await s.q
          .insertInto('alipay_bindings')
          .values({ user_id: userId, real_name: '张三', alipay: A, image: '/uploads/x.png', state: 'approved', submitted_at: s.now })
          .execute()
        await s.q.updateTable('users').set({ balance_cents: 100_00 }).where('id', '=', userId).execute()
        expect((await s.post('/mirvoUserWallet/insert', { token, money: '10' })).code).toBe(200)
        return { money: '10' }
      },
      { code: 409, msg: '每天只能提现一次，请明天再来' },
    ],
    [
      'a seventh shopping preference',
      '/mirvoUser/updateshoppingpreferences',
      async (token) => {
        for (let id = 1; id <= 6; id++)
          expect((await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 0, shoppingPreferencesId: id })).code).toBe(200)
        return { status: 0, shoppingPreferencesId: 7 }
      },
      { code: 300, msg: '最多设置6个标签' },
    ],
    [
      'a new SMS code within the minute',
      '/verificationCode/code',
      async () => {
        expect((await s.post('/verificationCode/code', { type: 3, phone: A })).code).toBe(200)
        return { type: 3, phone: A }
      },
      { code: 429, msg: '验证码发送太频繁，请60秒后再试' },
    ],
  ])('%s changes nothing', async (_, path, arrange, refusal) => {
    const token = await s.login(A)
    const fields = await arrange(token)
    const before = await s.snapshot()
    expect(await s.post(path, { token, ...fields })).toEqual({ ...refusal, data: null })
    expect(await s.snapshot()).toBe(before)
  })
})

describe('a wrong SMS code', () => {
  // The one refusal that keeps a write: the wrong try is counted, and the
  // fifth voids the code, on every form that takes a code.
  it.each<[string, number, (code: string, token: string) => Promise<Fields>, string]>([
    ['the login', 2, async (code) => ({ type: 2, phone: A, verificationCode: code }), '/mirvoUserLogin/userlogin'],
    [
      'the Alipay binding',
      3,
      async (code, token) => ({ token, type: 3, realName: '张三', alipay: A, verifiCode: code, image: await s.picture() }),
      '/mirvoUserWallet/bindingalipay',
    ],
  ])('is counted on %s, and the fifth voids the code', async (_, kind, fields, path) => {
    const token = await s.login(B)
    expect((await s.post('/verificationCode/code', { type: kind, phone: A })).code).toBe(200)
    const right = s.lastCode(A)
    const wrong = right === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await s.post(path, await fields(wrong, token))).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await s.post(path, await fields(right, token))).toEqual({ code: 422, msg: '验证码错误次数过多，请重新获取', data: null })
  })
})

describe('a refusal of a list', () => {
  // The app reads these replies' data as a list, refusal or not.
  it.each<[string, string, Fields, string]>([
    ['a product taken off the shelf', '/mirvoProductInfo/productdetails', { productId: 2 }, '商品不存在或已下架'],
    ['an unknown product', '/mirvoProductInfo/productdetails', { productId: 999 }, '商品不存在或已下架'],
    ['the coupons of an unknown category', '/mirvoCouponIndex/list', { categoryId: 999 }, '分类不存在'],
  ])('answers an empty list for %s', async (_, path, fields, msg) => {
    await s.q.updateTable('products').set({ active: 0 }).where('id', '=', 2).execute()
    expect(await s.post(path, fields)).toEqual({ code: 404, msg, data: [] })
  })
})

describe('a refused request of a logged-in user', () => {
  // Its writes are rolled back, but it is a request of the user as any other:
  // the session stays alive from it, as the idle lifetime promises.
  it('keeps the session alive', async () => {
    const token = await s.login(A)
    const seen = () => s.q.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()
    s.advance(11 * 60_000)
    expect(await s.post('/apply/delete', { token, id: 999 })).toEqual({ code: 404, msg: '申请不存在', data: null })
    expect((await seen()).last_seen_at).toBe(s.now)
    // And a refusal within ten minutes of it writes nothing at all.
    const before = await s.snapshot()
    s.advance(60_000)
    expect((await s.post('/apply/delete', { token, id: 999 })).code).toBe(404)
    expect(await s.snapshot()).toBe(before)
  })
})

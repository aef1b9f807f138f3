/*
 * Exercises the account side of the service through its HTTP endpoints: profile, real-name check,
 * Alipay binding, withdrawals and invitation earnings. Users act through `s.post` with the token
 * that `s.login` gave, and operator decisions are made by calling the domain functions with
 * `s.ops()`. The results are then mostly read back through the endpoints the app uses. Each test
 * gets its own service, and waiting periods pass by `s.advance` rather than by real time. Within a
 * test the steps build on one another, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reviewBinding, reviewBounty, settleWithdrawal } from '../src/domain/operator'
import { line } from '../src/cli/lines'
import { idNumber, makeService, type TestService } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

/**
 * Serves as the login phone, as the Alipay account, and as the key by which `reviewBinding` finds
 * the user.
 */
const A = '13800000001'

describe('profile and shopping preferences', () => {
  it('changes one attribute at a time, sent as JSON text in `data`', async () => {
    const token = await s.login(A)
    // These are the values of an untouched account; the refusal cases below rely on sex 2 and a
    // null birthday to show that nothing was written.
    expect((await s.post('/mirvoUser/userdetails', { token })).data).toEqual({
      sex: 2,
      telephone: A,
      uuId: expect.stringMatching(/^\d{7}$/),
      birthday: null,
      userShoppingPreferences: [],
    })
    expect((await s.post('/mirvoUser/update', { token, data: '{"sex":1}' })).code).toBe(200)
    expect((await s.post('/mirvoUser/update', { token, data: '{"birthday":"1990-05-01"}' })).code).toBe(200)
    // Reading both back shows that setting the birthday did not reset the sex set just before.
    expect((await s.post('/mirvoUser/userdetails', { token })).data).toMatchObject({ sex: 1, birthday: '1990-05-01' })
  })

  // Each row fails for its own reason: empty, not JSON, a value out of range, two attributes at
  // once, a day the calendar lacks, a birthday still to come, and an attribute that cannot be
  // changed.
  it.each([
    ['', '资料不能为空'],
    ['sex=1', '资料格式错误'],
    ['{"sex":3}', '资料格式错误'],
    ['{"sex":1,"birthday":"1990-01-01"}', '资料格式错误'],
    ['{"birthday":"1990-02-30"}', '资料格式错误'],
    // After the service's today (the tests' clock is in 2025), whatever the machine's clock says.
    ['{"birthday":"2026-01-01"}', '资料格式错误'],
    ['{"name":"x"}', '资料格式错误'],
  ])('refuses the change %j', async (data, msg) => {
    const token = await s.login(A)
    expect(await s.post('/mirvoUser/update', { token, data })).toMatchObject({ code: 422, msg })
    expect((await s.post('/mirvoUser/userdetails', { token })).data).toMatchObject({ sex: 2, birthday: null })
  })

  it('adds a tag for status 0, drops it for 1, and answers 300 on a seventh', async () => {
    const token = await s.login(A)
    // One page of 50 has to bring at least seven tags, because the steps below use indexes 0 to 6.
    const tags = (await s.post('/mirvoShoppingPreferences/pageList', { token, pageNow: 1, pageSize: 50 })).data as {
      id: number
      name: string
    }[]
    expect(tags.length).toBeGreaterThanOrEqual(12)
    // Six tags fill the limit exactly, so the next new one is the first to be refused.
    for (const t of tags.slice(0, 6))
      expect((await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 0, shoppingPreferencesId: t.id })).code).toBe(200)
    expect(await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 0, shoppingPreferencesId: tags[6].id })).toMatchObject({
      code: 300,
      msg: '最多设置6个标签',
    })
    // Adding a tag that is chosen already is no seventh.
    expect((await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 0, shoppingPreferencesId: tags[0].id })).code).toBe(200)
    // Dropping tag 2 frees one place, which tag 6, refused a moment ago, can now take.
    await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 1, shoppingPreferencesId: tags[2].id })
    expect((await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 0, shoppingPreferencesId: tags[6].id })).code).toBe(200)
    const chosen = (
      (await s.post('/mirvoUser/userdetails', { token })).data as { userShoppingPreferences: { shoppingPreferencesId: number }[] }
    ).userShoppingPreferences
    // The order of the chosen tags is not part of the promise, so both sides are sorted, and by
    // number since the default sort compares as text.
    expect(chosen.map((c) => c.shoppingPreferencesId).sort((a, b) => a - b)).toEqual(
      [0, 1, 3, 4, 5, 6].map((i) => tags[i].id).sort((a, b) => a - b),
    )
    // Six tags are chosen again at this point, so 404 rather than 300 shows that an unknown tag is
    // reported ahead of the limit.
    expect(await s.post('/mirvoUser/updateshoppingpreferences', { token, status: 0, shoppingPreferencesId: 999 })).toMatchObject({
      code: 404,
    })
  })
})

describe('real-name verification', () => {
  it('can be submitted (2), is under review (0), then bound (1); a rejection opens it again', async () => {
    const token = await s.login(A)
    const state = async () => (await s.post('/apply/getidcard', { token })).data
    // The default number and both pictures are produced anew on each call, so a repeated
    // submission never reuses an earlier upload.
    const submit = async (uidcard = idNumber()) =>
      s.post('/apply/submitidcard', { token, uname: '张三', uidcard, images1: await s.picture(), images2: await s.picture() })
    expect(await state()).toBe(2)
    expect(await submit('123')).toMatchObject({ code: 422, msg: '身份证号格式错误' })
    // Keeps the first 17 characters and swaps the last, the check digit, for another: a final 1
    // becomes 2, anything else becomes 1. The length stays right and only the checksum is wrong.
    // This needs `idNumber()` to return the same number on both calls.
    expect(await submit(idNumber().slice(0, 17) + (idNumber().endsWith('1') ? '2' : '1'))).toMatchObject({ code: 422 })
    // Succeeds only because the two refused submissions above left no application under review.
    expect(await submit()).toMatchObject({ code: 200 })
    expect(await state()).toBe(0)
    expect(await submit()).toMatchObject({ code: 409, msg: '身份证信息审核中' })
    await reviewBinding(s.ops(), 'identity', A, false)
    expect(await state()).toBe(2)
    await submit()
    await reviewBinding(s.ops(), 'identity', A, true)
    expect(await state()).toBe(1)
    expect(await submit()).toMatchObject({ code: 409, msg: '已绑定过身份证信息' })
  })
})

describe('Alipay binding and withdrawals', () => {
  // Takes a user through the whole binding: request a code of kind 3, read it back, submit, then
  // have the operator decide. The reply to the code request is not checked, so a request made too
  // soon after another shows up only as a failed binding.
  async function bindAlipay(token: string, approve = true) {
    await s.post('/verificationCode/code', { type: 3, phone: A })
    const r = await s.post('/mirvoUserWallet/bindingalipay', {
      realName: '张三',
      alipay: A,
      verifiCode: s.lastCode(A),
      image: await s.picture(),
      token,
      type: 3,
    })
    expect(r.code).toBe(200)
    await reviewBinding(s.ops(), 'alipay', A, approve)
  }

  it('tells the binding state by the code: 202 none, 203 under review, 204 refused, 200 bound', async () => {
    const token = await s.login(A)
    const code = async () => (await s.post('/mirvoUserWallet/alipay', { token })).code
    expect(await code()).toBe(202)
    await s.post('/verificationCode/code', { type: 3, phone: A })
    const fields = { realName: '张三', alipay: A, verifiCode: '000000', image: await s.picture(), token, type: 3 }
    const right = s.lastCode(A)
    // The real code is random and could itself be 000000, in which case the wrong guess has to be
    // a different one.
    if (right === '000000') fields.verifiCode = '111111'
    expect(await s.post('/mirvoUserWallet/bindingalipay', fields)).toMatchObject({ code: 422, msg: '验证码错误' })
    expect(await s.post('/mirvoUserWallet/bindingalipay', { ...fields, verifiCode: right, alipay: '12345' })).toMatchObject({
      code: 422,
      msg: '手机号格式错误',
    })
    // The same code still works after one wrong guess and one request refused for its account
    // number, so neither of them used it up.
    expect(await s.post('/mirvoUserWallet/bindingalipay', { ...fields, verifiCode: right })).toMatchObject({ code: 200 })
    expect(await code()).toBe(203)
    await reviewBinding(s.ops(), 'alipay', A, false, 'name does not match')
    expect(await code()).toBe(204)
    // A new code is refused while the last is younger than 60 seconds; at exactly 60 000 ms it is
    // allowed again, which `bindAlipay` needs.
    s.advance(60_000)
    await bindAlipay(token)
    expect(await code()).toBe(200)
  })

  it('pays out under the rules: a 7% fee of at least 1 yuan out of the amount, at most 1000 yuan, once a day', async () => {
    const token = await s.login(A)
    const withdraw = (money: string) => s.post('/mirvoUserWallet/insert', { token, status: 0, money })
    const balance = async () => ((await s.post('/mirvoUser/selectuser', { token })).data as { money: number }).money
    const records = async () => (await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1 })).data as Record<string, unknown>[]
    expect(await withdraw('10')).toMatchObject({ code: 409, msg: '请先绑定支付宝账号' })
    await bindAlipay(token)
    // The balance is stored in cents, so this is 2000 yuan, enough that no amount in the table
    // below fails for lack of money.
    await s.q.updateTable('users').set({ balance_cents: 2000_00 }).where('phone', '=', A).execute()

    const before = await s.snapshot()
    // The edges matter here: 1 yuan would be eaten whole by the minimum fee, 1000.01 is one cent
    // over the limit, and 1900 is covered by the balance yet still too much for one withdrawal.
    for (const [money, code, msg] of [
      ['', 422, '请输入正确的提现金额'],
      ['abc', 422, '请输入正确的提现金额'],
      ['-5', 422, '请输入正确的提现金额'],
      ['0', 422, '请输入正确的提现金额'],
      ['1.234', 422, '请输入正确的提现金额'],
      ['1', 422, '提现金额须大于手续费1元'],
      ['1000.01', 422, '单笔提现金额不能超过1000元'],
      ['1900', 422, '单笔提现金额不能超过1000元'],
    ] as const)
      expect(await withdraw(money), money).toMatchObject({ code, msg })
    expect(await s.snapshot()).toBe(before)

    // 100 yuan leave the balance; 93 reach the Alipay account.
    expect(await withdraw('100')).toMatchObject({ code: 200, data: 1900, msg: '提现申请已提交，手续费7元，实际到账93元' })
    // 1.5 yuan is a valid amount above the fee, so only the daily rule can refuse it.
    expect(await withdraw('1.5')).toMatchObject({ code: 409, msg: '每天只能提现一次，请明天再来' })
    const [rec] = await records()
    expect(rec).toMatchObject({
      mtype: 0,
      status: 0,
      money: 100,
      fee: 7,
      arrival: 93,
      createTime: '2025-03-03 10:30:00',
      estimatedTime: '2025-03-06 10:30:00',
    })

    // A refusal gives back what the withdrawal took, and the day's withdrawal may be asked again.
    await settleWithdrawal(s.ops(), rec.id as number, false)
    // The whole 100 comes back, the fee of 7 included: 1900 + 100 = 2000.
    expect(await balance()).toBe(2000)
    expect(await withdraw('10')).toMatchObject({ code: 200, data: 1990 }) // the fee is at least 1 yuan
    expect((await records())[0]).toMatchObject({ money: 10, fee: 1, arrival: 9 })

    s.advance(24 * 3600_000)
    expect(await withdraw('1000')).toMatchObject({ code: 200, data: 990 })
    // Without another day passing, the daily rule would answer in place of the balance check,
    // which is tried with one cent more than the 990 left.
    s.advance(24 * 3600_000)
    expect(await withdraw('990.01')).toMatchObject({ code: 409, msg: '余额不足：可提现990元' })
    // Records come newest first and the refused request left none, so this is the withdrawal of
    // 1000: a fee of 70 and 930 to pay.
    const [paid] = (await records()) as { id: number }[]
    expect(line(await settleWithdrawal(s.ops(), paid.id, true))).toBe(
      `withdrawal ${paid.id}: 930 yuan paid out to user ${await s.userId(A)} (1000 less the fee of 70)`,
    )
    expect(((await records())[0] as { status: number }).status).toBe(1)
    // A settled withdrawal cannot be settled again, which keeps it from being paid twice.
    await expect(settleWithdrawal(s.ops(), paid.id, true)).rejects.toThrow('already settled')
  })

  it('lets the balance the wallet shows be withdrawn in full', async () => {
    const token = await s.login(A)
    await bindAlipay(token)
    await s.q.updateTable('users').set({ balance_cents: 12_34 }).where('phone', '=', A).execute()
    // The number shown is sent back as text, so 12.34 must survive the way from cents to yuan and
    // back without losing a cent. Seven percent would be about 0.86, so the fee is raised to 1 and
    // 11.34 arrives.
    const shown = ((await s.post('/mirvoUser/selectuser', { token })).data as { money: number }).money
    expect(await s.post('/mirvoUserWallet/insert', { token, status: 0, money: String(shown) })).toMatchObject({ code: 200, data: 0 })
    expect((await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1 })).data).toEqual([
      expect.objectContaining({ money: 12.34, fee: 1, arrival: 11.34 }),
    ])
  })

  it('gives a withdrawal made under the former rule (the fee on top) back in full when it is refused', async () => {
    const token = await s.login(A)
    const user = await s.userId(A)
    // A record as the service wrote them before the fee came out of the amount: 107 taken, 100 to pay out.
    const { id } = await s.q
      .insertInto('wallet_records')
      .values({
        user_id: user,
        mtype: 0,
        status: 0,
        amount_cents: 10000,
        fee_cents: 700,
        charged_cents: 10700,
        created_at: s.now,
        due_at: s.now,
        note: '提现',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1 })).data).toEqual([
      expect.objectContaining({ money: 100, arrival: 100 }),
    ])
    // The refund follows `charged_cents` (10700), not `amount_cents` (10000); going by the amount
    // would leave the user 7 yuan short.
    expect(line(await settleWithdrawal(s.ops(), id, false))).toBe(`withdrawal ${id}: refused; 107 yuan back to user ${user}`)
    expect(((await s.post('/mirvoUser/selectuser', { token })).data as { money: number }).money).toBe(107)
  })
})

describe('invitation earnings', () => {
  it('gives the inviter a tenth of what an invited friend is paid, listed for seven days', async () => {
    const inviter = await s.login(A)
    const friendPhone = '13800000002'
    // The second argument is the inviter's user id as text, which ties the new account to the
    // inviter.
    const friend = await s.login(friendPhone, String(await s.userId(A)))
    for (const flow of [2, 3]) {
      await s.post('/apply/applyFlow', { token: friend, productId: flow, images: await s.picture() })
    }
    const orders = await s.q.selectFrom('flow_orders').select('id').orderBy('id').execute()
    for (const { id } of orders) await reviewBounty(s.ops(), id, true)

    const me = (await s.post('/mirvoUser/selectuser', { token: inviter })).data as { money: number; shareWallet: unknown }
    // Two approved bounties give one total of 0.08, while `fcounts` stays 1 because it counts
    // friends, not payments.
    expect(me).toMatchObject({ money: 0.08, shareWallet: { wmoney: 0.08, smoney: 0.08, fcounts: 1 } })
    const list = await s.post('/mirvoUser/sharelist', { token: inviter, pageNow: 1, pageSize: 20 })
    expect(list).toMatchObject({ code: 200, pageMax: 1, data: [{ id: await s.userId(friendPhone), user2Name: '用户0002', fmoney: 0.08 }] })

    // Eight days put the earnings outside the seven-day window: `smoney` falls to 0 and the list
    // empties, while the total in `wmoney` and the friend count remain.
    s.advance(8 * 24 * 3600_000)
    expect(((await s.post('/mirvoUser/selectuser', { token: inviter })).data as { shareWallet: unknown }).shareWallet).toEqual({
      wmoney: 0.08,
      smoney: 0,
      fcounts: 1,
    })
    expect(await s.post('/mirvoUser/sharelist', { token: inviter, pageNow: 1, pageSize: 20 })).toMatchObject({ data: [], pageMax: 0 })
  })
})

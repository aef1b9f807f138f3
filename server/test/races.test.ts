import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reviewBinding } from '../src/domain/operator'
import { makeService, type TestService } from './helpers'

// The same request many times at once, from one user: on either engine (the
// run's engine, see engine.ts) exactly one of them may take effect, and every
// other one is told why. On PostgreSQL they really overlap: the requests run on
// a pool of connections, serializable, retried inside the service.

const A = '13800000001'
const TIMES = 50
let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(async () => {
  await s.close()
})

const atOnce = <T>(make: (n: number) => Promise<T>) => Promise.all(Array.from({ length: TIMES }, (_, n) => make(n)))
const tally = (codes: { code: number; msg: string }[]) =>
  codes.reduce<Record<string, number>>((all, r) => ({ ...all, [`${r.code} ${r.msg}`]: (all[`${r.code} ${r.msg}`] ?? 0) + 1 }), {})

describe(`${TIMES} identical requests at once`, () => {
  it('apply once, from two sessions of one user: one application, the one every reply names', async () => {
    const tokens = [await s.login(A), await s.login(A)]
    expect(tokens[0]).not.toBe(tokens[1])
    const replies = await atOnce((n) => s.post('/apply/insert', { token: tokens[n % 2], productId: 5 }))
    expect(new Set(replies.map((r) => `${r.code} ${(r.data as { id: number }).id}`)).size).toBe(1)
    expect(replies[0].code).toBe(200)
    const rows = await s.q
      .selectFrom('applications')
      .select('id')
      .where('user_id', '=', await s.userId(A))
      .execute()
    expect(rows).toEqual([{ id: (replies[0].data as { id: number }).id }])
  })

  it('withdraw one balance once: one success, the balance taken once, one record', async () => {
    const token = await s.login(A)
    await s.post('/verificationCode/code', { type: 3, phone: A })
    const bound = await s.post('/mirvoUserWallet/bindingalipay', {
      realName: '张三',
      alipay: A,
      verifiCode: s.lastCode(A),
      image: await s.picture(),
      token,
      type: 3,
    })
    expect(bound.code).toBe(200)
    await reviewBinding(s.ops(), 'alipay', A, true)
    const id = await s.userId(A)
    // Enough for one withdrawal of 60 yuan, not for two.
    await s.q.updateTable('users').set({ balance_cents: 100_00 }).where('id', '=', id).execute()
    const replies = await atOnce(() => s.post('/mirvoUserWallet/insert', { token, status: 0, money: '60' }))
    const ok = replies.filter((r) => r.code === 200)
    expect(ok).toHaveLength(1)
    expect(ok[0].data).toBe(40)
    // Whichever check each loser met first, each was refused as a conflict.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 409)).toBe(true)
    const user = await s.q.selectFrom('users').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(user.balance_cents).toBe(40_00)
    const records = await s.q.selectFrom('wallet_records').select(['amount_cents', 'mtype']).where('user_id', '=', id).execute()
    expect(records).toEqual([{ amount_cents: 60_00, mtype: 0 }])
  })

  it('claim a prize once: one order proof is taken, the others are told it was sent', async () => {
    const t = await s.trialAt('won', { phone: A })
    await s.bindTaobao(t.token, A)
    const picture = await s.picture()
    const replies = await atOnce((n) =>
      s.post('/apply/receiveprize', {
        token: t.token,
        applyId: t.id,
        productId: t.productId,
        orderSn: `SN${n}`,
        orderPrice: '10',
        orderImage: picture,
      }),
    )
    expect(tally(replies)).toEqual({ '200 提交成功，请等待审核': 1, '409 订单信息已提交': TIMES - 1 })
    const winner = replies.findIndex((r) => r.code === 200)
    const row = await s.q.selectFrom('applications').select(['status', 'order_sn']).where('id', '=', t.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 5, order_sn: `SN${winner}` })
  })
})

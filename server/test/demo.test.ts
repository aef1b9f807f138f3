/*
 * Runs a service in demo mode, where the staff's decisions are made by a job, and checks what a
 * user sees through the API. Nothing happens between ticks: `tick` moves the service's clock and
 * runs both rounds once. One test follows a trial to its paid refund, the other the inputs that
 * demo mode refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoTick } from '../src/jobs/demo'
import { idNumber, makeService, type TestService } from './helpers'

// Demo mode runs the staff's work once a second, and the scheduler draws once a
// second; the tests run both rounds by hand. Chance says "win".
let s: TestService
// A fresh service for each test, since both move the clock and the second relies on order ids that
// start at 1. A random number of 0 falls below any chance of winning above zero.
beforeEach(async () => {
  s = await makeService({ demo: true, demoDelaySeconds: 8, random: () => 0 })
})
afterEach(() => s.close())

const A = '13800000001'
/**
 * The default of 9 seconds is longer than the 8 second delay given to demoTick, so whatever the
 * user sent before a tick is old enough to be handled in it. The scheduler goes first, so what
 * demoTick sets going meets runDue only at the next tick.
 */
const tick = async (ms = 9000) => {
  s.advance(ms)
  return [...(await s.app.tolvana.runDue()), ...(await demoTick(s.ops(), 8000))]
}

describe('demo mode', () => {
  it('carries a trial to its refund by itself, each step a few seconds after the user', async () => {
    const token = await s.login(A)
    const status = async (id: number) =>
      ((await s.post('/apply/applylist', { token, pageNow: 1, status: 0 })).data as { id: number; status: number }[]).find(
        (r) => r.id === id,
      )?.status
    const app = (await s.post('/apply/insert', { token, productId: 1 })).data as { id: number }
    await s.post('/apply/update', { token, status: 2, applyId: app.id })
    const row = ((await s.post('/apply/applylist', { token, pageNow: 1, status: 2 })).data as { drawPrizeTime: string }[])[0]
    expect(row.drawPrizeTime).toBe('2025-03-03 10:30:08')
    // 7 seconds are short of the delay, so the draw still waits; one more makes exactly 8, and a
    // draw due at that very moment is made.
    await tick(7000)
    expect(await status(app.id)).toBe(2)
    await tick(1000)
    expect(await status(app.id)).toBe(3)

    await s.post('/mirvoTaobaoInfo/insert', {
      token,
      taobaoName: 'buyer',
      sex: 1,
      taobaoGrade: 2,
      taobaoImage: await s.picture(),
      evaluateImage: await s.picture(),
    })
    await tick()
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(1)
    await s.post('/apply/receiveprize', {
      token,
      applyId: app.id,
      productId: 1,
      orderSn: '88',
      orderPrice: '10',
      orderImage: await s.picture(),
    })
    // Sent with no tick after the order proof, so both wait together and one round approves them.
    await s.post('/apply/comment', { token, applyId: app.id, productId: 1, commentImage: `${await s.picture()},${await s.picture()}` })
    await tick() // order proof and review approved: the refund opens
    await tick() // and is paid
    expect(await status(app.id)).toBe(7)
    expect((await s.post('/mirvoUser/selectuser', { token })).data).toMatchObject({ money: 10 })
  })

  it('shows the refusals too: "拒绝" in a name, a first bounty rejection, a .44 withdrawal', async () => {
    const token = await s.login(A)
    const id = await s.post('/apply/submitidcard', {
      token,
      uname: '拒绝测试',
      uidcard: idNumber(),
      images1: await s.picture(),
      images2: await s.picture(),
    })
    expect(id.code).toBe(200)
    expect((await s.post('/apply/getidcard', { token })).data).toBe(0)

    for (const flow of [1, 2, 3])
      await s.post('/apply/applyFlow', {
        token,
        productId: flow,
        images: flow === 1 ? `${await s.picture()},${await s.picture()}` : await s.picture(),
      })
    await tick()
    expect((await s.post('/apply/getidcard', { token })).data).toBe(2)
    // Sorted by id, the orders stand as they were sent, one for each flow; the third ends in
    // another state than the first two.
    const tstatus = (await s.q.selectFrom('flow_orders').select(['id', 'tstatus']).orderBy('id').execute()).map((o) => [o.id, o.tstatus])
    expect(tstatus).toEqual([
      [1, 4],
      [2, 4],
      [3, 2],
    ])

    // Written straight in as approved, so the withdrawal needs no round for the binding first.
    await s.q
      .insertInto('alipay_bindings')
      .values({
        user_id: await s.userId(A),
        real_name: '张三',
        alipay: '13800000001',
        image: '/uploads/x.png',
        state: 'approved',
        submitted_at: 0,
      })
      .execute()
    // 1000.00 in the wallet, so the balance cannot be why 10.44 is refused.
    await s.q.updateTable('users').set({ balance_cents: 100000 }).execute()
    await s.post('/mirvoUserWallet/insert', { token, status: 0, money: '10.44' })
    await tick()
    const records = (await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1 })).data as { mtype: number; status: number }[]
    expect(records.find((r) => r.mtype === 0)).toMatchObject({ status: 4 })
  })
})

/*
 * Drives the bounty endpoints as a user would and plays the reviewer through reviewBounty, so each
 * step checks how one order moves. A lookup takes the task, a submission with pictures sends it to
 * review, and the decision either returns it for another try or books the reward. The numbers met
 * on the way are 0 for taken, 3 for waiting, 2 for rejected and 4 for finished, while 1 tells a
 * user that the task is no longer on offer. Each test gets its own service, so orders and wallet
 * entries do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reviewBounty } from '../src/domain/operator'
import { makeService, type TestService, WEB } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

const A = '13800000001'
/** Flow n has task kind (n - 1) % 7. */
const flowOfKind = (ftype: number) => ftype + 1

/**
 * Here tstatus names the tab asked for, which need not equal the status in the rows. Only data is
 * returned, so a test that expects a refusal posts to the path itself.
 */
const orders = async (token: string, tstatus: number) =>
  (await s.post('/apply/getFlowOrderLists', { token, pageNow: 1, pageSize: 20, tstatus })).data as Record<string, unknown>[]
/**
 * This is a step and not a plain read: the first lookup of an open flow creates the user's order.
 */
const lookup = async (token: string, id: number, ttype = 0) => s.post('/apply/loadFlowInfo', { token, id, ttype })

describe('a bounty task from the list to the reward', () => {
  it('takes the task on lookup, waits for review, is redone after a rejection and pays 0.4', async () => {
    const token = await s.login(A)
    const id = flowOfKind(0)
    // The first lookup already answers ostatus 0, because the order is made before the answer is
    // built.
    const info = await lookup(token, id)
    expect(info).toMatchObject({
      code: 200,
      data: {
        id,
        ftype: 0,
        ostatus: 0,
        shop_name: expect.any(String),
        wangwang_name: expect.any(String),
        fimages: `${WEB}/img/flow/${id}.png`,
        ftitle: expect.any(String),
        key1: expect.any(String),
        key2: expect.any(String),
        key3: expect.any(String),
        kouling: expect.any(String),
      },
    })
    // In a list row, product_id is the flow and id is the order. The app's calls take the flow id,
    // the reviewer's call takes the order id.
    const [taken] = await orders(token, 0)
    expect(taken).toMatchObject({
      product_id: id,
      tstatus: 0,
      ftype: 0,
      shop_name: expect.any(String),
      fimages: expect.any(String),
      ftitle: expect.any(String),
    })
    // The task screen loads again with ttype = ostatus: nothing new is taken.
    await lookup(token, id, 0)
    expect(await orders(token, 0)).toHaveLength(1)

    // The pictures travel as one comma-separated string of addresses, and their number is judged
    // by splitting that string.
    const submit = async (images: string) =>
      s.post('/apply/applyFlow', { status: 2, token, productId: id, images, key2: (info.data as { key1: string }).key1 })
    // Kind 0 wants two pictures. The refusal leaves the order in tab 0, so the next submission can
    // still go through.
    expect(await submit(await s.picture())).toMatchObject({ code: 422, msg: '请上传2张任务截图' })
    expect(await submit(`${await s.picture()},${await s.picture()}`)).toMatchObject({ code: 200 })
    expect(await orders(token, 0)).toEqual([])
    // This order id is used to the end of the test, which shows that a redo works on the same row.
    const [waiting] = await orders(token, 3)
    expect((await lookup(token, id)).data).toMatchObject({ ostatus: 3 })
    // An order waiting for review takes no second submission, even one with the right number of
    // pictures.
    expect(await submit(`${await s.picture()},${await s.picture()}`)).toMatchObject({ code: 409 })

    await reviewBounty(s.ops(), waiting.id as number, false, 'blurred')
    expect(await orders(token, 2)).toEqual([expect.objectContaining({ id: waiting.id, tstatus: 2 })])
    expect((await lookup(token, id, 2)).data).toMatchObject({ ostatus: 2 })
    // After a rejection the order accepts pictures again, going from 2 back to 3.
    expect(await submit(`${await s.picture()},${await s.picture()}`)).toMatchObject({ code: 200 })

    await reviewBounty(s.ops(), waiting.id as number, true)
    // The "已完成" tab asks with 1; the finished row carries 4.
    expect(await orders(token, 1)).toEqual([expect.objectContaining({ id: waiting.id, tstatus: 4 })])
    expect((await lookup(token, id)).data).toMatchObject({ ostatus: 4 })
    expect((await s.post('/mirvoUser/selectuser', { token })).data).toMatchObject({ money: 0.4 })
    const wallet = (await s.post('/mirvoUserWallet/pageuserlist', { token, pageNow: 1 })).data as Record<string, unknown>[]
    // The list must hold exactly one entry, so a rejection followed by an approval pays once.
    expect(wallet).toEqual([expect.objectContaining({ mtype: 2, status: 3, money: 0.4 })])
    // The order has left review, so a repeated approval has to throw; otherwise the 0.4 could be
    // paid again.
    await expect(reviewBounty(s.ops(), waiting.id as number, true)).rejects.toThrow('not waiting for review')

    // Deleting only hides the order from the list. The lookup still answers 4, so the user cannot
    // take the same task a second time.
    expect(await s.post('/apply/delFlowOrder', { token, pid: id })).toMatchObject({ code: 200 })
    expect(await orders(token, 1)).toEqual([])
    expect((await lookup(token, id)).data).toMatchObject({ ostatus: 4 })
  })

  it.each([
    [0, 2],
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 1],
    [6, 1],
  ])('kind %i takes %i screenshots, without a lookup first', async (ftype, shots) => {
    const token = await s.login(A)
    const pics = []
    for (let i = 0; i < shots; i++) pics.push(await s.picture())
    // Submitting alone is enough to take the flow, so no order has to exist beforehand.
    const r = await s.post('/apply/applyFlow', { token, productId: flowOfKind(ftype), images: pics.join(',') })
    expect(r.code).toBe(200)
    // Adding 7 gives another flow of the same kind: for kind 4, flow 5 becomes flow 12, and (12 -
    // 1) % 7 is 4 again. A flow not yet used makes the extra picture the reason for the refusal,
    // not an order already waiting.
    const wrong = await s.post('/apply/applyFlow', {
      token,
      productId: flowOfKind(ftype) + 7,
      images: [...pics, await s.picture()].join(','),
    })
    expect(wrong.code).toBe(422)
  })

  it('keeps one order per user and flow however often the user looks it up', async () => {
    const token = await s.login(A)
    const other = await s.login('13800000002')
    // Index 4 is read as flow 5, so this relies on the list starting with the flows in id order.
    const counts = async () =>
      ((await s.post('/apply/flowLists', { token: '', pageNow: 1, pageSize: 20 })).data as { id: number; counts: number }[])[4].counts
    // Taken before any lookup, so the later check measures the rise: 34 lookups by two users add
    // 2.
    const before = await counts()
    // From a list (ttype 0) and from the application tab (1, 2), again and again.
    for (let i = 0; i < 33; i++) expect((await lookup(token, 5, i % 3)).code).toBe(200)
    await lookup(other, 5)
    const rows = (await s.q.selectFrom('flow_orders').select('user_id').where('flow_id', '=', 5).orderBy('user_id').execute()).map(
      (o) => o.user_id,
    )
    expect(rows).toEqual([await s.userId(A), await s.userId('13800000002')])
    expect(await counts()).toBe(before + 2)
    expect(await orders(token, 0)).toHaveLength(1)
    // Submitted and redone, the order stays the one order.
    await s.post('/apply/applyFlow', { token, productId: 5, images: await s.picture() })
    // Looking up an order that waits for review must not open a new one beside it.
    for (let i = 0; i < 3; i++) await lookup(token, 5)
    // The table is read directly, because a second order in another status would not show in a
    // single tab.
    const mine = await s.q
      .selectFrom('flow_orders')
      .select('id')
      .where('flow_id', '=', 5)
      .where('user_id', '=', await s.userId(A))
      .execute()
    expect(mine).toHaveLength(1)
  })

  it('counts the users who took a task', async () => {
    // The id comes from the row itself, but the second reading again takes index 0, so the flow
    // must keep its place in the list.
    const before = ((await s.post('/apply/flowLists', { token: '', pageNow: 1, pageSize: 20 })).data as { id: number; counts: number }[])[0]
    await lookup(await s.login(A), before.id)
    await lookup(await s.login('13800000002'), before.id)
    const after = ((await s.post('/apply/flowLists', { token: '', pageNow: 1, pageSize: 20 })).data as { id: number; counts: number }[])[0]
    expect(after.counts).toBe(before.counts + 2)
  })

  it('refuses what the task list does not allow', async () => {
    const token = await s.login(A)
    expect((await lookup(token, 9999)).code).toBe(404)
    // Flow 1 has to be taken first, so that the deletion meets an unfinished order (409). Flow 2
    // was not taken, so there is no order to delete (404).
    await lookup(token, 1)
    expect(await s.post('/apply/delFlowOrder', { token, pid: 1 })).toMatchObject({ code: 409, msg: '任务未完成，不能删除' })
    expect(await s.post('/apply/delFlowOrder', { token, pid: 2 })).toMatchObject({ code: 404 })
    // 4 is a status that rows carry, not a tab that can be asked for.
    expect(await s.post('/apply/getFlowOrderLists', { token, pageNow: 1, tstatus: 4 })).toMatchObject({ code: 422 })
    // A closed flow still answers a lookup, with ostatus 1 and not an error. Flow 3 is kind 2,
    // which takes one picture, so the submission below fails for the closed task and not for its
    // picture count.
    await s.q.updateTable('flows').set({ active: 0 }).where('id', '=', 3).execute()
    expect((await lookup(token, 3)).data).toMatchObject({ ostatus: 1 })
    expect(await s.post('/apply/applyFlow', { token, productId: 3, images: await s.picture() })).toMatchObject({
      code: 409,
      msg: '该任务已结束',
    })
  })
})

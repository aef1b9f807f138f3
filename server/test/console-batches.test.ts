// Batches of the console: each item through its one-item route in its own
// transaction, with its own staff log entry; a refused item named, the rest done.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseCsv } from '#shared/csv'
import { BATCH_MAX, WHOLE_MAX } from '../src/console/batch'
import { TRANSFER_COLUMNS } from '../src/console/payouts'
import { makeService, type TestService } from './helpers'
import { staffMember, waitingWithdrawals } from './console'

/**
 * The helpers below read this variable when they are called, so they work only inside a test,
 * after beforeEach has put a new service here.
 */
let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

/**
 * The tests sign these in from first to last, so user ids rise in the same order and index 1 means
 * the second phone in the queue, the tables and the log alike.
 */
const PHONES = ['13800000001', '13800000002', '13800000003']

/**
 * Signs the phone in and sends the form through the app's own route, so the queue holds what a
 * real submission leaves there. The name comes from the phone, which keeps the accounts apart.
 */
async function submitTaobao(phone: string) {
  const token = await s.login(phone)
  const r = await s.post('/mirvoTaobaoInfo/insert', {
    token,
    taobaoName: `tb_${phone}`,
    sex: 1,
    taobaoGrade: 3,
    taobaoImage: await s.picture(),
    evaluateImage: await s.picture(),
  })
  // The app's routes put their result in the body's code, so a refused submission stops the test
  // here and not later as a queue that is too short.
  expect(r.code).toBe(200)
}

/**
 * Rows come back as tuples in the order they were written. The tests pick fields by position
 * (actor, record, action, note), so a change of that order has to be made in each destructuring
 * too.
 */
const logOf = async (kind: string) =>
  (await s.q.selectFrom('staff_log').select(['actor', 'record', 'action', 'note']).where('kind', '=', kind).orderBy('id').execute()).map(
    (e) => [e.actor, e.record, e.action, e.note],
  )

describe('the review desk in batches', () => {
  it('approves each item by itself; one that another reviewer decided meanwhile is refused by name, the others are done', async () => {
    for (const p of PHONES) await submitTaobao(p)
    const li = await staffMember(s, 'li')
    const rita = await staffMember(s, 'rita')
    // The queue gives the version as a number and the batch gets it as a string. It ties a
    // decision to the submission as li saw it here, before rita acts.
    const items = (await li.get('/review/taobao')).body.items.map((i: { id: number; version: number }) => ({
      id: i.id,
      version: String(i.version),
    }))
    expect(items).toHaveLength(3)
    // rita rejects the second while li has it selected.
    expect((await rita.post(`/review/taobao/${items[1].id}/reject`, { version: items[1].version, reason: '截图不清晰' })).status).toBe(200)

    // li still sends the versions read before rita's rejection. The answer is 200 all the same: a
    // refused item is listed in the body and does not fail the batch.
    const r = await li.post('/review/taobao/batch/approve', { items })
    expect(r.status).toBe(200)
    expect(r.body.done).toBe(2)
    expect(r.body.refused).toEqual([{ id: items[1].id, error: expect.stringMatching(/rita/) }])
    const states = await s.q.selectFrom('taobao_bindings').select(['user_id', 'state']).orderBy('user_id').execute()
    // Sorted by user id, the states line up with PHONES, so the middle one shows that rita's
    // rejection was not overwritten by li's approval.
    expect(states.map((b) => b.state)).toEqual(['approved', 'rejected', 'approved'])
    // One log entry per decision, each by who took it.
    expect((await logOf('taobao')).map(([actor, record]) => [actor, record])).toEqual([
      ['rita', String(items[1].id)],
      ['li', String(items[0].id)],
      ['li', String(items[2].id)],
    ])
  })

  it('rejects every item with the one reason, and refuses a batch with none', async () => {
    for (const p of PHONES.slice(0, 2)) await submitTaobao(p)
    const li = await staffMember(s, 'li')
    const items = (await li.get('/review/taobao')).body.items.map((i: { id: number; version: number }) => ({
      id: i.id,
      version: String(i.version),
    }))
    // An empty reason does not stop the request as a whole: each item is refused with the same
    // message and done stays 0.
    const none = await li.post('/review/taobao/batch/reject', { items, reason: '' })
    expect(none.body).toEqual({ done: 0, refused: items.map((i: { id: number }) => ({ id: i.id, error: '请选择或填写驳回原因' })) })
    // The same items and versions go through now, which shows that the refused batch changed none
    // of them.
    expect((await li.post('/review/taobao/batch/reject', { items, reason: '会员名与截图不符' })).body).toEqual({ done: 2, refused: [] })
    // Four decisions were asked for but two entries exist: a refused item writes nothing to the
    // log.
    expect((await logOf('taobao')).map(([, , action, note]) => [action, note])).toEqual([
      ['taobao.reject', '会员名与截图不符'],
      ['taobao.reject', '会员名与截图不符'],
    ])
  })
})

/** `n` users, each with a Taobao account waiting for review, sent a second apart. */
async function waitingTaobao(n: number) {
  // The index is padded to eight digits behind 139, so user 7 gets 13900000007: distinct numbers
  // of eleven digits that the tests can work out from the index.
  const users = await s.q
    .insertInto('users')
    .values(
      Array.from({ length: n }, (_, i) => ({ phone: `139${String(i).padStart(8, '0')}`, uu_id: `q${i}`, name: `q${i}`, created_at: 0 })),
    )
    .returning('id')
    .execute()
  // The first user's submission is the oldest. With n = 520 it lies 520 seconds back and the last
  // one 1 second back, so the order of the returned ids is also the queue's order, oldest first.
  await s.q
    .insertInto('taobao_bindings')
    .values(
      users.map(({ id }, i) => ({
        user_id: id,
        taobao_name: `tb_q${i}`,
        sex: 1,
        grade: 2,
        taobao_image: '/uploads/a.png',
        evaluate_image: '/uploads/b.png',
        state: 'review',
        submitted_at: s.now - (n - i) * 1000,
      })),
    )
    .execute()
  return users.map((u) => u.id)
}

describe('a batch of a whole list', () => {
  it('decides a queue longer than the desk shows, in the parts the console sends, each item with its own log entry', async () => {
    const ids = await waitingTaobao(520)
    const li = await staffMember(s, 'li')
    const rita = await staffMember(s, 'rita')
    // The desk's own list stops at 100 items, so the rest of the queue can only be reached through
    // the batch list read next.
    expect((await li.get('/review/taobao')).body.items).toHaveLength(100)
    const whole = (await li.get('/review/taobao/batch/items')).body
    expect(whole.total).toBe(520)
    // Oldest first, as the desk lists them, each with what the console names it by and sends.
    expect(whole.items.map((i: { id: number }) => i.id)).toEqual(ids)
    expect(whole.items[0]).toEqual({
      id: ids[0],
      version: expect.any(Number),
      submittedAt: expect.any(Number),
      user: { id: ids[0], phone: '13900000000', name: 'q0' },
      taobaoName: 'tb_q0',
    })
    const items = whole.items.map((i: { id: number; version: number }) => ({ id: i.id, version: String(i.version) }))
    // This comes after the whole list was read, so the version held for index 7 is out of date
    // when li sends it. Index 7 lies in the first part, which is where the refusal is expected.
    expect((await rita.post(`/review/taobao/${ids[7]}/reject`, { version: items[7].version, reason: '截图不清晰' })).status).toBe(200)

    const first = await li.post('/review/taobao/batch/approve', { items: items.slice(0, BATCH_MAX) })
    // Both parts must hold at least one item and at most BATCH_MAX, so 520 fits this test only
    // while the limit is between 260 and 519.
    const rest = await li.post('/review/taobao/batch/approve', { items: items.slice(BATCH_MAX) })
    expect(first.body).toEqual({ done: BATCH_MAX - 1, refused: [{ id: ids[7], error: expect.stringMatching(/rita/) }] })
    expect(rest.body).toEqual({ done: 520 - BATCH_MAX, refused: [] })
    const states = await s.q.selectFrom('taobao_bindings').select(['state']).where('state', '=', 'approved').execute()
    // 520 submissions less the one rita rejected.
    expect(states).toHaveLength(519)
    // The log keeps the record as text, so it is turned into a number to compare with the ids. The
    // order matches because the parts are sent one after the other and each is worked through in
    // the order given.
    const logged = (await logOf('taobao')).filter(([actor]) => actor === 'li').map(([, record]) => Number(record))
    expect(logged).toEqual(ids.filter((id) => id !== ids[7]))
    // With nothing waiting the route still answers in its full shape, the limit included.
    expect((await li.get('/review/taobao/batch/items')).body).toEqual({ items: [], total: 0, max: WHOLE_MAX })
  }, 60_000)

  it('gives one user’s queue only, and every product the filter finds', async () => {
    const ids = await waitingTaobao(3)
    const li = await staffMember(s, 'li')
    // toMatchObject compares the length of arrays, so this also proves that the other two users'
    // items are left out.
    expect((await li.get(`/review/taobao/batch/items?user=${ids[1]}`)).body).toMatchObject({ items: [{ id: ids[1] }], total: 1 })
    expect((await li.get('/review/nothing/batch/items')).status).toBe(404)

    const boss = await staffMember(s, 'boss', 'admin')
    expect((await li.get('/products/batch/items')).status).toBe(403)
    const all = (await boss.get('/products/batch/items')).body
    // The total is compared with that of the ordinary product list and not with a fixed number, so
    // the test holds for any set of products at the start.
    expect(all.total).toBe((await boss.get('/products')).body.total)
    expect(all.items).toHaveLength(all.total)
    await boss.post('/products/batch/active', { items: [{ id: 2 }, { id: 5 }], active: false })
    // The products come with the higher id first, although 2 was sent before 5. Exactly two are
    // found, so the test relies on no other product being off the lists.
    expect((await boss.get('/products/batch/items?active=0')).body).toEqual({
      items: [
        { id: 5, name: expect.any(String) },
        { id: 2, name: expect.any(String) },
      ],
      total: 2,
      max: WHOLE_MAX,
    })
    // A value other than the two states is refused and not taken as no filter.
    expect((await boss.get('/products/batch/items?active=2')).status).toBe(400)
  })

  it('gives every waiting withdrawal and refund, past what the money desk lists', async () => {
    // Used here for its users; their waiting Taobao accounts play no part in what the money desk
    // lists.
    const users = await waitingTaobao(250)
    await s.q
      .insertInto('wallet_records')
      .values(
        users.map((user_id, i) => ({
          user_id,
          mtype: 0,
          status: 0,
          amount_cents: 1000 + i,
          fee_cents: 70,
          charged_cents: 1000 + i,
          created_at: s.now + i,
          due_at: s.now,
        })),
      )
      .execute()
    const boss = await staffMember(s, 'boss', 'admin')
    const desk = (await boss.get('/money')).body
    // The desk cuts its items at 200 while its count covers all 250.
    expect([desk.withdrawals.items.length, desk.withdrawals.count]).toEqual([200, 250])
    const whole = (await boss.get('/money/withdrawals/batch/items')).body
    expect(whole.total).toBe(250)
    // Record 249 has 1000 + 249 = 1249 cents, less the fee of 70 gives 1179 to pay out. The name
    // and account are null as these users have no Alipay binding.
    expect(whole.items[249]).toEqual({ id: expect.any(Number), phone: '13900000249', realName: null, alipay: null, payoutCents: 1179 })
    // Paying by hand works without an Alipay account. The slice must keep all 250 for the expected
    // count, so BATCH_MAX may not drop below that.
    const r = await boss.post('/money/withdrawals/batch/pay', {
      items: whole.items.slice(0, BATCH_MAX).map((w: { id: number }) => ({ id: w.id })),
    })
    expect(r.body).toEqual({ done: 250, refused: [] })
    expect((await boss.get('/money/refunds/batch/items')).body).toEqual({ items: [], total: 0, max: WHOLE_MAX })
  })
})

describe('the money desk and the product list in batches', () => {
  it('pays each withdrawal by itself; one paid already is refused with who paid it', async () => {
    const ids: number[] = []
    for (const [i, phone] of PHONES.entries()) {
      const token = await s.login(phone)
      expect(token).toBeTruthy()
      const user = await s.userId(phone)
      // With a balance of 0 the payments below still go through: paying settles the record and
      // does not draw on the balance.
      await s.q.updateTable('users').set({ balance_cents: 0 }).where('id', '=', user).execute()
      const { id } = await s.q
        .insertInto('wallet_records')
        .values({
          user_id: user,
          mtype: 0,
          status: 0,
          amount_cents: 1000 + i,
          fee_cents: 70,
          charged_cents: 1000 + i,
          created_at: s.now,
          due_at: s.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    const boss = await staffMember(s, 'boss', 'admin')
    const rev = await staffMember(s, 'li')
    expect((await boss.post(`/money/withdrawals/${ids[0]}/pay`)).status).toBe(200)
    // A reviewer's batch is refused as a whole, before any item. Had it paid something, boss's
    // batch below would report fewer than two done.
    expect((await rev.post('/money/withdrawals/batch/pay', { items: ids.map((id) => ({ id })) })).status).toBe(403)

    const r = await boss.post('/money/withdrawals/batch/pay', { items: ids.map((id) => ({ id })) })
    expect(r.body).toEqual({ done: 2, refused: [{ id: ids[0], error: expect.stringMatching(/已由 boss .* 支付/) }] })
    const paid = await s.q.selectFrom('wallet_records').select('status').where('id', 'in', ids).orderBy('id').execute()
    expect(paid.map((w) => w.status)).toEqual([1, 1, 1])
    // Three entries for three payments, the single one first. The batch's second try on ids[0]
    // adds none.
    expect((await logOf('withdrawal')).map(([, record]) => record)).toEqual(ids.map(String))
  })

  it('takes products off the lists and puts them back, each logged', async () => {
    const boss = await staffMember(s, 'boss', 'admin')
    const ids = [1, 2, 3]
    expect((await boss.post('/products/batch/active', { items: [...ids, 999_999].map((id) => ({ id })), active: false })).body).toEqual({
      done: 3,
      refused: [{ id: 999_999, error: expect.any(String) }],
    })
    // Reads the table anew at each call. The rows have no set order, which does not matter as the
    // three values are expected to be equal.
    const active = async () => (await s.q.selectFrom('products').select('active').where('id', 'in', ids).execute()).map((p) => p.active)
    expect(await active()).toEqual([0, 0, 0])
    expect((await boss.post('/products/batch/active', { items: ids.map((id) => ({ id })), active: true })).body).toEqual({
      done: 3,
      refused: [],
    })
    expect(await active()).toEqual([1, 1, 1])
    // Three products taken off and three put back make six; the unknown id 999999 was refused and
    // left no entry.
    expect(await logOf('product')).toHaveLength(6)
  })

  // A malformed batch is turned down whole with 400, unlike a single item that cannot be done,
  // which is named in refused. Ids must be numbers here: the string '1' is an error.
  it.each([
    ['no items', {}, '请先选择要处理的项'],
    ['an empty list', { items: [] }, '请先选择要处理的项'],
    ['too many', { items: Array.from({ length: BATCH_MAX + 1 }, (_, i) => ({ id: i + 1 })) }, `一次最多处理 ${BATCH_MAX} 项`],
    ['an id twice', { items: [{ id: 1 }, { id: 1 }] }, '所选的项有重复，请刷新后重试'],
    ['an id that is no number', { items: [{ id: '1' }] }, '所选的项有误，请刷新后重试'],
  ])('refuses a batch with %s and changes nothing', async (_what, body, error) => {
    const boss = await staffMember(s, 'boss', 'admin')
    // Taken after the staff member is made, since making one writes records of its own that would
    // otherwise count as a change.
    const before = await s.snapshot()
    expect(await boss.post('/products/batch/active', { ...body, active: false })).toMatchObject({ status: 400, body: { error } })
    expect(await s.snapshot()).toBe(before)
  })
})

describe('payouts through Alipay batch transfers', () => {
  // One withdrawal for each flag; the flag says whether its user has an Alipay account bound.
  const withdrawals = (bound: boolean[]) => waitingWithdrawals(s, bound)

  it('writes the chosen withdrawals as a transfer file, and refuses one that is not waiting or has no account', async () => {
    const ids = await withdrawals([true, true, false])
    const boss = await staffMember(s, 'boss', 'admin')
    // The raw response is needed for parseCsv, so the request gives the full path and the cookie
    // itself.
    const res = await s.app.inject({
      method: 'GET',
      url: `/admin/api/money/withdrawals/transfer.csv?ids=${ids[1]},${ids[0]}`,
      headers: { host: 'localhost', cookie: boss.cookie },
    })
    expect(res.statusCode).toBe(200)
    // The ids were asked for as second, first, and the rows come back by id. Amounts are in yuan
    // with two decimals, and the ="..." form makes a spreadsheet keep the account as text and not
    // turn it into a number.
    expect(parseCsv(res.body)).toEqual([
      TRANSFER_COLUMNS,
      [String(ids[0]), '="13800001000"', '收款人0', '19.00', `Tolvana 提现 ${ids[0]}`],
      [String(ids[1]), '="13800001001"', '收款人1', '19.01', `Tolvana 提现 ${ids[1]}`],
    ])
    expect((await boss.get(`/money/withdrawals/transfer.csv?ids=${ids[2]}`)).body.error).toBe(`这些提现的用户没有支付宝账号：${ids[2]}`)
    await boss.post(`/money/withdrawals/${ids[0]}/pay`)
    // This request holds two faults, ids[0] already paid and ids[2] without an account. Only the
    // first is reported, so the check for waiting comes before the one for accounts.
    expect((await boss.get(`/money/withdrawals/transfer.csv?ids=${ids.join(',')}`)).body.error).toBe(
      `这些提现不在待处理中，请刷新后重选：${ids[0]}`,
    )
    expect((await boss.get('/money/withdrawals/transfer.csv?ids=1;drop')).status).toBe(400)
  })

  it('marks each row of the result paid or refused with the provider’s reason, the balance given back', async () => {
    const ids = await withdrawals([true, true, true])
    const boss = await staffMember(s, 'boss', 'admin')
    // Settled before the result arrives, so the result's third row meets a withdrawal that is no
    // longer waiting and must be refused although it says paid.
    await boss.post(`/money/withdrawals/${ids[2]}/pay`)
    const r = await boss.post('/money/withdrawals/batch/result', {
      items: [
        { id: ids[0], paid: true },
        { id: ids[1], paid: false, reason: '收款账户不存在' },
        { id: ids[2], paid: true },
      ],
    })
    expect(r.body).toEqual({ done: 2, refused: [{ id: ids[2], error: expect.stringMatching(/已由 boss .* 支付/) }] })
    const rows = await s.q.selectFrom('wallet_records').select(['status', 'note', 'user_id']).where('id', 'in', ids).orderBy('id').execute()
    // Status 1 is paid and 4 is refused. The provider's reason is kept behind a fixed prefix,
    // while a payment leaves the note null.
    expect(rows.map((w) => [w.status, w.note])).toEqual([
      [1, null],
      [4, '支付宝付款失败：收款账户不存在'],
      [1, null],
    ])
    const { balance_cents } = await s.q
      .selectFrom('users')
      .select('balance_cents')
      .where('id', '=', rows[1].user_id)
      .executeTakeFirstOrThrow()
    // The whole 2001 cents come back, not the smaller payout: the second row of the transfer file
    // above stands at 19.01 yuan, and the 100 cents between them are returned too.
    expect(balance_cents).toBe(2001)
    expect((await logOf('withdrawal')).map(([, record, action]) => [record, action])).toEqual([
      [String(ids[2]), 'withdrawal.pay'],
      [String(ids[0]), 'withdrawal.pay'],
      [String(ids[1]), 'withdrawal.refuse'],
    ])
    // An item without paid is an error of the request, so the batch answers 400 and does not guess
    // either outcome.
    expect((await boss.post('/money/withdrawals/batch/result', { items: [{ id: ids[0] }] })).status).toBe(400)
  })
})

// The staff's console: the review desk, the money desk, users and the staff
// log, each action checked on the records the app reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reviewBinding } from '../src/domain/operator'
import { logStaff } from '../src/domain/staffLog'
import { fillSearchDigests } from '../src/domain/digests'
import { idNumber, makeService, type TestService } from './helpers'
import { consoleCall, logInStaff, staffMember } from './console'

/**
 * Replaced before each test. The helpers and the CASES table reach the service through this
 * variable at call time, so none of their functions may run while the module is loading.
 */
let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

/**
 * Also the phone trialAt works with when it is given no other, which is why tests that call it
 * bare look the user up by A afterwards.
 */
const A = '13800000001'

/** The submissions of each review kind, made the way the app makes them, and what the app reads afterwards. */
async function submitTaobao(token: string) {
  // The Taobao name is fixed whatever the token, so two users who submit through this helper share
  // one name. trialAt binds the same name.
  const r = await s.post('/mirvoTaobaoInfo/insert', {
    token,
    taobaoName: 'buyer_one',
    sex: 1,
    taobaoGrade: 5,
    taobaoImage: await s.picture(),
    evaluateImage: await s.picture(),
  })
  expect(r.code).toBe(200)
}
async function submitAlipay(token: string, phone: string) {
  // Moves the clock on by 61 seconds, leaving more than a minute since whatever the test did
  // before. Tests that compare times have to count this in.
  s.advance(61_000)
  // The code has to be asked for first, because lastCode below reads back what was sent to this
  // phone. Both requests carry the same type.
  await s.post('/verificationCode/code', { type: 3, phone })
  const r = await s.post('/mirvoUserWallet/bindingalipay', {
    realName: '张三',
    alipay: phone,
    verifiCode: s.lastCode(phone),
    image: await s.picture(),
    token,
    type: 3,
  })
  expect(r.code).toBe(200)
}
/**
 * idNumber() gives the same number at each call, so every user who submits through here has the
 * same identity number. The two images are the ones the photo route later serves as sides 1 and 2.
 */
async function submitIdentity(token: string) {
  const r = await s.post('/apply/submitidcard', {
    token,
    uname: '张三',
    uidcard: idNumber(),
    images1: await s.picture(),
    images2: await s.picture(),
  })
  expect(r.code).toBe(200)
}
async function submitBounty(token: string) {
  // Takes the first flow of type 1 among the service's starting data and fails at once if there is
  // none.
  const { id: flow } = await s.q.selectFrom('flows').select('id').where('ftype', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()
  const r = await s.post('/apply/applyFlow', { token, productId: flow, images: await s.picture() })
  expect(r.code).toBe(200)
  // The order's id is read from the table, oldest first. A second submission for the same flow in
  // one test would therefore get the first order's id back.
  return (await s.q.selectFrom('flow_orders').select('id').where('flow_id', '=', flow).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
}

/**
 * What the two table-driven tests need to know of one review kind. The expected values are unknown
 * in type because read() has a different shape for each kind; toEqual compares them whole.
 */
interface Case {
  kind: string
  /** Makes the submission; resolves to the id the desk decides by and what to read in the app. */
  make(): Promise<{ id: number; read(): Promise<unknown> }>
  approved: unknown
  rejected: unknown
}

/**
 * kind is used as the path segment, the key in the counts, the log filter and the front part of
 * the logged action, so it must match the server's word in all four. The table is built before any
 * service exists; make() touches s only when a test calls it.
 */
const CASES: Case[] = [
  {
    kind: 'taobao',
    // A binding is decided by its user's id, not by an id of its own. The app reads 1 once
    // approved and 0 once rejected; a submission still waiting reads 2.
    async make() {
      const token = await s.login(A)
      await submitTaobao(token)
      return { id: await s.userId(A), read: async () => (await s.post('/apply/gettaobao', { token })).data }
    },
    approved: 1,
    rejected: 0,
  },
  {
    kind: 'alipay',
    async make() {
      const token = await s.login(A)
      await submitAlipay(token, A)
      return {
        id: await s.userId(A),
        // Keeps code and msg alone, so other fields in the answer do not enter the comparison.
        read: async () => (({ code, msg }) => ({ code, msg }))(await s.post('/mirvoUserWallet/alipay', { token })),
      }
    },
    approved: { code: 200, msg: '支付宝账号已绑定' },
    // The reason is in the refusal the app already shows.
    rejected: { code: 204, msg: '支付宝账号审核未通过（截图看不清），请重新绑定' },
  },
  {
    kind: 'identity',
    async make() {
      const token = await s.login(A)
      await submitIdentity(token)
      // The numbers differ from those of the Taobao account: here 2 means rejected, while there it
      // means still waiting.
      return { id: await s.userId(A), read: async () => (await s.post('/apply/getidcard', { token })).data }
    },
    approved: 1,
    rejected: 2,
  },
  {
    kind: 'order',
    // From here on the id is that of the application or order and no longer the user's. The trial
    // is brought to the stage where its proof of order waits for review.
    async make() {
      const t = await s.trialAt('toReview')
      return { id: t.id, read: async () => (await s.row(t.token, t.id))?.status }
    },
    approved: 5,
    // Back to 已中奖, with a fresh claim time.
    rejected: 3,
  },
  {
    kind: 'review',
    // The next stage of the same trial. Rejecting here takes the status back to 5, approving moves
    // it on to 6.
    async make() {
      const t = await s.trialAt('toRefund')
      return { id: t.id, read: async () => (await s.row(t.token, t.id))?.status }
    },
    approved: 6,
    rejected: 5,
  },
  {
    kind: 'bounty',
    async make() {
      const token = await s.login(A)
      const id = await submitBounty(token)
      return {
        id,
        // Reads two things because approval must do both: settle the order and pay the bounty into
        // the wallet. The balance is in yuan, 0.4 after approval and 0 after rejection.
        read: async () => {
          const balance = ((await s.post('/mirvoUser/selectuser', { token })).data as { money: number }).money
          const row = await s.q.selectFrom('flow_orders').select('tstatus').where('id', '=', id).executeTakeFirst()
          return { tstatus: row?.tstatus, balance }
        },
      }
    },
    approved: { tstatus: 4, balance: 0.4 },
    rejected: { tstatus: 2, balance: 0 },
  },
]

describe('the review desk', () => {
  it.each(CASES)('$kind: queued with its pictures, approved, and the app sees it', async (c) => {
    const rev = await staffMember(s, 'li')
    const { id, read } = await c.make()
    const counts = (await rev.get('/review')).body.counts
    // Exactly one: whatever make() had to do on the way must leave no other item of this kind
    // waiting.
    expect(counts[c.kind]).toBe(1)
    const queue = await rev.get(`/review/${c.kind}`)
    expect(queue.status).toBe(200)
    const [item] = queue.body.items
    expect(item).toMatchObject({ id, user: { phone: expect.any(String) } })
    // Without this check the loop below would pass for an item with no pictures at all.
    expect(item.pictures.length).toBeGreaterThan(0)
    for (const p of item.pictures as { url: string }[]) {
      // Pictures come from two places. Those under the console's path need the session, and
      // rev.get puts the prefix on itself, so it is cut off first; the others are fetched without
      // a session.
      const status = p.url.startsWith('/admin/api/')
        ? (await rev.get(p.url.slice('/admin/api'.length))).status
        : (await s.app.inject({ method: 'GET', url: p.url })).statusCode
      expect(status, p.url).toBe(200)
    }
    const r = await rev.post(`/review/${c.kind}/${id}/approve`, { version: item.version })
    expect(r.status).toBe(200)
    // Read through the app after the decision, so the test covers what the user sees and not just
    // the console's own answer.
    expect(await read()).toEqual(c.approved)
    expect((await rev.get(`/review/${c.kind}`)).body.items).toEqual([])
    const [entry] = (await rev.get(`/log?kind=${c.kind}`)).body.entries
    expect(entry).toMatchObject({ actor: 'li', action: `${c.kind}.approve`, record: String(id) })
    // The entry keeps the record from both sides of the decision, and they must differ for the log
    // to show what was changed.
    expect(entry.before).not.toEqual(entry.after)
  })

  it.each(CASES)('$kind: rejected with a reason, which is kept, and the app sees it', async (c) => {
    const rev = await staffMember(s, 'li')
    const { id, read } = await c.make()
    const [item] = (await rev.get(`/review/${c.kind}`)).body.items
    const before = await s.snapshot()
    // Two spaces count as no reason. The snapshot on the next line shows that the refused attempt
    // left neither a decision nor a log entry.
    expect((await rev.post(`/review/${c.kind}/${id}/reject`, { version: item.version, reason: '  ' })).status).toBe(400)
    expect(await s.snapshot()).toBe(before)
    // The version from the first reading still holds, since the refused attempt did not touch the
    // submission.
    expect((await rev.post(`/review/${c.kind}/${id}/reject`, { version: item.version, reason: '截图看不清' })).status).toBe(200)
    expect(await read()).toEqual(c.rejected)
    // The log lists the newest entry first, so index 0 is the rejection just made.
    expect((await rev.get(`/log?kind=${c.kind}`)).body.entries[0]).toMatchObject({
      actor: 'li',
      action: `${c.kind}.reject`,
      note: '截图看不清',
    })
  })

  it('lets one decision through per item: the second reviewer is told who decided it', async () => {
    const [li, wang] = [await staffMember(s, 'li'), await staffMember(s, 'wang')]
    const token = await s.login(A)
    await submitTaobao(token)
    // Both reviewers read the queue before either decides, so both hold a version that is valid at
    // that moment.
    const [seenByLi] = (await li.get('/review/taobao')).body.items
    const [seenByWang] = (await wang.get('/review/taobao')).body.items
    // Sent together on purpose, so neither reviewer can see the other's result before deciding.
    const [approved, rejected] = await Promise.all([
      li.post(`/review/taobao/${seenByLi.id}/approve`, { version: seenByLi.version }),
      wang.post(`/review/taobao/${seenByWang.id}/reject`, { version: seenByWang.version, reason: '等级不符' }),
    ])
    // Either may come first; the other is told whose decision stands, and the binding is as the first left it.
    const liFirst = approved.status === 200
    // The expectation follows from who won: one 200 and one 409 in either order. Two successes or
    // two refusals fail here.
    expect([approved.status, rejected.status]).toEqual(liFirst ? [200, 409] : [409, 200])
    expect((liFirst ? rejected : approved).body.error).toMatch(liFirst ? /已由 li 于 .* 通过/ : /已由 wang 于 .* 驳回/)
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(liFirst ? 1 : 0)
    // One entry for two attempts: the losing decision is not logged.
    expect(await s.q.selectFrom('staff_log').select('id').where('kind', '=', 'taobao').execute()).toHaveLength(1)
  })

  it('refuses a decision on a submission that was sent again after the reviewer saw it', async () => {
    const rev = await staffMember(s, 'li')
    const token = await s.login(A)
    await submitTaobao(token)
    const [old] = (await rev.get('/review/taobao')).body.items
    // Decided through the domain function under the name cli, which frees the user to submit again
    // while the reviewer still holds the old item.
    await reviewBinding({ ...s.ops(), actor: 'cli' }, 'taobao', A, false, '重新提交')
    // Puts a second between the two submissions, so they do not carry the same time.
    s.advance(1000)
    await submitTaobao(token)
    const r = await rev.post(`/review/taobao/${old.id}/approve`, { version: old.version })
    expect(r.status).toBe(409)
    expect(r.body.error).toMatch(/重新提交/)
    // 2 is the app's value for waiting: the new submission is still undecided after the stale
    // approval was refused.
    expect((await s.post('/apply/gettaobao', { token })).data).toBe(2)
  })

  // No submission exists in these cases. The last two still answer 400 and not 404, so version and
  // reason are checked before the record is looked up.
  it.each([
    ['an unknown kind', 'POST', '/review/nothing/1/approve', { version: 1 }, 404],
    ['an id that is not a number', 'POST', '/review/taobao/abc/approve', { version: 1 }, 400],
    ['a record that is not there', 'POST', '/review/taobao/999/approve', { version: 1 }, 404],
    ['no version', 'POST', '/review/taobao/1/approve', {}, 400],
    ['a reason too long', 'POST', '/review/taobao/1/reject', { version: 1, reason: '长'.repeat(201) }, 400],
  ])('answers %s with a JSON error and changes nothing', async (_what, method, path, body, status) => {
    const rev = await staffMember(s, 'li')
    const before = await s.snapshot()
    const r = await rev.call(method, path, { body })
    expect(r.status).toBe(status)
    // Each failure must carry its text in error as a string, whatever the status.
    expect(typeof r.body.error).toBe('string')
    expect(await s.snapshot()).toBe(before)
  })

  it('keeps the identity number masked; showing it whole is an admin’s, and logged; the photos need a session and are never cached', async () => {
    const [rev, admin] = [await staffMember(s, 'li'), await staffMember(s, 'boss', 'admin')]
    const token = await s.login(A)
    await submitIdentity(token)
    const id = await s.userId(A)
    const [item] = (await rev.get('/review/identity')).body.items
    // Of the 18 characters the first and the last stay and the 16 between them become stars.
    expect(item.numberMasked).toBe(idNumber()[0] + '*'.repeat(16) + idNumber()[17])
    // Searches the item as a whole, so the number may not slip out through some other field
    // either.
    expect(JSON.stringify(item)).not.toContain(idNumber())
    expect((await rev.post(`/review/identity/${id}/number`)).status).toBe(403)
    const whole = await admin.post(`/review/identity/${id}/number`)
    expect(whole.body).toEqual({ number: idNumber() })
    // The reveal is logged under the admin who asked. The reviewer's refused attempt just before
    // it is not the newest entry.
    expect((await admin.get('/log?kind=identity')).body.entries[0]).toMatchObject({ actor: 'boss', action: 'identity.reveal' })

    const photo = await rev.call('GET', `/review/identity/${id}/photo/1`)
    expect(photo.status).toBe(200)
    expect(photo.headers['content-type']).toMatch(/^image\//)
    // no-store keeps the photo out of browser and proxy caches, so each view has to come back to
    // the server, where the session is checked.
    expect(photo.headers['cache-control']).toBe('private, no-store')
    expect((await consoleCall(s, 'GET', `/review/identity/${id}/photo/1`)).status).toBe(401)
    // A card has sides 1 and 2; any other number is refused as a bad request.
    expect((await rev.call('GET', `/review/identity/${id}/photo/3`)).status).toBe(400)
  })

  // The photos show the whole card number: a reviewer sees them only to decide the identity,
  // while it waits; afterwards they are an admin's. Every view is in the staff log.
  it.each(['approve', 'reject'] as const)(
    'shows an identity’s photos to a reviewer while it waits, and after it is decided (%s) to an admin only, logging every view',
    async (decision) => {
      const [rev, admin] = [await staffMember(s, 'li'), await staffMember(s, 'boss', 'admin')]
      await submitIdentity(await s.login(A))
      const id = await s.userId(A)
      const view = (who: typeof rev, side: number) => who.call('GET', `/review/identity/${id}/photo/${side}`)
      // Kept as the zero point: the log is compared by time passed since here, so the test does
      // not depend on the service's starting time.
      const at = s.now
      // The calls in the array run one after the other, so li's view is logged before the admin's.
      // The two ask for different sides to tell the entries apart.
      expect([(await view(rev, 1)).status, (await view(admin, 2)).status]).toEqual([200, 200])
      const [item] = (await rev.get('/review/identity')).body.items
      // Moves the decision to 60 seconds after the first views, so its entry is told from theirs
      // by its time.
      s.advance(60_000)
      expect(
        (await rev.post(`/review/identity/${id}/${decision}`, { version: item.version, reason: decision === 'reject' ? '照片不清晰' : '' }))
          .status,
      ).toBe(200)

      // Taken after the decision. The refused views that follow must leave the data as it is,
      // which also means that they add no log entry.
      const before = await s.snapshot()
      for (const side of [1, 2]) {
        const refused = await view(rev, side)
        expect([refused.status, refused.body]).toEqual([403, { error: '这份实名信息已审核完毕，照片只有管理员可以查看' }])
      }
      expect(await s.snapshot()).toBe(before)
      s.advance(60_000)
      // Same request that was refused to the reviewer a moment ago; the admin gets the picture
      // itself, now at 120 seconds.
      const seen = await view(admin, 1)
      expect([seen.status, seen.headers['content-type']]).toEqual([200, 'image/png'])
      expect((await admin.post(`/review/identity/${id}/number`)).status).toBe(200)

      const entries = (await admin.get('/log?kind=identity')).body.entries as {
        actor: string
        action: string
        record: string
        at: number
        note: string | null
      }[]
      // Newest first: reveal and photo at 120 seconds, the decision at 60, the two early views at
      // 0. The note names the side for a view and holds the reason for a rejection; the empty
      // reason sent with an approval is stored as null.
      expect(entries.map((e) => [e.actor, e.action, e.record, e.at - at, e.note])).toEqual([
        ['boss', 'identity.reveal', String(id), 120_000, null],
        ['boss', 'identity.photo', String(id), 120_000, 'side 1'],
        ['li', `identity.${decision}`, String(id), 60_000, decision === 'reject' ? '照片不清晰' : null],
        ['boss', 'identity.photo', String(id), 0, 'side 2'],
        ['li', 'identity.photo', String(id), 0, 'side 1'],
      ])
      // The views after the decision leave who decided it as the answer to a second decision.
      const again = await admin.post(`/review/identity/${id}/approve`, { version: item.version })
      // The latest entries for this identity are boss's views, yet the message names li. The
      // answer must be built from the decision's entry and not simply from the newest one.
      expect([again.status, again.body.error]).toEqual([409, expect.stringMatching(/^这一项已由 li 于 /)])
    },
  )

  it('shows an order proof’s typed amount beside the product’s price, with the difference', async () => {
    const rev = await staffMember(s, 'li')
    await s.trialAt('toReview')
    const [item] = (await rev.get('/review/order')).body.items
    // The price is read from the product itself. The difference is typed minus price, so a product
    // of 12 yuan would give 1000 - 1200 = -200.
    const { price_cents: price } = await s.q.selectFrom('products').select('price_cents').where('id', '=', 1).executeTakeFirstOrThrow()
    // trialAt types 10 yuan.
    expect(item).toMatchObject({ typedAmount: '10', typedCents: 1000, product: { priceCents: price }, differenceCents: 1000 - price })
    expect(item.product.specifications).toEqual(expect.any(String))
  })

  it('lists one user’s items only when asked', async () => {
    const rev = await staffMember(s, 'li')
    await submitTaobao(await s.login(A))
    await submitTaobao(await s.login('13800000002'))
    expect((await rev.get('/review/taobao')).body.items).toHaveLength(2)
    // The filter takes a user id, and a Taobao item's id is its user's id, which is why the same
    // value stands on both sides.
    expect((await rev.get(`/review/taobao?user=${await s.userId(A)}`)).body.items.map((i: { id: number }) => i.id)).toEqual([
      await s.userId(A),
    ])
  })
})

describe('the money desk', () => {
  // Makes a withdrawal the way the app does and resolves to its record id. The amount is text in
  // yuan. The account it binds is phone A's, so the token has to belong to A.
  async function withdrawal(token: string, money: string) {
    // Code 200 means that an approved Alipay account is bound. The first call binds and approves
    // one; a later call in the same test finds it and goes straight to the withdrawal.
    if ((await s.post('/mirvoUserWallet/alipay', { token })).code !== 200) {
      await submitAlipay(token, A)
      await reviewBinding(s.ops(), 'alipay', A, true)
    }
    const r = await s.post('/mirvoUserWallet/insert', { token, money, status: 0 })
    expect(r.code).toBe(200)
    // The newest record of this type is the one just inserted, as long as nothing else withdraws
    // in between.
    return (
      await s.q.selectFrom('wallet_records').select('id').where('mtype', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    ).id
  }

  it('refuses every money action to a reviewer (403) and changes nothing', async () => {
    const rev = await staffMember(s, 'li')
    const before = await s.snapshot()
    // Record 1 need not exist: the role is checked before the lookup, or these would answer 404 as
    // the admin's request for an unknown refund does.
    for (const [method, path] of [
      ['GET', '/money'],
      ['POST', '/money/draw'],
      ['POST', '/money/refunds/1/pay'],
      ['POST', '/money/withdrawals/1/pay'],
      ['POST', '/money/withdrawals/1/refuse'],
    ] as const) {
      expect((await rev.call(method, path, { body: method === 'POST' ? { reason: 'x' } : undefined })).status, path).toBe(403)
    }
    expect(await s.snapshot()).toBe(before)
  })

  it('lists withdrawals with totals in cents, pays one, refuses one with a reason that gives the balance back', async () => {
    let admin = await staffMember(s, 'boss', 'admin')
    const t = await s.trialAt('done')
    const balance = async () =>
      (await s.q.selectFrom('users').select('balance_cents').where('phone', '=', A).executeTakeFirstOrThrow()).balance_cents
    // Read before the first withdrawal, since the amount leaves the balance when the user asks and
    // not when the desk pays.
    const start = await balance()
    const first = await withdrawal(t.token, '2')
    const desk = (await admin.get('/money')).body
    // 2 yuan are 200 cents; the fee of 100 leaves 100 to pay out.
    expect(desk.withdrawals).toMatchObject({ count: 1, amountCents: 200, feeCents: 100, payoutCents: 100 })
    expect(desk.withdrawals.items[0]).toMatchObject({ id: first, realName: '张三', alipay: A })
    expect((await admin.post(`/money/withdrawals/${first}/pay`)).status).toBe(200)
    const paid = (
      (await s.post('/mirvoUserWallet/pageuserlist', { token: t.token, pageNow: 1, pageSize: 20 })).data as { id: number; status: number }[]
    ).find((w) => w.id === first)
    expect(paid?.status).toBe(1)
    // Still just the 200 taken at the request: paying does not charge the user a second time.
    expect(await balance()).toBe(start - 200)
    const again = await admin.post(`/money/withdrawals/${first}/pay`)
    expect(again.status).toBe(409)
    expect(again.body.error).toMatch(/已由 boss .* 支付/)

    // A day passes, after which boss signs in again with the password kept from the first login;
    // the old session is not used any further.
    s.advance(24 * 3600_000)
    admin = await logInStaff(s, 'boss', admin.password)
    const second = await withdrawal(t.token, '3')
    expect((await admin.post(`/money/withdrawals/${second}/refuse`, { reason: '' })).status).toBe(400)
    expect((await admin.post(`/money/withdrawals/${second}/refuse`, { reason: '账户信息不符' })).status).toBe(200)
    // start - 200 - 300 + 300: the refused second withdrawal comes back in full and the paid first
    // one stays gone.
    expect(await balance()).toBe(start - 200)
    expect(await s.q.selectFrom('wallet_records').select(['status', 'note']).where('id', '=', second).executeTakeFirst()).toEqual({
      status: 4,
      note: '账户信息不符',
    })
    const log = (await admin.get('/log?kind=withdrawal')).body.entries.map((e: { action: string; before: unknown; after: unknown }) => [
      e.action,
      e.before,
      e.after,
    ])
    // Newest first. A refusal shows the balance rising from start - 500 to start - 200, while a
    // payment changes the status alone and has the same balance on both sides.
    expect(log).toEqual([
      ['withdrawal.refuse', { status: 0, balance_cents: start - 500 }, { status: 4, balance_cents: start - 200 }],
      ['withdrawal.pay', { status: 0, balance_cents: start - 200 }, { status: 1, balance_cents: start - 200 }],
    ])
  })

  // A decision is taken once: a second one on a settled withdrawal must neither
  // give the amount back again nor turn a refusal into a payment.
  it.each([
    ['refused', 'refused again', 'refuse', 'refuse', /已由 boss .* 拒绝/],
    ['paid', 'refused', 'pay', 'refuse', /已由 boss .* 支付/],
    ['refused', 'paid', 'refuse', 'pay', /已由 boss .* 拒绝/],
  ] as const)('answers 409 to a withdrawal %s and then %s, and changes nothing', async (_a, _b, first, second, said) => {
    const admin = await staffMember(s, 'boss', 'admin')
    // A finished trial leaves money in the wallet for the withdrawal to take.
    const t = await s.trialAt('done')
    const id = await withdrawal(t.token, '2')
    // The reason is sent for a payment as well, so that one line serves all three rows; it does
    // not stop the payment.
    expect((await admin.post(`/money/withdrawals/${id}/${first}`, { reason: '账户信息不符' })).status).toBe(200)
    const before = await s.snapshot()
    const balance = await s.q.selectFrom('users').select('balance_cents').where('phone', '=', A).executeTakeFirstOrThrow()
    const again = await admin.post(`/money/withdrawals/${id}/${second}`, { reason: '再次拒绝' })
    expect(again.status).toBe(409)
    // The message tells what the first decision was, so refused and then paid must still say
    // refused.
    expect(again.body.error).toMatch(said)
    expect(await s.snapshot()).toBe(before)
    expect(await s.q.selectFrom('users').select('balance_cents').where('phone', '=', A).executeTakeFirstOrThrow()).toEqual(balance)
  })

  it('lists the refunds due with their total and pays one into the wallet', async () => {
    const admin = await staffMember(s, 'boss', 'admin')
    // A trial whose refund is due. Its 1000 cents are the 10 yuan that trialAt types as the order
    // amount.
    const t = await s.trialAt('refunding')
    const desk = (await admin.get('/money')).body
    expect(desk.refunds).toMatchObject({ count: 1, amountCents: 1000, items: [{ applyId: t.id, amountCents: 1000 }] })
    expect((await admin.post(`/money/refunds/${t.id}/pay`)).status).toBe(200)
    expect((await s.row(t.token, t.id))?.status).toBe(7)
    // The app shows the wallet in yuan: the 1000 cents of the refund appear as 10.
    expect(((await s.post('/mirvoUser/selectuser', { token: t.token })).data as { money: number }).money).toBe(10)
    // Paying twice is a conflict and an unknown application is not found, so the two cases can be
    // told apart by status.
    expect((await admin.post(`/money/refunds/${t.id}/pay`)).status).toBe(409)
    expect((await admin.post('/money/refunds/9999/pay')).status).toBe(404)
  })

  it('lists the applications waiting for their draw, and draws the due ones now', async () => {
    let admin = await staffMember(s, 'boss', 'admin')
    const t = await s.trialAt('waiting')
    let desk = (await admin.get('/money')).body
    expect(desk.draws).toMatchObject({ waiting: 1, due: 0, items: [{ id: t.id }] })
    // The draw time is not reached yet, so the button does nothing and says so with a 0, not with
    // an error.
    expect((await admin.post('/money/draw')).body).toEqual({ drawn: 0 })
    // Two hours take the clock past the draw time. boss signs in again before using the console at
    // the new time.
    s.advance(2 * 3600_000)
    admin = await logInStaff(s, 'boss', admin.password)
    desk = (await admin.get('/money')).body
    expect(desk.draws.due).toBe(1)
    expect((await admin.post('/money/draw')).body).toEqual({ drawn: 1 })
    // The draw may go either way, so both outcomes are accepted. 3 is the winning status.
    expect([3, 4]).toContain((await s.row(t.token, t.id))?.status)
    expect((await admin.get('/log?kind=draw')).body.entries[0]).toMatchObject({
      actor: 'boss',
      record: String(t.id),
      before: { status: 2 },
    })
  })

  it('lists the draws oldest time first, one without a time before them, the same times by id', async () => {
    const admin = await staffMember(s, 'boss', 'admin')
    const a = await s.trialAt('waiting', { phone: '13800000011' })
    const b = await s.trialAt('waiting', { phone: '13800000012' })
    const c = await s.trialAt('waiting', { phone: '13800000013' })
    // c loses its draw time and b's is set a moment into the past, while a keeps its own in the
    // future. The expected order c, b, a is thus the reverse of the order of creation.
    await s.q.updateTable('applications').set({ draw_at: null }).where('id', '=', c.id).execute()
    await s.q
      .updateTable('applications')
      .set({ draw_at: s.now - 1 })
      .where('id', '=', b.id)
      .execute()
    const desk = (await admin.get('/money')).body
    expect(desk.draws.items.map((d: { id: number }) => d.id)).toEqual([c.id, b.id, a.id])
    // b alone counts as due. c stands first in the list, but without a time it is waiting and not
    // due.
    expect(desk.draws).toMatchObject({ waiting: 3, due: 1 })
  })
})

describe('users', () => {
  it('finds a user by phone or id and shows the record with what waits', async () => {
    const rev = await staffMember(s, 'li')
    const t = await s.trialAt('toReview')
    const id = await s.userId(A)
    // The second argument is the id of the user who invited this one, which makes the new account
    // appear among A's friends below.
    const friend = await s.login('13900000009', String(id))
    expect(friend).toBeTruthy()
    // The whole phone, its first seven digits, its last four and the user's id. toContain is used
    // because a short query may match the friend or others as well.
    for (const q of [A, A.slice(0, 7), A.slice(-4), String(id)]) {
      expect(
        (await rev.get(`/users?q=${q}`)).body.users.map((u: { id: number }) => u.id),
        q,
      ).toContain(id)
    }
    // The user whose id it is comes first; digits beyond any id are no id, and no fault.
    expect((await rev.get(`/users?q=${id}`)).body.users[0].id).toBe(id)
    expect(await rev.get('/users?q=99999999999999999999')).toMatchObject({ status: 200, body: { users: [] } })
    // One character that is not a digit names no one in particular: refused; any longer text is searched.
    expect(await rev.get('/users?q=a')).toMatchObject({ status: 400, body: { error: '请至少输入两个字，或手机号、用户编号（数字）' } })
    expect(await rev.get('/users?q=abc')).toMatchObject({ status: 200, body: { users: [] } })
    const rec = (await rev.get(`/users/${id}`)).body
    expect(rec.user).toMatchObject({ id, phone: A })
    expect(rec.bindings.taobao).toMatchObject({ state: 'approved' })
    expect(rec.bindings.alipay).toBeNull()
    // Status 5 is also what the app shows once the proof is approved, so orderState is what tells
    // that this one still waits.
    expect(rec.applications).toEqual([expect.objectContaining({ id: t.id, status: 5, orderState: 'pending' })])
    expect(rec.friends).toEqual([expect.objectContaining({ phone: '13900000009' })])
    // The proof of order waits, while the Taobao account was approved on the way to this stage and
    // no longer counts.
    expect(rec.pending).toMatchObject({ order: 1, taobao: 0 })
    expect((await rev.get('/users/99999')).status).toBe(404)
  })
})

describe('the user search', () => {
  // Digits are an id (that user first), or the start or the end of a phone number; then by id.
  const PHONES: [number, string][] = [
    [1, '13800001234'],
    [2, '12345678901'],
    [3, '13912341234'],
    [5, '12399999999'],
    [6, '12400000000'],
    [7, '99999999999'],
    [8, '13800009999'],
    [9, '13800000999'],
    [1234, '13700000000'],
  ]
  // For 1234 the user with that id leads, then 1 and 3 by the end of the phone and 2 by its start.
  // 00001234 reads as id 1234 too and also ends the phone of user 1. 12399999999 and 12400000000
  // are neighbours on either side of a prefix, so 1239 and 124 each find one of them.
  it.each([
    ['1234', [1234, 1, 2, 3]],
    ['1239', [5]],
    ['124', [6]],
    ['9999', [5, 7, 8]],
    ['999', [5, 7, 8, 9]],
    ['99999999999', [7]],
    ['13800001234', [1]],
    ['00001234', [1234, 1]],
    ['0', [6, 1234]],
    ['5', [5]],
  ])('%s finds %j', async (q, ids) => {
    // The ids are set by hand, because the cases need a user whose id looks like part of other
    // users' phones.
    for (const [id, phone] of PHONES) {
      await s.q
        .insertInto('users')
        .values({ id, phone, uu_id: `u${id}`, name: `用户${id}`, created_at: 0 })
        .execute()
    }
    const rev = await staffMember(s, 'li')
    // toEqual compares the order as well, which the cases depend on.
    expect((await rev.get(`/users?q=${q}`)).body.users.map((u: { id: number }) => u.id)).toEqual(ids)
  })
})

describe('what waits, for the side menu', () => {
  it('counts the review desk for everyone and the money desk for an admin only', async () => {
    const rev = await staffMember(s, 'li')
    const admin = await staffMember(s, 'boss', 'admin')
    // The reviewer's answer has no money key at all, and toEqual would fail on a 0 there.
    expect((await rev.get('/waiting')).body).toEqual({ review: 0 })
    expect((await admin.get('/waiting')).body).toEqual({ review: 0, money: 0 })
    await submitTaobao(await s.login(A))
    // A trial at this stage adds a refund to the money desk and nothing to the review desk, so the
    // two counts below each come from one submission.
    await s.trialAt('refunding', { phone: '13800000002' })
    expect((await rev.get('/waiting')).body).toEqual({ review: 1 })
    expect((await admin.get('/waiting')).body).toEqual({ review: 1, money: 1 })
    // A null cookie sends the request without a session.
    expect((await consoleCall(s, 'GET', '/waiting', { cookie: null })).status).toBe(401)
  })
})

describe('the reviewer’s eye for fraud', () => {
  it('names the other users with the same Taobao name, Alipay account or identity number', async () => {
    const [B, C] = ['13800000002', '13800000003']
    for (const phone of [A, B]) {
      const token = await s.login(phone)
      // Both bind the Taobao account buyer_one and the same identity number, with the tests' one picture.
      await s.trialAt('toReview', { token, phone })
      await submitIdentity(token)
    }
    // C signs in and submits nothing, so device and address are all it shares with B.
    await s.login(C)
    const [a, b, c] = [await s.userId(A), await s.userId(B), await s.userId(C)]
    // Written straight to the table because A and C need the same account, while submitAlipay
    // binds the user's own phone.
    for (const user of [a, c])
      await s.q
        .insertInto('alipay_bindings')
        .values({
          user_id: user,
          real_name: '张三',
          alipay: 'shared@pay.example',
          image: '/uploads/x.png',
          state: 'review',
          submitted_at: 0,
        })
        .execute()
    const rev = await staffMember(s, 'li')
    // The tests' requests all come from one address and one device. Newest first, the same moment by the newer account.
    expect((await rev.get(`/users/${a}/related`)).body.related).toEqual([
      { userId: c, phone: C, shares: ['alipay', 'device', 'address'] },
      { userId: b, phone: B, shares: ['taobao', 'idNumber', 'picture', 'device', 'address'] },
    ])
    // Sharing is seen from both sides: A and C name each other with the same list. B stands before
    // A as the newer account.
    expect((await rev.get(`/users/${c}/related`)).body.related).toEqual([
      { userId: b, phone: B, shares: ['device', 'address'] },
      { userId: a, phone: A, shares: ['alipay', 'device', 'address'] },
    ])
    // An unknown user gives an empty list and not the 404 that the user's own page answers.
    expect((await rev.get('/users/99999/related')).body.related).toEqual([])
  })

  it('shows who has an item open to the other reviewers, for a minute unless renewed', async () => {
    await submitTaobao(await s.login(A))
    const li = await staffMember(s, 'li')
    const rita = await staffMember(s, 'rita')
    const [item] = (await rita.get('/review/taobao')).body.items
    // The claim is a mark for the other reviewers. It goes by item and staff member and does not
    // carry a version.
    expect((await rita.post(`/review/taobao/${item.id}/claim`)).status).toBe(200)
    expect((await li.get('/review/taobao')).body.items[0].viewing).toBe('rita')
    // rita's own list leaves the mark out, since it would only tell her about herself.
    expect((await rita.get('/review/taobao')).body.items[0].viewing).toBeUndefined()
    // li opening it meanwhile takes nothing from rita.
    expect((await li.post(`/review/taobao/${item.id}/claim`)).body).toEqual({ ok: false, viewing: 'rita' })
    // One second more than the minute a claim lasts; rita has not renewed hers, so it no longer
    // shows.
    s.advance(61_000)
    expect((await li.get('/review/taobao')).body.items[0].viewing).toBeUndefined()
  })
})

describe('the user search by what a complaint gives', () => {
  it('finds a Taobao name, an Alipay account, a real name (by its keyed digest only) and an order number', async () => {
    const B = '13800000002'
    const a = await s.login(A)
    const b = await s.login(B)
    const [idA, idB] = [await s.userId(A), await s.userId(B)]
    // The trial binds A's Taobao account buyer_one.
    const t = await s.trialAt('toReview', { token: a, phone: A })
    // A gets the name 张三 through the identity and B gets it through the Alipay account, so one
    // search by name has to look in both places.
    await submitIdentity(a)
    await submitAlipay(b, B)
    await s.q.updateTable('applications').set({ order_sn: '2025030312345678901' }).where('id', '=', t.id).execute()
    // A binding written by a tool, before the digests were kept: found once the start has filled them.
    const idC = (
      await s.q
        .insertInto('users')
        .values({ phone: '13900000003', uu_id: 'c', name: 'c', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await s.q
      .insertInto('alipay_bindings')
      .values({
        user_id: idC,
        real_name: 'Li Lei',
        alipay: 'li.lei@mail.example',
        image: '/uploads/x.png',
        state: 'approved',
        submitted_at: 0,
      })
      .execute()
    // Returns how many rows it filled. One means that the rows submitted through the app had their
    // digests already and only the one inserted by hand lacked them.
    expect(await fillSearchDigests(s.app.tolvana.store, s.app.tolvana.identityKey)).toBe(1)

    const rev = await staffMember(s, 'li')
    // matched tells which field led to the user, so the table checks the reason for a hit together
    // with the user. The query is encoded because some of them hold spaces and Chinese characters.
    const found = async (q: string) =>
      (await rev.get(`/users?q=${encodeURIComponent(q)}`)).body.users.map((u: { id: number; matched: string }) => [u.id, u.matched])
    // B's phone is also B's Alipay account, yet B is listed once, as phone. A Taobao name must
    // match in case, while a real name ignores case and spaces. The order number must be complete:
    // with its last digit cut off it finds no one.
    for (const [q, want] of [
      ['buyer_one', [[idA, 'taobao']]],
      ['BUYER_ONE', []],
      [B, [[idB, 'phone']]],
      ['li.lei@mail.example', [[idC, 'alipay']]],
      // The identity's name and the Alipay binding's, as a person writes it again.
      [
        '张三',
        [
          [idA, 'realName'],
          [idB, 'realName'],
        ],
      ],
      [
        ' 张 三 ',
        [
          [idA, 'realName'],
          [idB, 'realName'],
        ],
      ],
      ['LI LEI', [[idC, 'realName']]],
      ['lilei', [[idC, 'realName']]],
      ['张', null],
      ['2025030312345678901', [[idA, 'order']]],
      ['202503031234567890', []],
    ] as const) {
      // null marks a query that is refused: one character is too short to search by, unlike a
      // longer one that finds nobody and gives an empty list.
      if (want === null) expect((await rev.get(`/users?q=${encodeURIComponent(q)}`)).status, q).toBe(400)
      else expect(await found(q), q).toEqual(want)
    }
    // The names' digests say nothing of the names; two users with the same name have the same one.
    const digests = await s.q.selectFrom('identities').select(['uname_digest', 'uidcard_digest']).execute()
    const ali = await s.q.selectFrom('alipay_bindings').select(['real_name_digest']).orderBy('user_id').execute()
    // 43 characters are a digest of 32 bytes in base64url without padding: 256 bits at 6 for each
    // character, rounded up.
    expect(digests[0].uname_digest).toMatch(/^[\w-]{43}$/)
    // ali[0] is B's row, as B has the lower user id of the two bindings. A name must give the same
    // digest in both tables, or one query could not find both users.
    expect(digests[0].uname_digest).toBe(ali[0].real_name_digest)
    // The first six digits of the number are enough to notice if it had been stored readable in
    // any part.
    expect(digests[0].uidcard_digest).not.toContain(idNumber().slice(0, 6))
  })
})

describe('the staff log', () => {
  it('filters by staff member, kind and day; shows the operator commands as cli; cannot be changed', async () => {
    let admin = await staffMember(s, 'boss', 'admin')
    const token = await s.login(A)
    await submitTaobao(token)
    const [item] = (await admin.get('/review/taobao')).body.items
    await admin.post(`/review/taobao/${item.id}/approve`, { version: item.version })
    // Puts the approval on the day before the refund, so the filter by day has something to leave
    // out.
    s.advance(24 * 3600_000)
    const t = await s.trialAt('refunding', { phone: '13800000002' })
    // The refund through the operator command's own path.
    const { runOps } = await import('../src/cli/ops')
    // The actor given here is what the log shows for a command, in the place of a staff member's
    // name.
    await runOps(['refund', String(t.id)], { ...s.ops(), actor: 'cli' })
    admin = await logInStaff(s, 'boss', admin.password)

    const actions = async (q: string) =>
      (await admin.get(`/log${q}`)).body.entries.map((e: { actor: string; action: string }) => `${e.actor} ${e.action}`)
    // The admin's own first login is in it too: the printed password changed, the second factor enrolled.
    expect(await actions('?staff=boss')).toEqual(['boss taobao.approve', 'boss staff.2fa-on', 'boss staff.password'])
    expect(await actions('?kind=refund')).toEqual(['cli refund.pay'])
    // Built from local date parts, with the month counted from 0. toISOString would give the UTC
    // day, which is a different one near midnight in many time zones.
    const today = new Date(s.now)
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    expect(await actions(`?day=${day}&staff=cli`)).toEqual(['cli refund.pay'])
    // Written like a date but not in the calendar: it is refused and not moved on to March.
    expect((await admin.get('/log?day=2025-02-30')).status).toBe(400)
    // Goes to the table directly, past every route, so the refusal comes from the database itself
    // and holds for any code that writes there.
    await expect(s.q.updateTable('staff_log').set({ actor: 'someone' }).execute()).rejects.toThrow(/cannot be changed/)
    await expect(s.q.deleteFrom('staff_log').execute()).rejects.toThrow(/cannot be changed/)
  })

  it('pages every filter newest first, the last pages as the first, with the totals and the names to filter by', async () => {
    const admin = await staffMember(s, 'boss', 'admin')
    // Seven entries over two days by two members about two kinds, besides the member's own being added
    // and the two of its first login (its new password, its second factor).
    const entries: [string, string][] = [
      ['li', 'order'],
      ['wang', 'order'],
      ['li', 'refund'],
      ['li', 'order'],
      ['wang', 'refund'],
      ['li', 'order'],
      ['wang', 'order'],
    ]
    for (const [i, [actor, kind]] of entries.entries()) {
      // The first three entries lie a day back. Adding i gives each entry a time of its own.
      await logStaff(s.q, { actor, kind, action: `${kind}.approve`, record: i + 1, at: s.now + (i < 3 ? -24 * 3600_000 : 0) + i })
    }
    const today = new Date(s.now)
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    // Includes no filter at all, filters combined, and a name that has no entries, where the total
    // must be 0 and the first page empty.
    for (const filter of ['', 'staff=li', 'kind=order', 'staff=li&kind=order', `day=${day}`, `day=${day}&kind=order`, 'staff=nobody']) {
      // One large page serves as the reference that the small pages are cut from. It has to hold
      // all entries, which the next line checks against the total.
      const all = (await admin.get(`/log?${filter}&size=200`)).body
      expect(all.total, filter).toBe(all.entries.length)
      for (const size of [2, 3]) {
        // Goes one page past the end. With 10 entries and size 3, page 4 has the last entry and
        // page 5 must be empty with the total unchanged.
        for (let page = 1; page <= Math.ceil(all.total / size) + 1; page++) {
          const got = (await admin.get(`/log?${filter}&size=${size}&page=${page}`)).body
          expect([got.total, got.entries], `${filter} size ${size} page ${page}`).toEqual([
            all.total,
            all.entries.slice((page - 1) * size, page * size),
          ])
        }
      }
    }
    const everything = (await admin.get('/log?size=200')).body
    // Compares the ids with a copy sorted downwards. The comparison function is needed because
    // sort without one orders numbers as text, with 10 before 9.
    expect(everything.entries.map((e: { id: number }) => e.id)).toEqual(
      [...everything.entries.map((e: { id: number }) => e.id)].sort((a: number, b: number) => b - a),
    )
    // The seven entries, the one for boss being added and the two of boss's first login make 10.
    // li has four of the seven.
    expect([everything.total, (await admin.get('/log?staff=li')).body.total]).toEqual([10, 4])
    // The names to filter by come without repeats and in alphabetical order. cli and staff are
    // among them because of the entries that making boss left.
    expect([everything.actors, everything.kinds]).toEqual([
      ['boss', 'cli', 'li', 'wang'],
      ['order', 'refund', 'staff'],
    ])
  })
})

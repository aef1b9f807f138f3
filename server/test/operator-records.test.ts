/*
 * Checks that operator actions return structured records of what they did, or throw an `OpError`
 * naming the fault and its subject, and that these records serve their readers. The actions are
 * called directly with `s.ops()`, and their results are compared with the database rows. The
 * command's `lines` turns records into text, while the scheduler, demo mode and the console's
 * replies are checked for the same facts. Each test has a service of its own in `s`, so ids start
 * again at 1, which several expectations rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lines } from '../src/cli/lines'
import {
  addStaff,
  drawOne,
  type OpContext,
  OpError,
  type OpRecord,
  refund,
  removeStaff,
  reviewBinding,
  reviewBounty,
  reviewComment,
  reviewOrder,
  setStaffPassword,
  settleWithdrawal,
} from '../src/domain/operator'
import { verifyPassword } from '../src/domain/staffAccounts'
import { dateTime } from '../src/infra/format'
import { demoTick } from '../src/jobs/demo'
import { makeService, START, type TestService } from './helpers'
import { logInStaff, staffMember } from './console'

let s: TestService
beforeEach(async () => {
  // A fixed random source makes the scheduler's draws repeatable; with 0 the draw that falls due
  // further down is won.
  s = await makeService({ random: () => 0 })
})
afterEach(() => s.close())

/**
 * The phone `trialAt` uses when it is given none, so the user can be looked up by it afterwards.
 */
const A = '13800000001'
const HOUR = 3600_000

/**
 * Writes an open withdrawal straight into the table, without a request and without touching the
 * balance. `charged_cents` is null for a withdrawal under today's rule, and holds the whole sum
 * taken for one under the former rule.
 */
async function withdrawal(userId: number, amount_cents: number, fee_cents: number, charged_cents: number | null) {
  const row = await s.q
    .insertInto('wallet_records')
    .values({
      user_id: userId,
      mtype: 0,
      status: 0,
      amount_cents,
      fee_cents,
      charged_cents,
      created_at: s.now,
      due_at: s.now,
      note: '提现',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const application = (id: number) => s.q.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('an operator action', () => {
  it('returns what it did to which record, with the figures the records hold', async () => {
    const t = await s.trialAt('toRefund', { productId: 3 })
    const user = await s.userId(A)
    // The order proof is approved while the review still waits, so no refund is opened yet and
    // `refundId` is null. Approving the review completes the pair and opens it.
    expect(await reviewOrder(s.ops(), t.id, true)).toEqual({ kind: 'order', applyId: t.id, outcome: 'approved', refundId: null })
    const reviewed = await reviewComment(s.ops(), t.id, true)
    // Read from the row, so the id in the returned record is compared with what the database
    // holds, not with itself.
    const { refund_record_id } = await application(t.id)
    expect(refund_record_id).not.toBeNull()
    expect(reviewed).toEqual({ kind: 'review', applyId: t.id, outcome: 'approved', refundId: refund_record_id })
    expect(await refund(s.ops(), t.id)).toEqual({
      kind: 'refund',
      applyId: t.id,
      recordId: refund_record_id,
      userId: user,
      amountCents: 1000,
    })

    // The token is passed on so that this trial belongs to the same user, on another product.
    const back = await s.trialAt('toRefund', { productId: 4, token: t.token })
    const rejected = await reviewOrder(s.ops(), back.id, false, 'wrong shop')
    // A rejected proof gives the user a full claim time again, counted from now, and the row must
    // hold the same moment as the record.
    expect(rejected).toEqual({ kind: 'order', applyId: back.id, outcome: 'rejected', claimUntil: s.now + s.ops().claimMs })
    expect((await application(back.id)).claim_until).toBe(s.now + s.ops().claimMs)

    const waiting = await s.trialAt('waiting', { productId: 5, token: t.token })
    // The last argument decides the draw, so this one is lost although the random source would let
    // it win.
    expect(await drawOne(s.ops(), waiting.id, false)).toEqual({ kind: 'draw', applyId: waiting.id, outcome: 'lost' })

    await s.post('/apply/applyFlow', { token: t.token, productId: 2, images: await s.picture() })
    await s.post('/apply/applyFlow', { token: t.token, productId: 3, images: await s.picture() })
    // Sorted by id, so the first row is the order placed first; it is approved below and the
    // second rejected.
    const orders = await s.q
      .selectFrom('flow_orders as o')
      .innerJoin('flows as f', 'f.id', 'o.flow_id')
      .select(['o.id', 'f.reward_cents'])
      .orderBy('o.id')
      .execute()
    // With a reward of 0, the approved order would pay the same as the rejected one and the check
    // would tell nothing.
    expect(orders[0].reward_cents).toBeGreaterThan(0)
    expect(await reviewBounty(s.ops(), orders[0].id, true)).toEqual({
      kind: 'bounty',
      orderId: orders[0].id,
      userId: user,
      outcome: 'approved',
      paidCents: orders[0].reward_cents,
    })
    expect(await reviewBounty(s.ops(), orders[1].id, false)).toEqual({
      kind: 'bounty',
      orderId: orders[1].id,
      userId: user,
      outcome: 'rejected',
      paidCents: 0,
    })

    // Today's rule takes the fee out of the amount; the former took it on top, and a refusal gives back all it took.
    await s.q.updateTable('users').set({ balance_cents: 5000_00 }).where('id', '=', user).execute()
    // The underscore parts yuan from cents, so 1000_00 is 1000 yuan. The inserts are awaited one
    // after another in the order of the names on the left.
    const [paid, refusedNow, refusedBefore] = [
      await withdrawal(user, 1000_00, 70_00, null),
      await withdrawal(user, 12_34, 1_00, null),
      await withdrawal(user, 100_00, 7_00, 107_00),
    ]
    // The fee comes out of the amount: 1000 yuan less 70 leaves 930 to pay out.
    expect(await settleWithdrawal(s.ops(), paid, true)).toEqual({
      kind: 'withdrawal',
      recordId: paid,
      userId: user,
      outcome: 'paid',
      amountCents: 1000_00,
      feeCents: 70_00,
      payoutCents: 930_00,
    })
    // With no `charged_cents`, the amount is all that was taken, the fee being part of it, so
    // 12.34 yuan goes back and not 13.34.
    expect(await settleWithdrawal(s.ops(), refusedNow, false)).toEqual({
      kind: 'withdrawal',
      recordId: refusedNow,
      userId: user,
      outcome: 'refused',
      backCents: 12_34,
    })
    // Here 100 yuan and a fee of 7 on top were taken, so 107 goes back. Returning the amount alone
    // would cost the user the fee.
    expect(await settleWithdrawal(s.ops(), refusedBefore, false)).toEqual({
      kind: 'withdrawal',
      recordId: refusedBefore,
      userId: user,
      outcome: 'refused',
      backCents: 107_00,
    })
  })

  it('gives a staff member a password that logs in, and says how many sessions a new one ended', async () => {
    const added = await addStaff(s.ops(), 'zhao', 'admin')
    expect(added).toEqual({ kind: 'staff', change: 'added', name: 'zhao', role: 'admin', password: expect.any(String) })
    // A function and not a value, because the hash is read anew for each check and changes in
    // between.
    const hash = async () =>
      (await s.q.selectFrom('staff').select('password_hash').where('name', '=', 'zhao').executeTakeFirstOrThrow()).password_hash
    expect(await verifyPassword(added.password, await hash())).toBe(true)
    // The first login changes the printed password; the second logs in with the new one.
    const first = await logInStaff(s, 'zhao', added.password)
    // The second login adds a session and leaves the first in place, which makes the two that the
    // new password ends below.
    await logInStaff(s, 'zhao', first.password)
    const renewed = await setStaffPassword(s.ops(), 'zhao')
    expect(renewed).toEqual({
      kind: 'staff',
      change: 'password',
      name: 'zhao',
      role: 'admin',
      password: expect.any(String),
      sessionsEnded: 2,
    })
    expect(await verifyPassword(renewed.password, await hash())).toBe(true)
    expect(await verifyPassword(added.password, await hash())).toBe(false)
    expect(await removeStaff(s.ops(), 'zhao')).toEqual({ kind: 'staff', change: 'removed', name: 'zhao', role: 'admin' })
  })

  // Each row gives the action, the fault and the subject. In these rows the fault is `state` when
  // the record exists but does not allow the action, and `gone` when there is no such record. The
  // ids of 1 are those of the first application and the first user in a fresh database.
  it.each<[string, (ctx: OpContext, ids: { won: number; user: number }) => Promise<unknown>, OpError['fault'], OpError['subject']]>([
    ['a draw of a drawn application', (c, { won }) => drawOne(c, won, true), 'state', { kind: 'draw', id: 1 }],
    ['a draw of no application', (c) => drawOne(c, 99, true), 'gone', { kind: 'draw', id: 99 }],
    ['an order proof that does not wait', (c, { won }) => reviewOrder(c, won, true), 'state', { kind: 'order', id: 1 }],
    ['a review that does not wait', (c, { won }) => reviewComment(c, won, true), 'state', { kind: 'review', id: 1 }],
    ['a refund that is not open', (c, { won }) => refund(c, won), 'state', { kind: 'refund', id: 1 }],
    ['a binding that is not there', (c, { user }) => reviewBinding(c, 'alipay', String(user), true), 'gone', { kind: 'alipay', id: 1 }],
    ['a bounty order that is not there', (c) => reviewBounty(c, 5, true), 'gone', { kind: 'bounty', id: 5 }],
    ['a withdrawal that is not there', (c) => settleWithdrawal(c, 7, true), 'gone', { kind: 'withdrawal', id: 7 }],
    ['a second staff member of one name', (c) => addStaff(c, 'li'), 'state', { kind: 'staff', id: 'li' }],
    ['a staff member who is not there', (c) => removeStaff(c, 'nobody'), 'gone', { kind: 'staff', id: 'nobody' }],
    ['a user who is not there', (c) => reviewBinding(c, 'taobao', '42', true), 'gone', undefined],
  ])('refuses %s with its fault and the record it is about', async (_what, act, fault, subject) => {
    const won = await s.trialAt('won')
    // Added for every row, though only the one about a second member of the same name needs it.
    await addStaff(s.ops(), 'li')
    // An action that is not refused gives null, which then fails the `OpError` check instead of
    // passing unnoticed.
    const refusal = await act(s.ops(), { won: won.id, user: await s.userId(won.phone) }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(refusal).toBeInstanceOf(OpError)
    expect(refusal).toMatchObject({ fault, subject })
  })
})

describe('the operator command’s wording', () => {
  // Records the command cannot be made to print from a terminal alone (a round of the
  // scheduler, cents that are no whole yuan), beside one of each of the others.
  it.each<[OpRecord, string[]]>([
    [{ kind: 'claim-lapsed', applyId: 8, productId: 3 }, ['application 8: claim time ran out; its place is free again']],
    [{ kind: 'draw', applyId: 8, outcome: 'lost' }, ['application 8: lost']],
    [{ kind: 'draw', applyId: 8, outcome: 'lost-no-places' }, ['application 8: lost (no places left)']],
    [{ kind: 'binding', binding: 'identity', userId: 4, outcome: 'rejected' }, ['identity of user 4: rejected']],
    [{ kind: 'order', applyId: 8, outcome: 'approved', refundId: 12 }, ['order proof of application 8: approved; refund 12 opened']],
    [
      { kind: 'review', applyId: 8, outcome: 'approved', refundId: null },
      ['review of application 8: approved; the refund waits for the order proof'],
    ],
    [{ kind: 'refund', applyId: 8, recordId: 12, userId: 4, amountCents: 10_50 }, ['refund of application 8: 10.5 yuan paid to user 4']],
    [
      { kind: 'bounty', orderId: 9, userId: 4, outcome: 'approved', paidCents: 1_05 },
      ['bounty order 9: approved; 1.05 yuan paid to user 4'],
    ],
    [
      { kind: 'withdrawal', recordId: 3, userId: 4, outcome: 'paid', amountCents: 12_34, feeCents: 1_00, payoutCents: 11_34 },
      ['withdrawal 3: 11.34 yuan paid out to user 4 (12.34 less the fee of 1)'],
    ],
    [
      { kind: 'withdrawal', recordId: 3, userId: 4, outcome: 'refused', backCents: 12_34 },
      ['withdrawal 3: refused; 12.34 yuan back to user 4'],
    ],
    [
      { kind: 'staff', change: 'password', name: 'li', role: 'admin', password: 'pw', sessionsEnded: 2 },
      ['staff member li has a new password', 'password: pw'],
    ],
  ])('words %j', (record, expected) => {
    // The records hold cents and the text shows yuan without trailing zeros: 10_50 becomes 10.5,
    // and a fee of 1_00 becomes 1. The result is a list because a record may take more than one
    // line, as a new staff password does.
    expect(lines(record)).toEqual(expected)
  })
})

describe('the console and the jobs', () => {
  it('get records from the scheduler and from demo mode, not lines', async () => {
    const won = await s.trialAt('won', { productId: 3 })
    const waiting = await s.trialAt('waiting', { productId: 4, token: won.token })
    // Far enough for both the claim time of the won trial and the draw of the waiting one to have
    // passed. A single round then handles both and reports the lapse first.
    s.advance(25 * HOUR)
    expect(await s.app.tolvana.runDue()).toEqual([
      { kind: 'claim-lapsed', applyId: won.id, productId: 3 },
      { kind: 'draw', applyId: waiting.id, outcome: 'won' },
    ])
    // A second user, whose binding is the only thing the demo round below reports on.
    const other = await s.login('13800000002')
    await s.post('/mirvoTaobaoInfo/insert', {
      token: other,
      taobaoName: '拒绝',
      sex: 1,
      taobaoGrade: 1,
      taobaoImage: await s.picture(),
      evaluateImage: await s.picture(),
    })
    // Ten seconds, more than the 8000 handed to `demoTick` on the next line.
    s.advance(10_000)
    expect(await demoTick(s.ops(), 8000)).toEqual([
      { kind: 'binding', binding: 'taobao', userId: await s.userId('13800000002'), outcome: 'rejected' },
    ])
  })

  it('tells who paid a refund already, from the record the refusal names', async () => {
    const t = await s.trialAt('refunding')
    // Moves the clock off `START`, so the time in the message below can only be that of the
    // payment and not that of the service's start.
    s.advance(HOUR)
    const admin = await staffMember(s, 'boss', 'admin')
    expect(await admin.post(`/money/refunds/${t.id}/pay`)).toMatchObject({ status: 200, body: { ok: true } })
    // The same request again: it must pay nothing more and answer 409, with the name and time of
    // the first payment.
    const again = await admin.post(`/money/refunds/${t.id}/pay`)
    expect(again).toEqual(
      expect.objectContaining({ status: 409, body: { error: `这一项已由 boss 于 ${dateTime(START + HOUR)} 支付，无需再处理` } }),
    )
  })

  it('answers a new staff account with its fields, the password alone in its own', async () => {
    const admin = await staffMember(s, 'boss', 'admin')
    const made = await admin.post('/staff', { name: 'newbie', role: 'admin' })
    // `toEqual` admits no further field, so the reply cannot carry a password hash or the record's
    // `kind` and `change`. The pattern asks for 16 letters, digits, underscores or hyphens.
    expect(made.body).toEqual({ name: 'newbie', role: 'admin', password: expect.stringMatching(/^[\w-]{16}$/) })
    await logInStaff(s, 'newbie', made.body.password)
    const reset = await admin.post('/staff/newbie/password')
    // Only the password is told here; the number of sessions ended, which the operator's record
    // carries, stays out of the reply.
    expect(reset.body).toEqual({ password: expect.stringMatching(/^[\w-]{16}$/) })
    await logInStaff(s, 'newbie', reset.body.password)
  })
})

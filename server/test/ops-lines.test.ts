/*
 * Calls the operator command in process against a fresh test service and compares the lines it
 * returns, or the message and fault it throws, with exact values. Most tests first call
 * platform(), which puts applications, bindings, bounty orders, withdrawals and outbox messages
 * into waiting states through the service's own requests and some direct database writes. Many
 * expected lines hard-code the ids that result, so adding or reordering a step in platform()
 * shifts expectations all over the file. Draws become due through s.advance, which moves the
 * service clock.
 */
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOps } from '../src/cli/ops'
import { idNumber, makeService, START, type TestService } from './helpers'

// What `npm run ops -- <action>` prints, action by action, on a platform with
// something of every kind waiting. The lines are the command's whole output
// (the command prints them one to a line), so they are compared whole.
let s: TestService
beforeEach(async () => {
  // A random source fixed at 0 makes chance repeatable: the bare draw further down can expect
  // "won" and nothing else.
  s = await makeService({ random: () => 0 })
})
afterEach(() => s.close())

const A = '13800000001'
const B = '13800000002'
const C = '13800000003'
const D = '13800000004'
const HOUR = 3600_000

/**
 * s.ops() is read at call time because s is replaced before each test. The actor comes after the
 * spread, so it wins over one that s.ops() might carry.
 */
const ops = (...args: string[]) => runOps(args, { ...s.ops(), actor: 'cli' })

/** A platform with one or more of everything the staff settle; user ids 1 to 4 are A to D, 5 was invited by C. */
async function platform() {
  // The order of these six trials fixes application ids 1 to 6 and, through the first use of each
  // phone, user ids 1 to 3.
  const waiting = await s.trialAt('waiting', { phone: A, productId: 1 })
  const waiting2 = await s.trialAt('waiting', { phone: A, productId: 2 })
  // Applications 3 and 4 have an order proof and a review waiting at the same time, so each gives
  // two lines in the pending list. Having two lets a test approve them in opposite orders.
  const proofs = await s.trialAt('toRefund', { phone: B, productId: 3 })
  const proofs2 = await s.trialAt('toRefund', { phone: B, productId: 4 })
  const refunding = await s.trialAt('refunding', { phone: C, productId: 5 })
  const won = await s.trialAt('won', { phone: C, productId: 6 })
  // Typed text with a control character in it reaches the terminal escaped.
  await s.post('/apply/submitidcard', {
    token: refunding.token,
    uname: '张\x1b三',
    uidcard: idNumber(),
    images1: await s.picture(),
    images2: await s.picture(),
  })
  // The code has to be requested before the binding below, which reads it back with s.lastCode(C).
  await s.post('/verificationCode/code', { type: 3, phone: C })
  await s.post('/mirvoUserWallet/bindingalipay', {
    realName: '李四',
    alipay: C,
    verifiCode: s.lastCode(C),
    image: await s.picture(),
    token: refunding.token,
    type: 3,
  })
  // First login of D, after A, B and C have their ids, which makes D user 4.
  const d = await s.login(D)
  await s.post('/mirvoTaobaoInfo/insert', {
    token: d,
    taobaoName: 'tb\nname',
    sex: 1,
    taobaoGrade: 1,
    taobaoImage: await s.picture(),
    evaluateImage: await s.picture(),
  })
  // Flow 1 sends two pictures joined by a comma, the others one. Only flow 2 carries a keyword;
  // the empty one of flows 1 and 3 is listed as "-".
  for (const flow of [1, 2, 3]) {
    const images = flow === 1 ? `${await s.picture()},${await s.picture()}` : await s.picture()
    await s.post('/apply/applyFlow', { token: d, productId: flow, images, key2: flow === 2 ? 'kw' : '' })
  }
  const c = await s.userId(C)
  await s.q.updateTable('users').set({ balance_cents: 5000_00, name: 'nm\u202e' }).where('id', '=', c).execute()
  // Writes the waiting record straight into the table and leaves the balance alone, so the 5000
  // yuan set above still stand when the users are listed.
  const withdrawal = async (amount_cents: number, fee_cents: number, charged_cents: number | null) =>
    (
      await s.q
        .insertInto('wallet_records')
        .values({ user_id: c, mtype: 0, status: 0, amount_cents, fee_cents, charged_cents, created_at: s.now, due_at: s.now, note: '提现' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // One under today's rule (the fee out of the amount), one under the former (the fee on top).
  const w1 = await withdrawal(1000_00, 70_00, null)
  // A filled charged_cents changes both outcomes: here paying hands out the whole 100 yuan and
  // refusing gives back 107. With null, as in w1, paying hands out 1000 - 70 = 930.
  const w2 = await withdrawal(100_00, 7_00, 107_00)
  // Logs in last so that this phone becomes user 5; the second argument names C as the inviter.
  await s.login('13800000009', String(c))
  // Gives all users one creation time, then moves C 61 seconds on, to 10:31:01. The narrower
  // update has to come second or this one would overwrite it.
  await s.q.updateTable('users').set({ created_at: START }).execute()
  await s.q
    .updateTable('users')
    .set({ created_at: START + 61_000 })
    .where('id', '=', c)
    .execute()
  // Removes whatever the steps above left in the outbox, so that exactly the three messages below
  // are listed. It has to stay after the last step that sends or reads a code.
  await s.q.deleteFrom('sms_outbox').execute()
  // Inserted oldest first, one second apart, while the list is expected newest first; insertion
  // order alone would therefore fail the test.
  for (const [phone, kind, body, at] of [
    [A, 2, 'code 1', START],
    [B, 3, 'code\x07 2', START + 1000],
    [A, 3, 'code 3', START + 2000],
  ] as const) {
    await s.q.insertInto('sms_outbox').values({ phone, kind, body, created_at: at }).execute()
  }
  return { waiting, waiting2, proofs, proofs2, refunding, won, w1, w2 }
}

describe('the operator command', () => {
  // Without further arguments, draw settles the draws that are due, and a fresh service has none.
  it('says so when nothing is there', async () => {
    expect(await ops('pending')).toEqual(['nothing waits'])
    expect(await ops('users')).toEqual(['no users yet'])
    expect(await ops('sms')).toEqual(['the outbox is empty'])
    expect(await ops('draw')).toEqual(['no draw is due'])
  })

  it('lists what waits, the users and the outbox, one line each, with typed text escaped', async () => {
    const p = await platform()
    const [w1, w2] = [p.w1, p.w2]
    // Only the draw lines depend on the clock, so the mark is a parameter and the same list serves
    // before and after the draw time. The identity line shows just the first and last character of
    // the number.
    const lines = (due: string) => [
      `draw      application 1 (${A}) due 2025-03-03 11:00:00${due}  -> draw 1 won|lost`,
      `draw      application 2 (${A}) due 2025-03-03 11:00:00${due}  -> draw 2 won|lost`,
      `order     application 3 (${B}) order SN3, paid 10  -> order approve|reject 3`,
      `review    application 3 (${B})  -> review approve|reject 3`,
      `order     application 4 (${B}) order SN4, paid 10  -> order approve|reject 4`,
      `review    application 4 (${B})  -> review approve|reject 4`,
      `refund    application 5 (${C}) 10 yuan  -> refund 5`,
      `taobao    user 4 (${D}) Taobao binding: tb\\x0aname  -> taobao approve|reject 4`,
      `alipay    user 3 (${C}) Alipay binding: 李四  -> alipay approve|reject 3`,
      `identity  user 3 (${C}) identity: 张\\x1b三 1****************9  -> identity approve|reject 3`,
      `bounty    order 1 (${D}) flow 1, keyword -  -> bounty approve|reject 1`,
      `bounty    order 2 (${D}) flow 2, keyword kw  -> bounty approve|reject 2`,
      `bounty    order 3 (${D}) flow 3, keyword -  -> bounty approve|reject 3`,
      `withdraw  record ${w1} (${C}) 1000 yuan, fee 70, pay out 930  -> withdrawal pay|refuse ${w1}`,
      `withdraw  record ${w2} (${C}) 100 yuan, fee 7, pay out 100  -> withdrawal pay|refuse ${w2}`,
    ]
    expect(await ops('pending')).toEqual(lines(''))
    // The draws are due at 11:00, half an hour after START; three hours more puts the clock well
    // past that.
    s.advance(3 * HOUR)
    expect(await ops('pending')).toEqual(lines(' [due]'))
    // Users without a name of their own are shown as 用户 and the last four digits of the phone:
    // 13800000009 gives 用户0009.
    expect(await ops('users')).toEqual([
      `user 1  ${A}  用户0001  balance 0  since 2025-03-03 10:30:00`,
      `user 2  ${B}  用户0002  balance 0  since 2025-03-03 10:30:00`,
      `user 3  ${C}  nm\\u202e  balance 5000  since 2025-03-03 10:31:01`,
      `user 4  ${D}  用户0004  balance 0  since 2025-03-03 10:30:00`,
      `user 5  13800000009  用户0009  balance 0  invited by 3  since 2025-03-03 10:30:00`,
    ])
    expect(await ops('sms')).toEqual([
      `2025-03-03 10:30:02  ${A}  type 3  code 3`,
      `2025-03-03 10:30:01  ${B}  type 3  code\\x07 2`,
      `2025-03-03 10:30:00  ${A}  type 2  code 1`,
    ])
    // A phone as second argument narrows the list to that number. One without messages reads the
    // same as an empty outbox.
    expect(await ops('sms', B)).toEqual([`2025-03-03 10:30:01  ${B}  type 3  code\\x07 2`])
    expect(await ops('sms', '13999999999')).toEqual(['the outbox is empty'])
  })

  it('prints what each action did, in one line', async () => {
    const p = await platform()
    s.advance(3 * HOUR)
    const c = await s.userId(C)
    // Application 2 is for product 2, so with no places left there its draw comes out lost
    // although the command says won.
    await s.q.updateTable('products').set({ places_left: 0 }).where('id', '=', 2).execute()
    // The rows run in order on one platform and build on each other. Application 3 gets its order
    // proof approved first, so the review opens the refund; application 4 goes the other way
    // round, and the order proof opens it. The number in "refund 4 opened" is the refund's own:
    // the refund command takes the application id, here 3.
    const table: [string[], string[]][] = [
      [['draw', String(p.waiting.id), 'won', '--claim-minutes', '5'], [`application ${p.waiting.id}: won`]],
      [['draw', String(p.waiting2.id), 'won'], [`application ${p.waiting2.id}: lost (no places left)`]],
      [['order', 'approve', String(p.proofs.id)], [`order proof of application ${p.proofs.id}: approved`]],
      [['review', 'approve', String(p.proofs.id), 'good', 'one'], [`review of application ${p.proofs.id}: approved; refund 4 opened`]],
      [
        ['review', 'approve', String(p.proofs2.id)],
        [`review of application ${p.proofs2.id}: approved; the refund waits for the order proof`],
      ],
      [['order', 'approve', String(p.proofs2.id)], [`order proof of application ${p.proofs2.id}: approved; refund 5 opened`]],
      [['refund', String(p.proofs.id)], [`refund of application ${p.proofs.id}: 10 yuan paid to user 2`]],
      [['refund', String(p.refunding.id)], [`refund of application ${p.refunding.id}: 10 yuan paid to user 3`]],
      [
        ['identity', 'photos', C, join(s.dir, 'look')],
        [`人像面: ${join(s.dir, 'look', 'identity-3-1.png')}`, `国徽面: ${join(s.dir, 'look', 'identity-3-2.png')}`],
      ],
      [['taobao', 'approve', D], ['Taobao binding of user 4: approved']],
      [['alipay', 'reject', C, 'bad', 'name'], ['Alipay binding of user 3: rejected']],
      [['identity', 'approve', String(c)], ['identity of user 3: approved']],
      [['bounty', 'approve', '1'], ['bounty order 1: approved; 0.4 yuan paid to user 4']],
      [['bounty', 'reject', '2', 'blurred'], ['bounty order 2: rejected (未合格)']],
      [['withdrawal', 'pay', String(p.w1)], [`withdrawal ${p.w1}: 930 yuan paid out to user 3 (1000 less the fee of 70)`]],
      [['withdrawal', 'refuse', String(p.w2), 'no'], [`withdrawal ${p.w2}: refused; 107 yuan back to user 3`]],
    ]
    // The joined arguments label the assertion, so a failure tells which row broke.
    for (const [args, lines] of table) expect(await ops(...args), args.join(' ')).toEqual(lines)
    // What is left: the refund the second order proof opened, and the third bounty order.
    expect(await ops('pending')).toEqual([
      `refund    application ${p.proofs2.id} (${B}) 10 yuan  -> refund ${p.proofs2.id}`,
      `bounty    order 3 (${D}) flow 3, keyword -  -> bounty approve|reject 3`,
    ])
  })

  it('sends a refused proof back, and draws one that loses', async () => {
    const p = await platform()
    expect(await ops('order', 'reject', String(p.proofs.id), 'wrong', 'shop')).toEqual([
      `order proof of application ${p.proofs.id}: rejected; back to 已中奖`,
    ])
    expect(await ops('review', 'reject', String(p.proofs2.id))).toEqual([`review of application ${p.proofs2.id}: rejected; back to 待评价`])
    // A draw with a named outcome works before its due time. Once application 1 is settled this
    // way, the bare draw below finds only application 2.
    expect(await ops('draw', String(p.waiting.id), 'lost')).toEqual([`application ${p.waiting.id}: lost`])
    s.advance(3 * HOUR)
    expect(await ops('draw')).toEqual([`application ${p.waiting2.id}: won`])
  })

  it('gives a new staff password once, on a line of its own', async () => {
    const added = await ops('staff', 'add', 'qian', '--role', 'admin')
    // The password is random text, so only its form is checked: at least 12 characters without a
    // space. Without --role, as for zhao below, the role is reviewer.
    expect(added).toEqual(['staff member qian added (admin)', expect.stringMatching(/^password: \S{12,}$/)])
    expect(await ops('staff', 'add', 'zhao')).toEqual(['staff member zhao added (reviewer)', expect.stringMatching(/^password: \S{12,}$/)])
    const renewed = await ops('staff', 'passwd', 'qian')
    expect(renewed).toEqual(['staff member qian has a new password', expect.stringMatching(/^password: \S{12,}$/)])
    expect(renewed[1]).not.toBe(added[1])
    expect(await ops('staff', 'remove', 'zhao')).toEqual(['staff member zhao removed'])
  })

  // Mostly, "input" marks arguments that make no sense, "gone" an id or name with nothing behind
  // it, and "state" something that exists but is not at the right step. Asking for the photos of a
  // user without an identity counts as "input", while a missing binding counts as "gone".
  it.each<[string[], string, string]>([
    [['draw', '1', 'won'], 'application 1 is not waiting for its draw (status 3)', 'state'],
    [['draw', '99999', 'won'], 'no application 99999', 'gone'],
    [['draw', '2', 'maybe'], 'say won or lost', 'input'],
    [['draw', 'x', 'won'], 'applyId must be a number', 'input'],
    [['order', 'approve', '5'], 'application 5 has no order proof waiting (approved)', 'state'],
    [['review', 'approve', '6'], 'application 6 has no review waiting', 'state'],
    [['refund', '6'], 'application 6 has no open refund', 'state'],
    [['refund', '4242'], 'no application 4242', 'gone'],
    [['identity', 'photos', D], 'user 4 has no identity', 'input'],
    [['identity', 'photos'], 'name the user by id or phone', 'input'],
    [['taobao', 'reject', B], 'Taobao binding of user 2 is not under review (approved)', 'state'],
    [['taobao', 'reject', A], 'user 1 has no Taobao binding', 'gone'],
    [['alipay', 'reject', A], 'user 1 has no Alipay binding', 'gone'],
    [['identity', 'approve', '13899999999'], 'no user 13899999999', 'gone'],
    [['bounty', 'reject', '777'], 'no bounty order 777', 'gone'],
    [['withdrawal', 'pay', '1'], 'no withdrawal 1', 'gone'],
    [['staff', 'add', 'bad name'], 'a staff name is 1 to 32 letters, digits, "_", "." or "-"', 'input'],
    [['staff', 'add', 'sun', '--role', 'boss'], 'a role is reviewer or admin', 'input'],
    [['staff', 'add', 'sun', '--role'], 'say --role reviewer or --role admin', 'input'],
    [['staff', 'passwd', 'nobody'], 'no staff member nobody', 'gone'],
    [['staff', 'remove', 'nobody'], 'no staff member nobody', 'gone'],
    [['staff', 'fire', 'x'], 'say staff add, staff passwd, staff reset-2fa or staff remove', 'input'],
    [['nonsense'], 'unknown action "nonsense"; npm run ops -- help lists them', 'input'],
  ])('refuses %j: %s', async (args, message, fault) => {
    const p = await platform()
    // Settles application 1, so the first row meets one that is already drawn. Application 2 stays
    // undrawn, which leaves the word "maybe" as the only thing wrong in its row.
    await ops('draw', String(p.waiting.id), 'won')
    await expect(ops(...args)).rejects.toMatchObject({ message, fault })
  })
})

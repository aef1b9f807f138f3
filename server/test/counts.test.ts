/*
 * Drives the service through its endpoints, the operator functions and raw SQL, and after each
 * stage calls expectCountsKept, which also returns the kept counts so that a test can assert exact
 * figures. The first group of tests starts a service per test and acts on it in stages, where
 * later stages rely on the rows and the moved clock of earlier ones. Actions that race go through
 * atOnce, with either letting the loser's refusal pass. The last test builds a database from the
 * early migrations by hand, fills it with OLD_ROWS and opens it with openStore, so the expected
 * figures there can be worked out from the literal rows.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import {
  drawDue,
  drawOne,
  lapseClaims,
  type OpContext,
  OpError,
  refund,
  reviewBinding,
  reviewBounty,
  reviewComment,
  reviewOrder,
  settleWithdrawal,
} from '../src/domain/operator'
import { MIGRATIONS_DIR, openStore } from '../src/infra/store'
import { expectCountsKept } from './counts'
import { freshDatabase, TEST_DATABASE_URL } from './engine'
import { servicesClosedAfterEach, type TestService } from './helpers'

// The counts the database keeps beside the rows (product figures, places
// taken, the staff log's totals, the dashboard's quarter hours, what waits at
// each desk) must equal a count of the rows whatever changed them: requests
// at once (on PostgreSQL they overlap, each in its own transaction and so
// mostly in its own shard), the staff's actions, the jobs, and plain SQL.

const service = servicesClosedAfterEach()
/**
 * The first test halves this number and addresses users 5 to 14 as friends, so it must stay even
 * and be at least 15.
 */
const TIMES = 50
const HOUR = 3600_000
/**
 * Pads to four digits so that each index below 10000 gives a distinct 11-digit number: phone(7) is
 * 13900000007.
 */
const phone = (n: number) => `1390000${String(n).padStart(4, '0')}`
/**
 * Calls make for every index before waiting for any result, so the calls overlap; the results come
 * back in index order, and one rejection rejects the whole.
 */
const atOnce = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))
/** An action that may lose a race to another: its refusal is an answer too. */
const either = (p: Promise<unknown>) => p.catch((e: unknown) => (e instanceof OpError ? e : Promise.reject(e)))
/** The staff's context, so that every action writes the staff log as the console's do. */
const staff = (s: TestService): OpContext => ({ ...s.ops(), actor: 'li' })

/**
 * The token goes to the endpoints, the id to SQL conditions and the phone to helpers that need the
 * account's number.
 */
interface User {
  token: string
  id: number
  phone: string
}

/**
 * Logs in one after another, so position i of the result is the user of phone(from + i) and the
 * tests can address users by index.
 */
async function users(s: TestService, n: number, from = 0): Promise<User[]> {
  const out: User[] = []
  for (let i = from; i < from + n; i++) out.push({ token: await s.login(phone(i)), id: await s.userId(phone(i)), phone: phone(i) })
  return out
}

/**
 * Picks the product at position skip, by id, among the active ones of the wanted kind with more
 * than 3 places left. The list is read afresh at each call, so once places are taken the same skip
 * can give another product. With too few matches rows[skip] is undefined and reading its id
 * throws.
 */
async function productWith(s: TestService, taskKind: 'no pictures' | 'pictures', skip = 0) {
  const rows = await s.q
    .selectFrom('products')
    .select('id')
    .where('active', '=', 1)
    .where('task_kind', taskKind === 'pictures' ? '=' : '<>', 3)
    .where('places_left', '>', 3)
    .orderBy('id')
    .execute()
  return rows[skip].id
}

/**
 * Expects the application to exist and throws when there is none. The id, pages and status it
 * selects are what doTask is handed.
 */
const appOf = async (s: TestService, user: User, productId: number) =>
  await s.q
    .selectFrom('applications')
    .select(['id', 'pages', 'status'])
    .where('user_id', '=', user.id)
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow()

describe('the counts kept beside the rows', () => {
  // Users 0 to 4 apply as a group and users 5 to 14 are their friends; users 5 to 49 then also
  // apply on their own, so a friend counts both as a helper and as an applicant.
  it(`equal a count of the rows after ${TIMES} applications at once, their draws at once, and refunds paid twice at once`, async () => {
    const s = await service()
    const productId = await productWith(s, 'no pictures')
    const all = await users(s, TIMES)
    // Five group applications, and two friends at once visiting each share.
    const groups = await atOnce(5, (i) => s.post('/apply/inserttuan', { token: all[i].token, productId }))
    expect(groups.map((r) => r.code)).toEqual([200, 200, 200, 200, 200])
    // Share i belongs to user i, and the i % 5 below sends friends 5 and 10 to share 0, 6 and 11
    // to share 1, and so on.
    const shares = await atOnce(5, async (i) => (await s.post('/apply/sharetuan', { token: all[i].token, productId })).data as number)
    await atOnce(10, (i) => s.post('/apply/updatesharetuan', { token: all[5 + i].token, tuanId: shares[i % 5] }))
    // Every other user applies, each twice at once: one application each.
    const applied = await atOnce(2 * (TIMES - 5), (i) => s.post('/apply/insert', { token: all[5 + (i >> 1)].token, productId }))
    // The second request of a pair is answered 200 as well, so the replies cannot show a
    // duplicate. The count below does: 5 + 90 requests must leave 50 applications, not 95.
    expect(applied.every((r) => r.code === 200)).toBe(true)
    let counts = await expectCountsKept(s.q)
    // The three figures are the applications not drawn yet, the wins that hold a place, and the
    // group applicants with their friends: 50, 0 and 5 + 10.
    expect(counts.products[String(productId)]).toEqual([TIMES, 0, 5 + 10])
    // On PostgreSQL the transactions at once added to rows of their own, which the counts sum.
    const shards = await s.q.selectFrom('product_counts').select('shard').where('product_id', '=', productId).execute()
    // One shard is expected on SQLite; on PostgreSQL more than one proves that the requests really
    // overlapped, without which the test would not exercise the sharding.
    expect(shards.length > 1).toBe(s.engine === 'postgres')

    const apps = await Promise.all(all.map((u) => appOf(s, u, productId)))
    const tasks = await atOnce(TIMES, (i) => s.doTask(all[i].token, apps[i]))
    expect(tasks.every((r) => r.code === 200)).toBe(true)
    counts = await expectCountsKept(s.q)
    // A draw queue entry starts with the number waiting, which reaches 50 only once every user's
    // task is done.
    expect(counts.queues.draw).toEqual([TIMES, 0, 0, 0])

    // The draws fall due; half are drawn by hand while the scheduler's round draws the rest, twice at once.
    s.advance(48 * HOUR)
    // Applications 0 to 24 are drawn by hand with alternating outcomes, while two rounds of
    // drawDue compete for the same rows. Whichever comes second may get an OpError, which either
    // turns into a value so that Promise.all does not stop early.
    const drawn = await Promise.all([
      ...apps.slice(0, TIMES / 2).map((a, i) => either(drawOne(staff(s), a.id, i % 2 === 0))),
      either(drawDue(staff(s))),
      either(drawDue(staff(s))),
    ])
    // Guards against a run in which every call was refused, since either would hide that.
    expect(drawn.filter((d) => !(d instanceof OpError)).length).toBeGreaterThan(0)
    counts = await expectCountsKept(s.q)
    // A desk with nothing waiting has no entry at all, not one of zeros.
    expect(counts.queues.draw).toBeUndefined()
    // A draw time whose applications have all been drawn keeps no row, in any shard: the due ones are summed over few.
    expect(await s.q.selectFrom('draw_counts').select('draw_at').execute()).toEqual([])
    const won = await s.q
      .selectFrom('applications')
      .select(['id', 'user_id'])
      .where('product_id', '=', productId)
      .where('status', '=', 3)
      .orderBy('id')
      .execute()
    // How many win depends on the draws, so later checks use won.length and winners.length. At
    // least two are needed for the claims below to overlap.
    expect(won.length).toBeGreaterThan(1)
    // The drawn applications have left the first figure, from 50 to 0, and the winners have
    // entered the second; the group figure does not change with a draw.
    expect(counts.products[String(productId)]).toEqual([0, won.length, 5 + 10])
    const winners = won.slice(0, 4)

    // The winners claim, the staff approve both proofs of each at once, and each refund is paid twice at once.
    const who = winners.map((w) => all.find((u) => u.id === w.user_id)!)
    // The bindings are finished before any claim is sent, so the claims race only with each other.
    for (const u of who) await s.bindTaobao(u.token, u.phone)
    const claims = await atOnce(winners.length, async (i) =>
      s.post('/apply/receiveprize', {
        token: who[i].token,
        applyId: winners[i].id,
        productId,
        orderSn: `SN${i}`,
        orderPrice: '10',
        orderImage: await s.picture(),
      }),
    )
    expect(claims.every((r) => r.code === 200)).toBe(true)
    await atOnce(winners.length, async (i) =>
      s.post('/apply/comment', {
        token: who[i].token,
        applyId: winners[i].id,
        productId,
        commentImage: `${await s.picture()},${await s.picture()}`,
      }),
    )
    counts = await expectCountsKept(s.q)
    // The replies to the comment calls are not checked on their own; a refused one would show here
    // as a review count below the number of winners.
    expect([counts.queues.order[0], counts.queues.review[0]]).toEqual([winners.length, winners.length])
    // A refund needs both approvals, and here they arrive together for the same application.
    // Whichever ends last must open the refund, and only once, which the queue count below checks.
    await Promise.all(winners.flatMap((w) => [either(reviewOrder(staff(s), w.id, true)), either(reviewComment(staff(s), w.id, true))]))
    counts = await expectCountsKept(s.q)
    expect(counts.queues.refund[0]).toBe(winners.length)
    const paid = await Promise.all(winners.flatMap((w) => [either(refund(staff(s), w.id)), either(refund(staff(s), w.id))]))
    // Of the two payments tried for each winner exactly one may succeed; the other must end in an
    // OpError, as any other error would have failed the test.
    expect(paid.filter((p) => !(p instanceof OpError))).toHaveLength(winners.length)
    counts = await expectCountsKept(s.q)
    expect(counts.queues.refund).toBeUndefined()
    // The log total grows by one for each refund paid, so the refused second attempts must not be
    // counted.
    expect(counts.log['li refund']).toBe(winners.length)
  })

  it('equal a count of the rows after the other ways rows change: rejections, lapsed claims, deletions, tasks, withdrawals, plain SQL', async () => {
    const s = await service()
    const [a, b, c] = await users(s, 3)
    const trial = await s.trialAt('toRefund', { phone: a.phone, token: a.token, productId: await productWith(s, 'pictures') })
    // The order proof refused (back to claiming), sent again, the review refused, then both approved.
    await reviewOrder(staff(s), trial.id, false, '订单号不符')
    await expectCountsKept(s.q)
    const picture = await s.picture()
    // Sends the refused order proof again for the same application, so its row goes from refused
    // back to waiting and the order desk's count has to rise again.
    await s.post('/apply/receiveprize', {
      token: a.token,
      applyId: trial.id,
      productId: trial.productId,
      orderSn: 'SN2',
      orderPrice: '9',
      orderImage: picture,
    })
    await s.post('/apply/comment', { token: a.token, applyId: trial.id, productId: trial.productId, commentImage: `${picture},${picture}` })
    await reviewComment(staff(s), trial.id, false, '截图不清楚')
    await expectCountsKept(s.q)
    // Only the review pictures are sent again: the second order proof is still waiting and is
    // approved on the next line.
    await s.post('/apply/comment', { token: a.token, applyId: trial.id, productId: trial.productId, commentImage: `${picture},${picture}` })
    await reviewOrder(staff(s), trial.id, true)
    await reviewComment(staff(s), trial.id, true)
    await refund(staff(s), trial.id)
    await expectCountsKept(s.q)

    // A win whose claim time runs out gives its place back; a lost one is deleted from the list.
    await s.trialAt('won', { phone: b.phone, token: b.token, productId: await productWith(s, 'no pictures', 1) })
    const lost = await s.trialAt('lost', { phone: c.phone, token: c.token, productId: await productWith(s, 'no pictures', 1) })
    s.advance(25 * HOUR)
    // Of the two trials only the win can lapse, so exactly one comes back although the lost one is
    // just as old.
    expect(await lapseClaims(s.ops())).toHaveLength(1)
    expect((await s.post('/apply/delete', { token: c.token, id: lost.id })).code).toBe(200)
    await expectCountsKept(s.q)

    // A bounty task taken, sent, refused, sent again and paid; then deleted from the list.
    const flow = await s.q
      .selectFrom('flows')
      .select(['id', 'ftype'])
      .where('active', '=', 1)
      .where('ftype', 'not in', [0, 4])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await s.post('/apply/loadFlowInfo', { token: b.token, id: flow.id, ttype: 0 })
    const send = async () => s.post('/apply/applyFlow', { token: b.token, productId: flow.id, images: await s.picture(), key2: '词' })
    expect((await send()).code).toBe(200)
    // The id is read once and serves both reviews, so this relies on the second send reusing the
    // refused order's row.
    const order = await s.q.selectFrom('flow_orders').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow()
    await reviewBounty(staff(s), order.id, false, '截图不符')
    await expectCountsKept(s.q)
    expect((await send()).code).toBe(200)
    await reviewBounty(staff(s), order.id, true)
    expect((await s.post('/apply/delFlowOrder', { token: b.token, pid: flow.id })).code).toBe(200)
    await expectCountsKept(s.q)

    // Withdrawals waiting, one paid and one refused.
    await s.post('/verificationCode/code', { type: 3, phone: a.phone })
    await s.post('/mirvoUserWallet/bindingalipay', {
      realName: '张三',
      alipay: a.phone,
      verifiCode: s.lastCode(a.phone),
      image: picture,
      token: a.token,
      type: 3,
    })
    // Checked while the Alipay binding still waits, so that its desk is counted both before and
    // after the approval.
    await expectCountsKept(s.q)
    await reviewBinding(staff(s), 'alipay', a.phone, true)
    await s.q.updateTable('users').set({ balance_cents: 500_00 }).where('id', '=', a.id).execute()
    for (const money of ['60', '70']) {
      expect((await s.post('/mirvoUserWallet/insert', { token: a.token, status: 0, money })).code).toBe(200)
      s.advance(25 * HOUR)
    }
    const counts = await expectCountsKept(s.q)
    // Two are waiting, 60.00 + 70.00 = 13000 cents in all. The last two figures depend on the
    // service's fee and are checked only against the rows.
    expect(counts.queues.withdrawal).toEqual([2, 130_00, expect.any(Number), expect.any(Number)])
    // Ordered by id, first is the withdrawal of 60 and second the one of 70.
    const [first, second] = await s.q.selectFrom('wallet_records').select('id').where('mtype', '=', 0).orderBy('id').execute()
    await settleWithdrawal(staff(s), first.id, true)
    await settleWithdrawal(staff(s), second.id, false, '账号有误')
    await expectCountsKept(s.q)

    // Plain SQL, row by row and many rows at once: the triggers count what any statement changes.
    const other = await productWith(s, 'no pictures', 2)
    await s.q.updateTable('applications').set({ product_id: other }).where('id', '=', lost.id).execute()
    // Puts rows that were already drawn back to waiting, a change the service's own steps do not
    // make here, so the counts must also follow a status that runs backwards.
    await s.q.updateTable('applications').set({ status: 2, draw_at: s.now }).where('user_id', 'in', [b.id, c.id]).execute()
    await s.q.updateTable('users').set({ inviter_id: a.id }).where('id', '=', c.id).execute()
    await s.q
      .updateTable('users')
      .set({ created_at: s.now - 40 * 24 * HOUR })
      .where('id', '=', b.id)
      .execute()
    // An hour is four quarter hours, so both settlements must leave one dashboard slot and enter
    // another.
    await s.q
      .updateTable('wallet_records')
      .set({ settled_at: s.now - HOUR })
      .where('mtype', '=', 0)
      .execute()
    // Leaves out the products this user has applied for, which keeps the new rows to one
    // application per user and product.
    const fresh = await s.q
      .selectFrom('products')
      .select('id')
      .where('id', 'not in', s.q.selectFrom('applications').select('product_id').where('user_id', '=', a.id))
      .orderBy('id')
      .limit(3)
      .execute()
    const row = { user_id: a.id, atype: 1, pages: 1, created_at: s.now, drawn_at: s.now }
    // One row for each of three states: not drawn, with drawn_at set back to null; won with an
    // order proof waiting; and won with a review waiting. They arrive in one statement, so it must
    // be counted row by row.
    await s.q
      .insertInto('applications')
      .values([
        { ...row, product_id: fresh[0].id, status: 2, drawn_at: null },
        { ...row, product_id: fresh[1].id, status: 5, order_state: 'pending', order_at: s.now },
        { ...row, product_id: fresh[2].id, status: 6, review_state: 'pending', order_at: s.now },
      ])
      .execute()
    // A withdrawal of the former rule, its fee charged on top of the amount.
    await s.q
      .insertInto('wallet_records')
      .values({
        user_id: a.id,
        mtype: 0,
        status: 0,
        amount_cents: 100_00,
        fee_cents: 7_00,
        charged_cents: 107_00,
        created_at: s.now,
        due_at: s.now,
      })
      .execute()
    await expectCountsKept(s.q)
    // Deletes while rows still wait at the desks, so the triggers must take away what the inserts
    // and updates had added.
    await s.q.deleteFrom('applications').where('id', '=', lost.id).execute()
    await s.q.deleteFrom('flow_orders').execute()
    await s.q.deleteFrom('wallet_records').where('mtype', '=', 0).execute()
    await expectCountsKept(s.q)
  })

  it('move a group friend with its share, the share with its application, and the application to another product', async () => {
    const s = await service()
    const [host, other, third, friendA, friendB] = await users(s, 5)
    // The four products are chosen before anyone applies, so the places taken later cannot shift
    // which product each position gives.
    const [p, q, r, last] = await Promise.all([0, 1, 2, 3].map((i) => productWith(s, 'no pictures', i)))
    for (const [u, productId] of [
      [host, p],
      [other, q],
      [third, r],
    ] as const)
      expect((await s.post('/apply/inserttuan', { token: u.token, productId })).code).toBe(200)
    const hostShare = (await s.post('/apply/sharetuan', { token: host.token, productId: p })).data as number
    const otherShare = (await s.post('/apply/sharetuan', { token: other.token, productId: q })).data as number
    await s.post('/apply/updatesharetuan', { token: friendA.token, tuanId: hostShare })
    await s.post('/apply/updatesharetuan', { token: friendB.token, tuanId: otherShare })
    // Returns the group figure of the four products in the order p, q, r, last. A product without
    // a counts entry reads as 0.
    const grouped = async () => {
      const counts = await expectCountsKept(s.q)
      return [p, q, r, last].map((id) => counts.products[String(id)]?.[2] ?? 0)
    }
    // Host with friendA, other with friendB, third alone, and nobody on the last product. Third
    // has no share yet, so the one moved to it below is its first.
    expect(await grouped()).toEqual([2, 2, 1, 0])
    await s.q.updateTable('group_helpers').set({ share_id: otherShare }).where('share_id', '=', hostShare).execute()
    // FriendA now hangs on other's share, so one moves from p to q; the host stays counted on p by
    // the application itself.
    expect(await grouped()).toEqual([1, 3, 1, 0])
    const thirdApp = await appOf(s, third, r)
    await s.q.updateTable('group_shares').set({ application_id: thirdApp.id }).where('id', '=', otherShare).execute()
    // The share takes both friends along to third's application: q drops from 3 to 1 and r rises
    // from 1 to 3.
    expect(await grouped()).toEqual([1, 1, 3, 0])
    await s.q.updateTable('applications').set({ product_id: last }).where('id', '=', thirdApp.id).execute()
    // Moving the application must carry all three, third and both friends, although neither the
    // share nor the helper rows are touched.
    expect(await grouped()).toEqual([1, 1, 0, 3])
    await s.q.deleteFrom('group_helpers').execute()
    // Without friends, the three group applications still count one each.
    expect(await grouped()).toEqual([1, 1, 0, 1])
  })
})

// ----- a database made before the counts were kept -----

/** The migrations of one engine before the kept counts, in order. */
const before = (dir: string) =>
  readdirSync(dir)
    .filter((f) => /^00[1-8]_.*\.sql$/.test(f))
    .sort()

/** Rows of every kind the counts count, as the service of version 008 left them. */
const OLD_ROWS = [
  `INSERT INTO users (id, phone, uu_id, name, inviter_id, created_at) VALUES (1, '13800000001', 'u1', 'a', NULL, 1000), (2, '13800000002', 'u2', 'b', 1, 901000), (3, '13800000003', 'u3', 'c', 1, 902000)`,
  `INSERT INTO products (id, name, shop_name, wangwang_name, master_image, price_cents, specifications, places_left, applicants_base, given_base, group_base,
     draw_start_hour, draw_end_hour, payment_codes, tao_password, tao_name, key1, key2, key3, task_kind, published_at)
   VALUES (1, 'p1', 's', 'w', '/img/p.png', 1000, '规格', 5, 10, 20, 30, 8, 22, '1', 'pw', 'tn', 'a', 'b', 'c', 1, 0),
          (2, 'p2', 's', 'w', '/img/p.png', 1000, '规格', 5, 0, 0, 0, 8, 22, '1', 'pw', 'tn', 'a', 'b', 'c', 1, 0)`,
  `INSERT INTO applications (id, user_id, product_id, atype, status, pages, created_at, draw_at, drawn_at, order_at, order_state, review_state, lapsed_at)
   VALUES (1, 1, 1, 1, 2, 1, 1000, 5000000, NULL, NULL, NULL, NULL, NULL),
          (2, 2, 1, 0, 3, 1, 2000, NULL, 3600000, NULL, NULL, NULL, 7200000),
          (3, 3, 1, 0, 6, 1, 3000, NULL, 3600000, 4000000, 'approved', 'pending', NULL),
          (4, 1, 2, 0, 4, 1, 4000, NULL, 3600000, NULL, NULL, NULL, NULL),
          (5, 2, 2, 1, 5, 1, 5000, NULL, 3700000, 4100000, 'pending', NULL, NULL)`,
  `INSERT INTO group_shares (id, application_id, created_at) VALUES (1, 1, 1000), (2, 5, 1000)`,
  `INSERT INTO group_helpers (id, share_id, helper_id, tstatus, created_at) VALUES (1, 1, 2, 1, 1000), (2, 1, 3, 0, 1000), (3, 2, 1, 0, 1000)`,
  `INSERT INTO flows (id, ftype, shop_name, wangwang_name, image, title, key1, key2, key3, kouling, reward_cents)
   VALUES (1, 1, 's', 'w', '/img/f.png', 't', 'a', 'b', 'c', 'k', 100)`,
  `INSERT INTO flow_orders (id, user_id, flow_id, tstatus, created_at) VALUES (1, 1, 1, 3, 1000), (2, 2, 1, 4, 1000)`,
  `INSERT INTO staff_log (id, at, actor, action, kind, record) VALUES (1, 1, 'li', 'draw.won', 'draw', '1'), (2, 2, 'li', 'draw.won', 'draw', '2'), (3, 3, 'cli', 'refund.pay', 'refund', '3')`,
  `INSERT INTO wallet_records (id, user_id, mtype, status, amount_cents, fee_cents, created_at, due_at, settled_at, charged_cents)
   VALUES (1, 1, 1, 3, 500, 0, 1000, 1000, 1800000, NULL), (2, 1, 1, 2, 600, 0, 1000, 1000, NULL, NULL),
          (3, 2, 0, 1, 10000, 700, 1000, 1000, 1900000, 10000), (4, 2, 0, 0, 20000, 1400, 1000, 1000, NULL, 21400)`,
  `INSERT INTO taobao_bindings (user_id, taobao_name, sex, grade, taobao_image, evaluate_image, state, submitted_at) VALUES (1, 't', 1, 1, 'a', 'b', 'review', 1000)`,
]

describe('a database made before the counts were kept', () => {
  it('gets them counted from its rows by the migration, and keeps them from then on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-counts-'))
    const database = TEST_DATABASE_URL ? await freshDatabase() : null
    try {
      // Both branches do the same: apply the early migrations, record them by file name, and
      // insert the old rows. The record makes openStore run just the later migrations, over tables
      // that already hold data.
      if (database) {
        const pgDir = join(MIGRATIONS_DIR, 'postgres')
        const c = new pg.Client({ connectionString: database.url })
        await c.connect()
        await c.query('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
        for (const f of before(pgDir)) {
          await c.query(readFileSync(join(pgDir, f), 'utf8'))
          await c.query('INSERT INTO schema_migrations VALUES ($1, 0)', [f])
        }
        for (const row of OLD_ROWS) await c.query(row)
        // The hand-made connection is closed before openStore, so that the store is the only one
        // using the database while it migrates.
        await c.end()
      } else {
        const old = new Database(join(dir, 'old.db'))
        old.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
        for (const f of before(MIGRATIONS_DIR)) {
          old.exec(readFileSync(join(MIGRATIONS_DIR, f), 'utf8'))
          old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(f)
        }
        for (const row of OLD_ROWS) old.exec(row)
        old.close()
      }
      const store = await openStore(database ? { url: database.url } : { file: join(dir, 'old.db') })
      try {
        const counts = await expectCountsKept(store.q)
        // Product 1 has application 1 undrawn and application 3 won; application 2 has status 3
        // too but has lapsed, so it holds no place. Its group figure is application 1 plus two
        // helpers. On product 2 application 4 adds nothing, and application 5 counts as won and,
        // with one helper, as a group of 2.
        expect(counts.products).toEqual({ '1': [1, 1, 3], '2': [0, 1, 2] })
        expect(counts.flows).toEqual({ '1': 2 })
        // Totals are kept per actor and kind, so li's two draws fold into one entry.
        expect(counts.log).toEqual({ 'li draw': 2, 'cli refund': 1 })
        // Settled wallet records are left out: of the refunds only the 600 waits, and of the
        // withdrawals only the 20000, with its fee of 1400. The last withdrawal figure agrees with
        // 21400 charged less that fee.
        expect(counts.queues).toEqual({
          taobao: [1, 0, 0, 0],
          order: [1, 0, 0, 0],
          review: [1, 0, 0, 0],
          bounty: [1, 0, 0, 0],
          draw: [1, 0, 0, 0],
          refund: [1, 600, 0, 0],
          withdrawal: [1, 20000, 1400, 20000],
        })
        const view = await store.q.selectFrom('product_view').select(['id', 'num', 'lcounts', 'pcounts']).orderBy('id').execute()
        // The view adds each product's base figures to the kept counts: 10 + 1, 20 + 1 and 30 + 3
        // for product 1, while product 2 has bases of 0. Number evens out drivers that return big
        // integers as strings.
        expect(view.map((p) => [p.id, Number(p.num), Number(p.lcounts), Number(p.pcounts)])).toEqual([
          [1, 11, 21, 33],
          [2, 0, 1, 2],
        ])
        // From then on the triggers keep them.
        await store.q.updateTable('applications').set({ status: 3, drawn_at: 9_000_000 }).where('id', '=', 1).execute()
        // Share 2 belongs to application 5, so this helper must raise the group figure of product
        // 2 from 2 to 3, found through the share and its application.
        await store.q.insertInto('group_helpers').values({ id: 4, share_id: 2, helper_id: 3, tstatus: 0, created_at: 1 }).execute()
        await expectCountsKept(store.q)
      } finally {
        // Runs even when an assertion fails, and before the outer cleanup, so no connection is
        // open when the database is dropped or its file removed.
        await store.close()
      }
    } finally {
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

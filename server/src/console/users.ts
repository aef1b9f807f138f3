/**
 * Users: a search by phone number, user id, Taobao name, Alipay account,
 * real name or order number, and a user's record (bindings
 * and their states, applications, bounty orders, wallet records, invited
 * friends, and what of theirs waits for the staff).
 */
import { sql } from 'kysely'
import type { Q } from '../infra/store'
import { searchDigest } from '../domain/digests'
import { type AdminRoute, refuse } from './route'

const SEARCH_LIMIT = 50
const RECORD_LIMIT = 200

/**
 * A phone number's last four digits, in the very words of its index
 * (users_phone_tail, migrations/009): a search by four digits or more of a
 * number's end looks them up there.
 */
const PHONE_TAIL = sql<string>`substr(phone, length(phone) - 3)`
const TAIL = 4

/** The least text above every text that starts with these digits ("1239" gives "124"); null when there is none ("999"). */
function nextPrefix(digits: string): string | null {
  const kept = digits.replace(/9+$/, '')
  if (kept === '') return null
  return kept.slice(0, -1) + String(Number(kept.slice(-1)) + 1)
}

const USER_COLS = [
  'id',
  'phone',
  'name',
  'sex',
  'birthday',
  'balance_cents as balanceCents',
  'inviter_id as inviterId',
  'created_at as createdAt',
] as const

/** How many of one user's records wait at each desk. */
async function pendingOf(q: Q, id: number) {
  const n = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n)
  const count = q.fn.countAll<number>().as('n')
  return {
    taobao: await n(q.selectFrom('taobao_bindings').select(count).where('user_id', '=', id).where('state', '=', 'review')),
    alipay: await n(q.selectFrom('alipay_bindings').select(count).where('user_id', '=', id).where('state', '=', 'review')),
    identity: await n(q.selectFrom('identities').select(count).where('user_id', '=', id).where('state', '=', 'review')),
    order: await n(q.selectFrom('applications').select(count).where('user_id', '=', id).where('order_state', '=', 'pending')),
    review: await n(
      q.selectFrom('applications').select(count).where('user_id', '=', id).where('status', '=', 6).where('review_state', '=', 'pending'),
    ),
    bounty: await n(q.selectFrom('flow_orders').select(count).where('user_id', '=', id).where('tstatus', '=', 3)),
    refund: await n(q.selectFrom('wallet_records').select(count).where('user_id', '=', id).where('mtype', '=', 1).where('status', '=', 2)),
    withdrawal: await n(
      q.selectFrom('wallet_records').select(count).where('user_id', '=', id).where('mtype', '=', 0).where('status', '=', 0),
    ),
  }
}

/** What a search matched, as the list names it. */
export type Matched = 'id' | 'phone' | 'taobao' | 'alipay' | 'realName' | 'order'

/** The longest search: an email address of an Alipay account, a Taobao name, an order number. */
const SEARCH_MAX = 64

/**
 * The users a search names, each with what matched it first: digits are a
 * user id or the start or end of a phone number; any text is also a Taobao
 * name, an Alipay account, a real name (by its keyed digest, on the identity
 * and on the Alipay binding) or an order number, each equal and each looked
 * up in its own index.
 */
async function matches(q: Q, identityKey: Buffer, text: string): Promise<Map<number, Matched>> {
  const found = new Map<number, Matched>()
  const add = (what: Matched, rows: { id: number }[]) => {
    for (const { id } of rows) if (!found.has(id)) found.set(id, what)
  }
  if (/^\d+$/.test(text)) {
    // Digits beyond any id are no id: PostgreSQL would refuse them as a bigint.
    const id = Number(text)
    if (Number.isSafeInteger(id)) add('id', await q.selectFrom('users').select('id').where('id', '=', id).execute())
    // Digits hold no LIKE wildcard and have no case; the LIKEs decide, the bounds beside them let each be looked up in an index.
    const above = nextPrefix(text)
    add(
      'phone',
      await q
        .selectFrom('users')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('phone', '>=', text), ...(above ? [eb('phone', '<', above)] : []), eb('phone', 'like', `${text}%`)]),
            text.length >= TAIL
              ? eb.and([eb(PHONE_TAIL, '=', text.slice(-TAIL)), eb('phone', 'like', `%${text}`)])
              : eb('phone', 'like', `%${text}`),
          ]),
        )
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute(),
    )
  }
  add('taobao', await q.selectFrom('taobao_bindings').select('user_id as id').where('taobao_name', '=', text).limit(SEARCH_LIMIT).execute())
  add('alipay', await q.selectFrom('alipay_bindings').select('user_id as id').where('alipay', '=', text).limit(SEARCH_LIMIT).execute())
  const name = searchDigest(identityKey, 'name', text)
  if (name) {
    add('realName', await q.selectFrom('identities').select('user_id as id').where('uname_digest', '=', name).limit(SEARCH_LIMIT).execute())
    add(
      'realName',
      await q.selectFrom('alipay_bindings').select('user_id as id').where('real_name_digest', '=', name).limit(SEARCH_LIMIT).execute(),
    )
  }
  add(
    'order',
    await q
      .selectFrom('applications')
      .select('user_id as id')
      .where('order_sn', '=', text)
      .where('order_sn', 'is not', null)
      .limit(SEARCH_LIMIT)
      .execute(),
  )
  return found
}

export const userRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/users',
    role: 'reviewer',
    handler: async (r) => {
      const text = r.query.text('q', { max: SEARCH_MAX, label: '搜索' }).trim()
      if (text === '') {
        return { users: await r.q.selectFrom('users').select(USER_COLS).orderBy('id', 'desc').limit(SEARCH_LIMIT).execute() }
      }
      if (!/^\d+$/.test(text) && Array.from(text).length < 2) refuse(400, '请至少输入两个字，或手机号、用户编号（数字）')
      const found = await matches(r.q, r.svc.identityKey, text)
      // In the order found: the user whose id it is first, then each kind of match by id.
      const ranked = [...found.keys()].slice(0, SEARCH_LIMIT)
      if (ranked.length === 0) return { users: [] }
      const rows = new Map((await r.q.selectFrom('users').select(USER_COLS).where('id', 'in', ranked).execute()).map((u) => [u.id, u]))
      return { users: ranked.flatMap((id) => (rows.has(id) ? [{ ...rows.get(id)!, matched: found.get(id)! }] : [])) }
    },
  },
  {
    method: 'GET',
    path: '/users/:id',
    role: 'reviewer',
    handler: async (r) => {
      const id = r.params.id('id', '用户')
      const { q } = r
      const user = await q.selectFrom('users').select(USER_COLS).where('id', '=', id).executeTakeFirst()
      if (!user) refuse(404, '没有这个用户')
      const review = ['state', 'note', 'submitted_at as submittedAt', 'reviewed_at as reviewedAt'] as const
      const taobao = await q
        .selectFrom('taobao_bindings')
        .select(['taobao_name as name', ...review])
        .where('user_id', '=', id)
        .executeTakeFirst()
      const alipay = await q
        .selectFrom('alipay_bindings')
        .select(['real_name', 'alipay', ...review])
        .where('user_id', '=', id)
        .executeTakeFirst()
      const identity = await q
        .selectFrom('identities')
        .select(['uname', 'uidcard_masked', ...review])
        .where('user_id', '=', id)
        .executeTakeFirst()
      const bindings = {
        taobao: taobao ?? null,
        alipay: alipay
          ? {
              name: `${alipay.real_name} ${alipay.alipay}`,
              state: alipay.state,
              note: alipay.note,
              submittedAt: alipay.submittedAt,
              reviewedAt: alipay.reviewedAt,
            }
          : null,
        identity: identity
          ? {
              name: `${identity.uname} ${identity.uidcard_masked ?? ''}`,
              state: identity.state,
              note: identity.note,
              submittedAt: identity.submittedAt,
              reviewedAt: identity.reviewedAt,
            }
          : null,
      }
      const applications = await q
        .selectFrom('applications as a')
        .innerJoin('products as p', 'p.id', 'a.product_id')
        .select([
          'a.id',
          'a.status',
          'a.atype',
          'a.order_state as orderState',
          'a.order_note as orderNote',
          'a.review_state as reviewState',
          'a.review_note as reviewNote',
          'a.created_at as createdAt',
          'a.draw_at as drawAt',
          'a.deleted',
          'p.id as productId',
          'p.name as product',
        ])
        .where('a.user_id', '=', id)
        .orderBy('a.id', 'desc')
        .limit(RECORD_LIMIT)
        .execute()
      const bountyOrders = await q
        .selectFrom('flow_orders as o')
        .innerJoin('flows as f', 'f.id', 'o.flow_id')
        .select([
          'o.id',
          'o.tstatus',
          'o.note',
          'o.created_at as createdAt',
          'o.submitted_at as submittedAt',
          'f.title',
          'f.reward_cents as rewardCents',
        ])
        .where('o.user_id', '=', id)
        .orderBy('o.id', 'desc')
        .limit(RECORD_LIMIT)
        .execute()
      const wallet = await q
        .selectFrom('wallet_records')
        .select([
          'id',
          'mtype',
          'status',
          'amount_cents as amountCents',
          'fee_cents as feeCents',
          'created_at as createdAt',
          'settled_at as settledAt',
          'note',
        ])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(RECORD_LIMIT)
        .execute()
      const friends = (
        await q
          .selectFrom('users as u')
          .select((eb) => [
            'u.id',
            'u.phone',
            'u.created_at as createdAt',
            eb
              .selectFrom('invite_earnings as e')
              .select((sb) => sb.fn.sum<number>('e.amount_cents').as('s'))
              .whereRef('e.friend_id', '=', 'u.id')
              .as('earnedCents'),
          ])
          .where('u.inviter_id', '=', id)
          .orderBy('u.id', 'desc')
          .limit(RECORD_LIMIT)
          .execute()
      ).map((f) => ({ ...f, earnedCents: Number(f.earnedCents ?? 0) }))
      // What of this user waits for the staff, by desk.
      const pending = await pendingOf(q, id)
      return { user, bindings, applications, bountyOrders, wallet, friends, pending }
    },
  },
]

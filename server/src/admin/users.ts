/**
 * Users: a search by phone number or user id, and a user's record (bindings
 * and their states, applications, bounty orders, wallet records, invited
 * friends, and what of theirs waits for the staff).
 */
import { type AdminRoute, refuse } from './route'

const SEARCH_LIMIT = 50
/**
 * Each list of a user's record is cut to this many rows, newest first; the pending counts are not
 * cut.
 */
const RECORD_LIMIT = 200

/**
 * Both routes share these columns, so a user has the same shape in the search and in the record.
 * The text is put straight into the SQL and must stay a constant; values go through placeholders.
 */
const USER_COLS = 'id, phone, name, sex, birthday, balance_cents AS balanceCents, inviter_id AS inviterId, created_at AS createdAt'

export const userRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/users',
    role: 'reviewer',
    handler: (r) => {
      const q = r.query.text('q', { max: 20, label: '搜索' }).trim()
      // An empty search lists the newest users, by falling id.
      if (q === '') {
        return { users: r.db.prepare(`SELECT ${USER_COLS} FROM users ORDER BY id DESC LIMIT ?`).all(SEARCH_LIMIT) }
      }
      // Besides giving a clear message, this keeps "%" and "_" out of the LIKE patterns below,
      // where they would act as wildcards.
      if (!/^\d+$/.test(q)) refuse(400, '请输入手机号或用户编号（数字）')
      // Digits are a user id, or the start or end of a phone number.
      const users = r.db
        .prepare(`SELECT ${USER_COLS} FROM users WHERE id = ? OR phone LIKE ? OR phone LIKE ? ORDER BY (id = ?) DESC, id LIMIT ?`)
        .all(Number(q), `${q}%`, `%${q}`, Number(q), SEARCH_LIMIT)
      // The user whose id equals the number comes first, so a search for 138 shows user 138 above
      // those whose phone starts or ends with 138.
      return { users }
    },
  },
  {
    method: 'GET',
    path: '/users/:id',
    role: 'reviewer',
    handler: (r) => {
      const id = r.params.id('id', '用户')
      const user = r.db.prepare(`SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id)
      if (!user) refuse(404, '没有这个用户')
      // A missing row becomes null, so the key stays in the JSON reply instead of vanishing as
      // undefined would.
      const one = (sql: string) => r.db.prepare(sql).get(id) ?? null
      // The SQL given here needs exactly two placeholders in this order: the user id, then the row
      // limit.
      const all = (sql: string) => r.db.prepare(sql).all(id, RECORD_LIMIT)
      // The three bindings are aliased to one shape. In SQL, joining a text with NULL gives NULL,
      // so the COALESCE keeps the name when there is no masked number.
      const bindings = {
        taobao: one(
          'SELECT taobao_name AS name, state, note, submitted_at AS submittedAt, reviewed_at AS reviewedAt FROM taobao_bindings WHERE user_id = ?',
        ),
        alipay: one(
          "SELECT real_name || ' ' || alipay AS name, state, note, submitted_at AS submittedAt, reviewed_at AS reviewedAt FROM alipay_bindings WHERE user_id = ?",
        ),
        identity: one(
          "SELECT uname || ' ' || COALESCE(uidcard_masked, '') AS name, state, note, submitted_at AS submittedAt, reviewed_at AS reviewedAt FROM identities WHERE user_id = ?",
        ),
      }
      // Applications the user deleted are listed too, with their deleted flag, since deleting only
      // sets that flag.
      const applications = all(
        `SELECT a.id, a.status, a.atype, a.order_state AS orderState, a.order_note AS orderNote, a.review_state AS reviewState,
           a.review_note AS reviewNote, a.created_at AS createdAt, a.draw_at AS drawAt, a.deleted, p.id AS productId, p.name AS product
         FROM applications a JOIN products p ON p.id = a.product_id WHERE a.user_id = ? ORDER BY a.id DESC LIMIT ?`,
      )
      const bountyOrders = all(
        `SELECT o.id, o.tstatus, o.note, o.created_at AS createdAt, o.submitted_at AS submittedAt, f.title, f.reward_cents AS rewardCents
         FROM flow_orders o JOIN flows f ON f.id = o.flow_id WHERE o.user_id = ? ORDER BY o.id DESC LIMIT ?`,
      )
      const wallet = all(
        `SELECT id, mtype, status, amount_cents AS amountCents, fee_cents AS feeCents, created_at AS createdAt, settled_at AS settledAt, note
         FROM wallet_records WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      )
      // A friend who has earned nothing yet shows 0, not null.
      const friends = all(
        `SELECT u.id, u.phone, u.created_at AS createdAt,
           (SELECT COALESCE(SUM(e.amount_cents), 0) FROM invite_earnings e WHERE e.friend_id = u.id) AS earnedCents
         FROM users u WHERE u.inviter_id = ? ORDER BY u.id DESC LIMIT ?`,
      )
      // What of this user waits for the staff, by desk.
      const count = (sql: string) => r.db.prepare(sql).pluck().get(id) as number
      // The refund and withdrawal conditions are the same as those of the money desk's lists, so a
      // change to one must be made in the other.
      const pending = {
        taobao: count("SELECT COUNT(*) FROM taobao_bindings WHERE user_id = ? AND state = 'review'"),
        alipay: count("SELECT COUNT(*) FROM alipay_bindings WHERE user_id = ? AND state = 'review'"),
        identity: count("SELECT COUNT(*) FROM identities WHERE user_id = ? AND state = 'review'"),
        order: count("SELECT COUNT(*) FROM applications WHERE user_id = ? AND order_state = 'pending'"),
        review: count("SELECT COUNT(*) FROM applications WHERE user_id = ? AND status = 6 AND review_state = 'pending'"),
        bounty: count('SELECT COUNT(*) FROM flow_orders WHERE user_id = ? AND tstatus = 3'),
        refund: count('SELECT COUNT(*) FROM wallet_records WHERE user_id = ? AND mtype = 1 AND status = 2'),
        withdrawal: count('SELECT COUNT(*) FROM wallet_records WHERE user_id = ? AND mtype = 0 AND status = 0'),
      }
      return { user, bindings, applications, bountyOrders, wallet, friends, pending }
    },
  },
]

import { maskPhone, yuan } from '../format'
import { Codes, fail, ok, paged } from '../http'
import type { Api, UserReq } from '../service'

/**
 * A sliding window of 604,800,000 ms, not a calendar week; changing it moves both `smoney` and the
 * friends list.
 */
const WEEK_MS = 7 * 24 * 3600 * 1000
export const MAX_PREFERENCES = 6

function shareWallet(r: UserReq) {
  const fcounts = r.db.prepare('SELECT COUNT(*) FROM users WHERE inviter_id = ?').pluck().get(r.user.id) as number
  const sums = r.db
    .prepare(
      'SELECT COALESCE(SUM(amount_cents), 0) AS total, COALESCE(SUM(CASE WHEN created_at >= ? THEN amount_cents END), 0) AS week FROM invite_earnings WHERE inviter_id = ?',
    )
    .get(r.now - WEEK_MS, r.user.id) as { total: number; week: number }
  if (fcounts === 0 && sums.total === 0) return null
  // wmoney: all cash earned through invitations; smoney: what the last seven days brought.
  return { wmoney: yuan(sums.total), smoney: yuan(sums.week), fcounts }
}

/** The profile's one-attribute change, sent as JSON text in the field `data`. */
function readChange(text: string): { sex: number } | { birthday: string } | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const keys = Object.keys(v)
  // Exactly one key is accepted, so an edit is never half applied and no unexpected key reaches
  // the UPDATE.
  if (keys.length !== 1) return null
  const o = v as Record<string, unknown>
  if (keys[0] === 'sex') {
    const sex = Number(o.sex)
    return sex === 1 || sex === 2 ? { sex } : null
  }
  if (keys[0] === 'birthday' && typeof o.birthday === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(o.birthday)
    if (!m) return null
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const date = new Date(y, mo - 1, d)
    // `Date` rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, so the
    // month no longer matches and the input is refused.
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || y < 1900 || date.getTime() > Date.now()) return null
    // Stored padded whatever was typed: 1990-3-5 becomes 1990-03-05.
    return { birthday: `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` }
  }
  return null
}

export function mirvoUserRoutes(api: Api) {
  api.user(
    '/mirvoUser/selectuser',
    (r) =>
      ok({
        id: r.user.id,
        name: r.user.name,
        uuId: r.user.uu_id,
        headImage: r.user.head_image,
        phone: maskPhone(r.user.phone),
        money: yuan(r.user.balance_cents),
        shareWallet: shareWallet(r),
      }),
    { invalidLogin: Codes.invalidLogin },
  )

  api.user('/mirvoUser/userdetails', (r) => {
    const tags = r.db
      .prepare('SELECT tag_id FROM user_preferences WHERE user_id = ? ORDER BY created_at, tag_id')
      .pluck()
      .all(r.user.id) as number[]
    return ok({
      sex: r.user.sex,
      telephone: r.user.phone,
      uuId: r.user.uu_id,
      birthday: r.user.birthday,
      userShoppingPreferences: tags.map((id) => ({ shoppingPreferencesId: id })),
    })
  })

  api.user('/mirvoUser/update', (r) => {
    const change = readChange(r.f.text('data', { required: true, max: 200, label: '资料' }))
    if (!change) return fail(Codes.badInput, '资料格式错误')
    if ('sex' in change) r.db.prepare('UPDATE users SET sex = ? WHERE id = ?').run(change.sex, r.user.id)
    else r.db.prepare('UPDATE users SET birthday = ? WHERE id = ?').run(change.birthday, r.user.id)
    return ok(null, '修改成功')
  })

  // `status` is the tag's state before the tap: 0 adds it, 1 drops it.
  api.user('/mirvoUser/updateshoppingpreferences', (r) => {
    const status = r.f.int('status', { min: 0, max: 1, label: '状态' })
    const tagId = r.f.id('shoppingPreferencesId', '标签')
    if (!r.db.prepare('SELECT 1 FROM preference_tags WHERE id = ?').get(tagId)) return fail(Codes.notFound, '标签不存在')
    if (status === 1) {
      r.db.prepare('DELETE FROM user_preferences WHERE user_id = ? AND tag_id = ?').run(r.user.id, tagId)
      return ok(null, '已取消')
    }
    if (r.db.prepare('SELECT 1 FROM user_preferences WHERE user_id = ? AND tag_id = ?').get(r.user.id, tagId)) return ok(null, '已设置')
    const count = r.db.prepare('SELECT COUNT(*) FROM user_preferences WHERE user_id = ?').pluck().get(r.user.id) as number
    if (count >= MAX_PREFERENCES) return fail(Codes.tagLimit, '最多设置6个标签')
    r.db.prepare('INSERT INTO user_preferences (user_id, tag_id, created_at) VALUES (?, ?, ?)').run(r.user.id, tagId, r.now)
    return ok(null, '已设置')
  })

  // The friends who earned money for the user in the last seven days.
  api.user('/mirvoUser/sharelist', (r) => {
    const pg = r.f.paging()
    const since = r.now - WEEK_MS
    const total = r.db
      .prepare('SELECT COUNT(DISTINCT friend_id) FROM invite_earnings WHERE inviter_id = ? AND created_at >= ?')
      .pluck()
      .get(r.user.id, since) as number
    const rows = r.db
      .prepare(
        `SELECT e.friend_id, u.name, SUM(e.amount_cents) AS cents FROM invite_earnings e JOIN users u ON u.id = e.friend_id
         WHERE e.inviter_id = ? AND e.created_at >= ? GROUP BY e.friend_id ORDER BY cents DESC, e.friend_id LIMIT ? OFFSET ?`,
      )
      .all(r.user.id, since, pg.size, pg.offset) as { friend_id: number; name: string; cents: number }[]
    return paged(
      rows.map((x) => ({ id: x.friend_id, user2Name: x.name, fmoney: yuan(x.cents) })),
      total,
      pg,
    )
  })
}

/*
 * Serves the user's own profile: the summary with the invitation wallet, the personal details,
 * changes to sex or birthday, the shopping preference tags and the friends who brought earnings.
 * Queries are tied to the logged-in user through r.user.id, apart from the check that a tag
 * exists. Both the wallet summary and the friends list measure the week as the seven days before
 * r.now, not as a calendar week.
 */
import { maskPhone, yuan } from '../infra/format'
import { Codes, ok, paged, refuse } from '../infra/http'
import type { Api, UserReq } from './route'

const WEEK_MS = 7 * 24 * 3600 * 1000
export const MAX_PREFERENCES = 6

async function shareWallet(r: UserReq) {
  const friends = await r.q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', r.user.id)
    .executeTakeFirstOrThrow()
  const fcounts = Number(friends.n)
  // One pass over the earnings gives both sums. The CASE has no ELSE, so older rows yield null,
  // which SUM skips.
  const sums = await r.q
    .selectFrom('invite_earnings')
    .select((eb) => [
      eb.fn.sum<number | null>('amount_cents').as('total'),
      eb.fn
        .sum<number | null>(
          eb
            .case()
            .when('created_at', '>=', r.now - WEEK_MS)
            .then(eb.ref('amount_cents'))
            .end(),
        )
        .as('week'),
    ])
    .where('inviter_id', '=', r.user.id)
    .executeTakeFirstOrThrow()
  // SUM over no rows is null, hence the zero.
  const total = Number(sums.total ?? 0)
  const week = Number(sums.week ?? 0)
  // Null only when there are neither invited friends nor earnings; a user with friends who have
  // earned nothing yet still gets the object, with zero amounts.
  if (fcounts === 0 && total === 0) return null
  // wmoney: all cash earned through invitations; smoney: what the last seven days brought.
  return { wmoney: yuan(total), smoney: yuan(week), fcounts }
}

/** The profile's one-attribute change, sent as JSON text in the field `data`; a birthday may not be after `now`. */
function readChange(text: string, now: number): { sex: number } | { birthday: string } | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  // typeof is 'object' for null and for arrays as well, so both are ruled out by hand.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const keys = Object.keys(v)
  // Exactly one attribute per call: {"sex":1,"birthday":"1990-5-3"} is refused as a whole.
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
    // Date rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, and the
    // comparison of the parts below then refuses it.
    const date = new Date(y, mo - 1, d)
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || y < 1900 || date.getTime() > now) return null
    // Padded to a fixed width, so 1990-5-3 is stored as 1990-05-03.
    return { birthday: `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` }
  }
  return null
}

export function mirvoUserRoutes(api: Api) {
  api.user(
    '/mirvoUser/selectuser',
    async (r) =>
      ok({
        id: r.user.id,
        name: r.user.name,
        uuId: r.user.uu_id,
        headImage: r.user.head_image,
        phone: maskPhone(r.user.phone),
        money: yuan(r.user.balance_cents),
        shareWallet: await shareWallet(r),
      }),
    { invalidLogin: Codes.invalidLogin },
  )

  api.user('/mirvoUser/userdetails', async (r) => {
    const tags = (
      await r.q
        .selectFrom('user_preferences')
        .select('tag_id')
        .where('user_id', '=', r.user.id)
        .orderBy('created_at')
        .orderBy('tag_id')
        .execute()
    ).map((t) => t.tag_id)
    return ok({
      sex: r.user.sex,
      telephone: r.user.phone,
      uuId: r.user.uu_id,
      birthday: r.user.birthday,
      userShoppingPreferences: tags.map((id) => ({ shoppingPreferencesId: id })),
    })
  })

  api.user('/mirvoUser/update', async (r) => {
    const change = readChange(r.f.text('data', { required: true, max: 200, label: '资料' }), r.now)
    if (!change) return refuse(Codes.badInput, '资料格式错误')
    // `change` can go straight into `set` because readChange builds it anew with `sex` or
    // `birthday` as its one key; column names from the request never reach the update.
    await r.q.updateTable('users').set(change).where('id', '=', r.user.id).execute()
    return ok(null, '修改成功')
  })

  // `status` is the tag's state before the tap: 0 adds it, 1 drops it.
  api.user('/mirvoUser/updateshoppingpreferences', async (r) => {
    const status = r.f.int('status', { min: 0, max: 1, label: '状态' })
    const tagId = r.f.id('shoppingPreferencesId', '标签')
    if (!(await r.q.selectFrom('preference_tags').select('id').where('id', '=', tagId).executeTakeFirst()))
      return refuse(Codes.notFound, '标签不存在')
    // Kysely builders are immutable, so the two queries below extend this one without affecting
    // each other.
    const mine = r.q.selectFrom('user_preferences').where('user_id', '=', r.user.id)
    if (status === 1) {
      // Dropping a tag that isn't set deletes nothing and gets the same answer.
      await r.q.deleteFrom('user_preferences').where('user_id', '=', r.user.id).where('tag_id', '=', tagId).execute()
      return ok(null, '已取消')
    }
    // Must come before the limit: a user with six tags who sends one of them again gets success,
    // not the limit's refusal.
    if (await mine.select('tag_id').where('tag_id', '=', tagId).executeTakeFirst()) return ok(null, '已设置')
    const { n: count } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The message spells out the 6, so it has to change together with MAX_PREFERENCES.
    if (Number(count) >= MAX_PREFERENCES) return refuse(Codes.tagLimit, '最多设置6个标签')
    await r.q.insertInto('user_preferences').values({ user_id: r.user.id, tag_id: tagId, created_at: r.now }).execute()
    return ok(null, '已设置')
  })

  // The friends who earned money for the user in the last seven days.
  api.user('/mirvoUser/sharelist', async (r) => {
    const pg = r.f.paging()
    const since = r.now - WEEK_MS
    const earned = r.q.selectFrom('invite_earnings as e').where('e.inviter_id', '=', r.user.id).where('e.created_at', '>=', since)
    // Counts friends, not earnings, to match the grouped rows: three earnings from two friends
    // make a total of 2.
    const { n: total } = await earned.select((eb) => eb.fn.count<number>('e.friend_id').distinct().as('n')).executeTakeFirstOrThrow()
    const rows = await earned
      .innerJoin('users as u', 'u.id', 'e.friend_id')
      .select((eb) => ['e.friend_id', 'u.name', eb.fn.sum<number>('e.amount_cents').as('cents')])
      // u.name too: PostgreSQL groups by every column that is selected.
      .groupBy(['e.friend_id', 'u.name'])
      .orderBy('cents', 'desc')
      .orderBy('e.friend_id')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
    return paged(
      rows.map((x) => ({ id: x.friend_id, user2Name: x.name, fmoney: yuan(Number(x.cents)) })),
      Number(total),
      pg,
    )
  })
}

/**
 * Group buying: the inviter of a group application shares it by a link (the
 * share record, made on first use), sees the friends who came through it, and
 * each logged-in friend's visit is recorded; a friend who then applies for
 * any product counts for the group (see the trial application).
 */
import { maskPhone } from '../../infra/format'
import { Codes, ok, refuse } from '../../infra/http'
import type { Api } from '../route'
import { appFor } from './lookups'

export function groupRoutes(api: Api) {
  // The group share id is the id of the application's share record, made on first use.
  api.user('/apply/sharetuan', async (r) => {
    const app = await appFor(r, r.f.id('productId', '商品'))
    if (!app || app.atype !== 1) return refuse(Codes.conflict, '请先发起拼团申请')
    const found = await r.q.selectFrom('group_shares').select('id').where('application_id', '=', app.id).executeTakeFirst()
    if (found) return ok(found.id)
    const made = await r.q
      .insertInto('group_shares')
      .values({ application_id: app.id, created_at: r.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok(made.id)
  })

  api.user('/apply/sharetuanlists', async (r) => {
    const app = await appFor(r, r.f.id('productId', '商品'))
    if (!app) return ok([])
    const rows = await r.q
      .selectFrom('group_helpers as h')
      .innerJoin('group_shares as s', 's.id', 'h.share_id')
      .innerJoin('users as u', 'u.id', 'h.helper_id')
      .select(['h.id', 'u.phone', 'h.tstatus'])
      .where('s.application_id', '=', app.id)
      .orderBy('h.id')
      .execute()
    return ok(rows.map((h) => ({ id: h.id, telphone: maskPhone(h.phone), tstatus: h.tstatus })))
  })

  // A visit through a group link. Only a logged-in friend other than the inviter
  // is recorded; the app sends this on every showing, so a repeat changes nothing.
  // The app sends the token held (empty when logged out) and reads no reply.
  api.user('/apply/updatesharetuan', async (r) => {
    const tuanId = r.f.int('tuanId', { def: 0, min: -1, label: '拼团' })
    if (tuanId <= 0) return ok(null)
    const share = await r.q
      .selectFrom('group_shares as s')
      .innerJoin('applications as a', 'a.id', 's.application_id')
      .select(['s.id', 'a.user_id'])
      .where('s.id', '=', tuanId)
      .executeTakeFirst()
    if (!share) return refuse(Codes.notFound, '拼团不存在')
    if (share.user_id === r.user.id) return ok(null)
    await r.q
      .insertInto('group_helpers')
      .values({ share_id: share.id, helper_id: r.user.id, tstatus: 0, created_at: r.now })
      .onConflict((oc) => oc.columns(['share_id', 'helper_id']).doNothing())
      .execute()
    return ok(null)
  })
}

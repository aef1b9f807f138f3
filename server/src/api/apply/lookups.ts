/**
 * The reads that several subjects of the apply routes share: a product, the
 * user's application for a product or by its id, and the state of one of the
 * user's bindings (Taobao, Alipay, identity card).
 */
import { getApp } from '../../domain/trial'
import { Codes, refuse } from '../../infra/http'
import type { Req, UserReq } from '../route'

export const product = (r: Req, id: number) => r.q.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()

/** The user's application with the given id, refusing one that is not theirs. */
export async function ownApp(r: UserReq, field = 'applyId') {
  const app = await getApp(r.q, r.f.id(field, '申请'))
  if (!app || app.user_id !== r.user.id || app.deleted) return refuse(Codes.notFound, '申请不存在')
  return app
}

/** The user's application for a product, if any: a user applies once per product. */
export const appFor = (r: UserReq, productId: number) =>
  r.q.selectFrom('applications').selectAll().where('user_id', '=', r.user.id).where('product_id', '=', productId).executeTakeFirst()

export async function bindingState(r: UserReq, table: 'taobao_bindings' | 'alipay_bindings' | 'identities') {
  return (await r.q.selectFrom(table).select('state').where('user_id', '=', r.user.id).executeTakeFirst())?.state
}

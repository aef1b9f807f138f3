/**
 * The user's identity card: its review state, and the submission of the name,
 * the number (kept sealed, shown masked) and the card's two photos, which
 * leave the public uploads for the private store.
 */
import { validIdNumber } from '../../domain/identity'
import { maskedIdNumber, seal } from '../../domain/sealing'
import { searchDigest } from '../../domain/digests'
import { Codes, ok, refuse } from '../../infra/http'
import { takePrivate } from '../../infra/privateStore'
import { type Api, uploadedPath } from '../route'
import { bindingState } from './lookups'

/**
 * Keeps at most one identity row per user and answers for its state. A submission passes in order
 * through the state check, the checks of name and number, the move of the photos and a single
 * upsert keyed on the user. The photos move only after the other checks pass, so a refused number
 * leaves the stored row as it was. Each accepted submission puts the row back in review, which
 * blocks another one until that state changes.
 */
export function identityRoutes(api: Api) {
  api.user('/apply/getidcard', async (r) => {
    const state = await bindingState(r, 'identities')
    // A user with no row and one whose row is in any other state both get 2, which are the cases
    // where submitidcard goes on. The numbers differ from those of gettaobao, where 2 means in
    // review.
    return ok(state === 'approved' ? 1 : state === 'review' ? 0 : 2)
  })

  api.user('/apply/submitidcard', async (r) => {
    const state = await bindingState(r, 'identities')
    if (state === 'approved') return refuse(Codes.conflict, '已绑定过身份证信息')
    if (state === 'review') return refuse(Codes.conflict, '身份证信息审核中')
    const uname = r.f.text('uname', { required: true, max: 32, label: '姓名' }).trim()
    // Upper-casing comes before the check, the seal and the digest, so a number ending in "x" and
    // the same one ending in "X" give the same digest.
    const uidcard = r.f.text('uidcard', { required: true, max: 32, label: '身份证号' }).trim().toUpperCase()
    if (!validIdNumber(uidcard)) return refuse(Codes.badInput, '身份证号格式错误')
    const photos = [await uploadedPath(r, 'images1', '身份证人像面照片'), await uploadedPath(r, 'images2', '身份证国徽面照片')]
    // The card's photos leave the public uploads for the private store.
    const before = await r.q.selectFrom('identities').select(['images1', 'images2']).where('user_id', '=', r.user.id).executeTakeFirst()
    // The earlier paths go in the same order as the new photos, portrait side first; on a first
    // submission both are undefined.
    const [images1, images2] = await takePrivate(r, photos, [before?.images1, before?.images2])
    await r.q
      .insertInto('identities')
      .values({
        user_id: r.user.id,
        uname,
        uidcard: seal(r.svc.identityKey, uidcard),
        uidcard_masked: maskedIdNumber(uidcard),
        uname_digest: searchDigest(r.svc.identityKey, 'name', uname),
        uidcard_digest: searchDigest(r.svc.identityKey, 'idNumber', uidcard),
        images1,
        images2,
        state: 'review',
        submitted_at: r.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          uname: eb.ref('excluded.uname'),
          uidcard: eb.ref('excluded.uidcard'),
          uidcard_masked: eb.ref('excluded.uidcard_masked'),
          uname_digest: eb.ref('excluded.uname_digest'),
          uidcard_digest: eb.ref('excluded.uidcard_digest'),
          images1: eb.ref('excluded.images1'),
          images2: eb.ref('excluded.images2'),
          state: 'review',
          note: null,
          submitted_at: eb.ref('excluded.submitted_at'),
          reviewed_at: null,
        })),
      )
      .execute()
    return ok(null, '提交成功，请等待审核')
  })
}

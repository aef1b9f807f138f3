/*
 * Takes a user's Taobao account details and two screenshots and stores them for review. The
 * current state is looked at first, so an approved or pending binding is refused before the form
 * is read.
 */
import { Codes, ok, refuse } from '../infra/http'
import { type Api, uploadedPath } from './route'

export function mirvoTaobaoInfoRoutes(api: Api) {
  api.user('/mirvoTaobaoInfo/insert', async (r) => {
    // Undefined when the user has no binding yet. That, like a state other than the two below,
    // lets the submission go on.
    const state = (await r.q.selectFrom('taobao_bindings').select('state').where('user_id', '=', r.user.id).executeTakeFirst())?.state
    if (state === 'approved') return refuse(Codes.conflict, '已绑定过淘宝账号')
    if (state === 'review') return refuse(Codes.conflict, '你的淘宝账号正在审核中')
    const name = r.f.text('taobaoName', { required: true, max: 64, label: '淘宝会员号' })
    const sex = r.f.int('sex', { min: 1, max: 2, label: '性别' })
    const grade = r.f.int('taobaoGrade', { min: 0, max: 19, label: '淘宝等级' })
    const taobaoImage = await uploadedPath(r, 'taobaoImage', '淘宝会员截图')
    const evaluateImage = await uploadedPath(r, 'evaluateImage', '评价截图')
    // One row per user: a new submission replaces the old one through the conflict on user_id.
    // `note` and `reviewed_at` are cleared, so that an earlier decision doesn't stay attached to
    // the new details.
    await r.q
      .insertInto('taobao_bindings')
      .values({
        user_id: r.user.id,
        taobao_name: name,
        sex,
        grade,
        taobao_image: taobaoImage,
        evaluate_image: evaluateImage,
        state: 'review',
        submitted_at: r.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          taobao_name: eb.ref('excluded.taobao_name'),
          sex: eb.ref('excluded.sex'),
          grade: eb.ref('excluded.grade'),
          taobao_image: eb.ref('excluded.taobao_image'),
          evaluate_image: eb.ref('excluded.evaluate_image'),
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

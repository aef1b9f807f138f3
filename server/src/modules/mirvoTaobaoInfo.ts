import { Codes, fail, ok } from '../http'
import { type Api, uploadedPath } from '../service'

export function mirvoTaobaoInfoRoutes(api: Api) {
  api.user('/mirvoTaobaoInfo/insert', (r) => {
    const state = r.db.prepare('SELECT state FROM taobao_bindings WHERE user_id = ?').pluck().get(r.user.id)
    if (state === 'approved') return fail(Codes.conflict, '已绑定过淘宝账号')
    if (state === 'review') return fail(Codes.conflict, '你的淘宝账号正在审核中')
    const name = r.f.text('taobaoName', { required: true, max: 64, label: '淘宝会员号' })
    const sex = r.f.int('sex', { min: 1, max: 2, label: '性别' })
    const grade = r.f.int('taobaoGrade', { min: 0, max: 19, label: '淘宝等级' })
    const taobaoImage = uploadedPath(r, 'taobaoImage', '淘宝会员截图')
    const evaluateImage = uploadedPath(r, 'evaluateImage', '评价截图')
    r.db
      .prepare(
        `INSERT INTO taobao_bindings (user_id, taobao_name, sex, grade, taobao_image, evaluate_image, state, submitted_at)
         VALUES (?, ?, ?, ?, ?, ?, 'review', ?)
         ON CONFLICT(user_id) DO UPDATE SET taobao_name = excluded.taobao_name, sex = excluded.sex, grade = excluded.grade,
           taobao_image = excluded.taobao_image, evaluate_image = excluded.evaluate_image, state = 'review', note = NULL,
           submitted_at = excluded.submitted_at, reviewed_at = NULL`,
      )
      .run(r.user.id, name, sex, grade, taobaoImage, evaluateImage, r.now)
    return ok(null, '提交成功，请等待审核')
  })
}

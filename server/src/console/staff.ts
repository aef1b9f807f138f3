/** The staff accounts, for admins: list, add, a new password, remove. */
import { addStaff, removeStaff, setStaffPassword } from '../domain/operator'
import type { Role } from '../domain/staffAccounts'
import { type AdminRoute, refuse } from './route'

const name = (v: string) => v.trim() || refuse(400, '请填写账号')

export const staffRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/staff',
    role: 'admin',
    handler: async (r) => ({
      staff: await r.q
        .selectFrom('staff as m')
        .select((eb) => [
          'm.name',
          'm.role',
          'm.created_at as createdAt',
          'm.password_at as passwordAt',
          eb
            .selectFrom('staff_sessions as s')
            .select((sb) => sb.fn.max('s.last_seen_at').as('t'))
            .whereRef('s.staff_id', '=', 'm.id')
            .as('lastSeenAt'),
        ])
        .orderBy('m.name')
        .orderBy('m.id')
        .execute(),
    }),
  },
  {
    method: 'POST',
    path: '/staff',
    role: 'admin',
    handler: async (r) => {
      const role = r.body.text('role', { max: 10, label: '角色' }) || 'reviewer'
      if (role !== 'reviewer' && role !== 'admin') refuse(400, '角色只能是审核员或管理员')
      const n = name(r.body.text('name', { max: 32, label: '账号' }))
      if (await r.q.selectFrom('staff').select('id').where('name', '=', n).executeTakeFirst()) refuse(409, `账号 ${n} 已存在`)
      const added = await addStaff(r.op(), n, role as Role)
      return { name: added.name, role: added.role, password: added.password }
    },
  },
  {
    method: 'POST',
    path: '/staff/:name/password',
    role: 'admin',
    handler: async (r) => ({ password: (await setStaffPassword(r.op(), r.params.text('name', { max: 32 }))).password }),
  },
  {
    method: 'DELETE',
    path: '/staff/:name',
    role: 'admin',
    handler: async (r) => {
      const n = r.params.text('name', { max: 32 })
      if (n === r.staff.name) refuse(409, '不能删除自己的账号')
      await removeStaff(r.op(), n)
      return { ok: true }
    },
  },
]

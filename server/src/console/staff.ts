/**
 * The staff accounts, for admins: list, add, a new password, remove, and
 * anyone's open sessions. A member's own account: whether the second factor
 * is on, and their open sessions, each of which they may end.
 */
import { addStaff, removeStaff, setStaffPassword } from '../domain/operator'
import type { Role } from '../domain/staffAccounts'
import { recoveryCodesLeft } from '../domain/staffLogin'
import type { Q } from '../infra/store'
import { type AdminReq, type AdminRoute, refuse } from './route'

/** A member's sessions that are logged in, the newest activity first. */
async function openSessions(q: Q, staffId: number, current: string | undefined) {
  // Only sessions whose stage is 'ok' are listed. Ordering by sid as well keeps the list steady
  // when two sessions share a last_seen_at.
  const rows = await q
    .selectFrom('staff_sessions')
    .select(['sid', 'device', 'address', 'created_at', 'last_seen_at'])
    .where('staff_id', '=', staffId)
    .where('stage', '=', 'ok')
    .orderBy('last_seen_at', 'desc')
    .orderBy('sid')
    .execute()
  // The sid goes out as id, which is what the two session DELETE routes take back as `:id`. The
  // caller passes their own sid as `current`, so when an admin lists another member's sessions no
  // row is marked.
  return rows.map((r) => ({
    id: r.sid,
    device: r.device,
    address: r.address,
    createdAt: r.created_at,
    lastSeenAt: r.last_seen_at,
    current: r.sid === current,
  }))
}

const memberOf = async (r: AdminReq) => {
  const name = r.params.text('name', { max: 32 })
  // refuse throws, so callers get a real row or the request ends with 404; none has to check for
  // undefined.
  return (
    (await r.q.selectFrom('staff').select(['id', 'name']).where('name', '=', name).executeTakeFirst()) ?? refuse(404, `没有员工 ${name}`)
  )
}

/** Ends one session of a member, written to the staff log under whoever ended it. */
async function endSession(r: AdminReq, member: { id: number; name: string }) {
  const sid = r.params.text('id', { max: 40 })
  // The lookup asks for the member as well as the sid, so a sid that belongs to someone else gives
  // the same 404 as one that does not exist. The device and address must be read before the
  // delete, because the log entry records them.
  const row = await r.q
    .selectFrom('staff_sessions')
    .select(['device', 'address'])
    .where('staff_id', '=', member.id)
    .where('sid', '=', sid)
    .executeTakeFirst()
  // refuse always throws, but the compiler does not narrow `row` after this call, hence the `row!`
  // below.
  if (!row) refuse(404, '该登录已结束')
  await r.q.deleteFrom('staff_sessions').where('staff_id', '=', member.id).where('sid', '=', sid).execute()
  await r.log({ action: 'staff.session-end', kind: 'staff', record: member.name, before: { device: row!.device, address: row!.address } })
  return { ok: true }
}

/**
 * Spaces around the name are dropped; a name of spaces alone becomes empty and is refused with
 * 400.
 */
const name = (v: string) => v.trim() || refuse(400, '请填写账号')

export const staffRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/staff',
    role: 'admin',
    handler: async (r) => {
      // The subquery for lastSeenAt keeps one row per member, and gives null for a member with no
      // sessions. It takes sessions at any stage, unlike openSessions.
      const rows = await r.q
        .selectFrom('staff as m')
        .select((eb) => [
          'm.name',
          'm.role',
          'm.created_at as createdAt',
          'm.password_at as passwordAt',
          // Whether the password is still a printed one, and whether a second factor is on (never the secret).
          'm.password_once as passwordOnce',
          eb('m.totp_secret', 'is not', null).as('twoFactor'),
          eb
            .selectFrom('staff_sessions as s')
            .select((sb) => sb.fn.max('s.last_seen_at').as('t'))
            .whereRef('s.staff_id', '=', 'm.id')
            .as('lastSeenAt'),
        ])
        .orderBy('m.name')
        .orderBy('m.id')
        .execute()
      // The flags become true or false in the JSON, whether the database gives booleans or 0 and
      // 1.
      return { staff: rows.map((m) => ({ ...m, passwordOnce: Boolean(m.passwordOnce), twoFactor: Boolean(m.twoFactor) })) }
    },
  },
  {
    method: 'POST',
    path: '/staff',
    role: 'admin',
    handler: async (r) => {
      // An empty role means reviewer, the lesser of the two. The check below is what makes the
      // `role as Role` cast hold.
      const role = r.body.text('role', { max: 10, label: '角色' }) || 'reviewer'
      if (role !== 'reviewer' && role !== 'admin') refuse(400, '角色只能是审核员或管理员')
      const n = name(r.body.text('name', { max: 32, label: '账号' }))
      // Looking first lets the console name the taken account in a 409.
      if (await r.q.selectFrom('staff').select('id').where('name', '=', n).executeTakeFirst()) refuse(409, `账号 ${n} 已存在`)
      const added = await addStaff(r.op(), n, role as Role)
      return { name: added.name, role: added.role, password: added.password }
    },
  },
  {
    method: 'POST',
    path: '/staff/:name/password',
    role: 'admin',
    // The request carries no password: setStaffPassword supplies the new one, and the reply hands
    // it to the admin.
    handler: async (r) => ({ password: (await setStaffPassword(r.op(), r.params.text('name', { max: 32 }))).password }),
  },
  {
    method: 'GET',
    path: '/staff/:name/sessions',
    role: 'admin',
    handler: async (r) => ({ sessions: await openSessions(r.q, (await memberOf(r)).id, r.staff.sid) }),
  },
  {
    method: 'DELETE',
    path: '/staff/:name/sessions/:id',
    role: 'admin',
    handler: async (r) => endSession(r, await memberOf(r)),
  },
  {
    method: 'GET',
    path: '/account',
    role: 'reviewer',
    handler: async (r) => {
      // The secret is only compared with null here, so the reply tells whether it is set and not
      // what it is.
      const m = await r.q.selectFrom('staff').select(['totp_secret', 'password_at']).where('id', '=', r.staff.id).executeTakeFirstOrThrow()
      return {
        name: r.staff.name,
        role: r.staff.role,
        twoFactor: m.totp_secret !== null,
        recoveryCodesLeft: await recoveryCodesLeft(r.q, r.staff.id),
        passwordAt: m.password_at,
      }
    },
  },
  {
    method: 'GET',
    path: '/account/sessions',
    role: 'reviewer',
    handler: async (r) => ({ sessions: await openSessions(r.q, r.staff.id, r.staff.sid) }),
  },
  {
    method: 'DELETE',
    path: '/account/sessions/:id',
    role: 'reviewer',
    // The member comes from the session, not the path, so a caller can end only their own
    // sessions, the current one included.
    handler: async (r) => endSession(r, r.staff),
  },
  {
    method: 'DELETE',
    path: '/staff/:name',
    role: 'admin',
    handler: async (r) => {
      const n = r.params.text('name', { max: 32 })
      // This must come before removeStaff, so that an admin's own account is still there after the
      // refusal.
      if (n === r.staff.name) refuse(409, '不能删除自己的账号')
      await removeStaff(r.op(), n)
      return { ok: true }
    },
  },
]

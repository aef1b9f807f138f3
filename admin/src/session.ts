/** Who is logged in to the console; asked of the service once, then kept. */
import { reactive } from 'vue'
import type { Role } from '#shared/staff'
import { api, ApiFailure } from './api'

export type { Role }
export interface Staff {
  name: string
  role: Role
}

export const session = reactive<{ staff: Staff | null; checked: boolean }>({ staff: null, checked: false })

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', admin: '管理员' }

const asStaff = (v: unknown): Staff | null => {
  const s = v as Partial<Staff> | null
  return s && typeof s.name === 'string' && (s.role === 'reviewer' || s.role === 'admin') ? { name: s.name, role: s.role } : null
}

export async function checkSession(): Promise<Staff | null> {
  if (session.checked) return session.staff
  try {
    session.staff = asStaff(await api.get('/me'))
  } catch (e) {
    if (!(e instanceof ApiFailure) || e.status !== 401) throw e
    session.staff = null
  }
  session.checked = true
  return session.staff
}

export async function logIn(name: string, password: string): Promise<Staff> {
  const staff = asStaff(await api.post('/login', { name, password }))
  if (!staff) throw new ApiFailure(200, '服务返回的内容无法识别')
  session.staff = staff
  session.checked = true
  return staff
}

export async function logOut(): Promise<void> {
  try {
    await api.post('/logout')
  } finally {
    session.staff = null
  }
}

export const isAdmin = () => session.staff?.role === 'admin'

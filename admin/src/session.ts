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

/**
 * Copies just the two known fields; a missing name or a role other than these two gives null,
 * which callers treat as nobody logged in.
 */
const asStaff = (v: unknown): Staff | null => {
  const s = v as Partial<Staff> | null
  return s && typeof s.name === 'string' && (s.role === 'reviewer' || s.role === 'admin') ? { name: s.name, role: s.role } : null
}

export async function checkSession(): Promise<Staff | null> {
  if (session.checked) return session.staff
  try {
    session.staff = asStaff(await api.get('/me'))
  } catch (e) {
    // Only a 401 is an answer, meaning nobody is logged in. Any other failure is thrown before
    // `checked` is set, so the next call asks the service again instead of keeping a wrong null.
    if (!(e instanceof ApiFailure) || e.status !== 401) throw e
    session.staff = null
  }
  session.checked = true
  return session.staff
}

/** Where a login goes after a step: the next step to take, or 'done' once logged in. */
export type LoginStep = 'code' | 'change' | 'enrol' | 'done'

export interface LoginAnswer {
  staff: Staff
  step: LoginStep
  /** Given once, by the enrolment of the second factor. */
  recoveryCodes?: string[]
  /** Left after a recovery code was used for this login. */
  recoveryCodesLeft?: number
}

const STEPS: readonly LoginStep[] = ['code', 'change', 'enrol', 'done']

/** One step of the login (`/login`, `/login/code`, `/login/password`, `/login/totp/confirm`); logged in once it answers 'done'. */
export async function loginStep(path: string, body: unknown): Promise<LoginAnswer> {
  const r = await api.post<{ step?: unknown; recoveryCodes?: unknown; recoveryCodesLeft?: unknown }>(path, body)
  const staff = asStaff(r)
  const step = STEPS.find((s) => s === r.step)
  if (!staff || !step) throw new ApiFailure(200, '服务返回的内容无法识别')
  if (step === 'done') {
    session.staff = staff
    session.checked = true
  }
  return {
    staff,
    step,
    recoveryCodes: Array.isArray(r.recoveryCodes) ? r.recoveryCodes.filter((c): c is string => typeof c === 'string') : undefined,
    recoveryCodesLeft: typeof r.recoveryCodesLeft === 'number' ? r.recoveryCodesLeft : undefined,
  }
}

export const logIn = (name: string, password: string) => loginStep('/login', { name, password })

/** The enrolment of the second factor: the QR code (drawn by the service), its secret and address. */
export interface Enrolment {
  secret: string
  uri: string
  qr: string
}

export async function logOut(): Promise<void> {
  try {
    await api.post('/logout')
  } finally {
    // Runs even when the request fails, so the console forgets the person while the caller still
    // gets the error.
    session.staff = null
  }
}

export const isAdmin = () => session.staff?.role === 'admin'

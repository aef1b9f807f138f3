/**
 * The console's login, step by step (the shapes are in OPERATIONS.md, "The
 * login's steps"): the password; then the second factor, when the member has
 * one; then a new password in place of a printed one; then, for an admin
 * without a second factor, its enrolment. Each step answers where the login
 * goes next (`step`), and the session cookie set by the first lets its holder
 * into the next step only, for ten minutes at most; the last one gives a new
 * session, the one the console is used with. The logout and who is logged in
 * are here too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Fields } from '../infra/http'
import type { Service } from '../domain/service'
import {
  createStaffSession,
  endStaffSession,
  findStaff,
  loginSucceeded,
  reserveLogin,
  type Stage,
  stageAfterFactors,
  type StaffSession,
  sessionForToken,
  verifyPassword,
} from '../domain/staffAccounts'
import {
  beginEnrolment,
  codeTrySucceeded,
  confirmEnrolment,
  newPasswordFault,
  reserveCodeTry,
  setOwnPassword,
  takeSecondFactor,
} from '../domain/staffLogin'

export interface LoginDeps {
  svc: Service
  cookie: string
  bodyOf(req: FastifyRequest): Record<string, unknown>
  setSession(req: FastifyRequest, reply: FastifyReply, token: string): void
  dropSession(req: FastifyRequest, reply: FastifyReply): void
}

/** What the page shows of where the login goes: a step to take, or 'done'. */
const stepOf = (stage: Stage) => (stage === 'ok' ? 'done' : stage)

export function loginRoutes(scope: FastifyInstance, deps: LoginDeps) {
  const { svc } = deps
  const q = () => svc.store.q
  const origin = (req: FastifyRequest) => ({ device: String(req.headers['user-agent'] ?? ''), address: req.ip })
  const heldFor = (reply: FastifyReply, minutes: number) => reply.code(429).send({ error: `登录失败次数过多，请 ${minutes} 分钟后再试` })

  /** The session of a request that is at one of `stages`; null once the refusal is sent. */
  async function atStep(req: FastifyRequest, reply: FastifyReply, stages: Stage[]): Promise<StaffSession | null> {
    const s = await sessionForToken(q(), req.cookies[deps.cookie], svc.now())
    if (!s) {
      // The one 401 of the steps: the login starts again at its password.
      await reply.code(401).send({ error: '登录已过期，请重新登录', step: 'password' })
      return null
    }
    if (!stages.includes(s.stage)) {
      // A member's own account is for a login that is done, as every other route of the console.
      if (stages.includes('ok')) {
        await reply.code(401).send({ error: '请先登录' })
        return null
      }
      await reply.code(409).send({ error: '登录步骤有误，请重新登录', step: stepOf(s.stage) })
      return null
    }
    return s
  }

  /**
   * Moves a session on to the step its member's account calls for now. The
   * last step ends the stepping session and gives a new one, so the cookie
   * that held the steps never holds the console.
   */
  async function advance(req: FastifyRequest, reply: FastifyReply, s: StaffSession) {
    const m = await q()
      .selectFrom('staff')
      .select(['name', 'role', 'password_once', 'totp_secret'])
      .where('id', '=', s.member.id)
      .executeTakeFirstOrThrow()
    const stage = stageAfterFactors(m)
    if (stage === 'ok') {
      const token = await svc.store.tx('write', async (tq) => {
        await tq.deleteFrom('staff_sessions').where('token_hash', '=', s.hash).execute()
        return createStaffSession(tq, s.member.id, svc.now(), 'ok', origin(req))
      })
      deps.setSession(req, reply, token)
    } else {
      await q().updateTable('staff_sessions').set({ stage }).where('token_hash', '=', s.hash).execute()
    }
    return { name: m.name, role: m.role, step: stepOf(stage) }
  }

  scope.post('/login', async (req, reply) => {
    const body = new Fields(deps.bodyOf(req))
    const name = body.text('name', { max: 64, label: '账号' }).trim()
    const password = body.text('password', { max: 200, label: '密码' })
    if (!name || !password) return reply.code(400).send({ error: '请输入账号和密码' })
    const address = req.ip
    // Counted as a failure before the slow hash, and given back if it proves good.
    const held = await reserveLogin(q(), name, address, svc.now())
    if (held !== null) return heldFor(reply, held)
    const member = await findStaff(q(), name)
    const good = await verifyPassword(password, member?.password_hash ?? null)
    if (!member || !good) return reply.code(401).send({ error: '账号或密码错误' })
    await loginSucceeded(q(), name, address)
    const stage: Stage = member.totp_secret ? 'code' : stageAfterFactors(member)
    deps.setSession(req, reply, await createStaffSession(q(), member.id, svc.now(), stage, origin(req)))
    return { name: member.name, role: member.role, step: stepOf(stage) }
  })

  scope.post('/login/code', async (req, reply) => {
    const s = await atStep(req, reply, ['code'])
    if (!s) return reply
    const code = new Fields(deps.bodyOf(req)).text('code', { max: 40, label: '验证码' })
    if (!code.trim()) return reply.code(400).send({ error: '请输入验证码' })
    const held = await reserveCodeTry(q(), s.member.id, svc.now())
    if (held !== null) return heldFor(reply, held)
    const took = await svc.store.tx('write', (tq) => takeSecondFactor(tq, svc.identityKey, s.member, code, svc.now()))
    if (!took) return reply.code(400).send({ error: '验证码错误或已用过', fields: { code: '验证码错误或已用过' } })
    await codeTrySucceeded(q(), s.member.id)
    const next = await advance(req, reply, s)
    return took.by === 'recovery' ? { ...next, recoveryCodesLeft: took.left } : next
  })

  scope.post('/login/password', async (req, reply) => {
    const s = await atStep(req, reply, ['change'])
    if (!s) return reply
    const password = new Fields(deps.bodyOf(req)).text('password', { max: 400, label: '新密码' })
    const current = await q().selectFrom('staff').select('password_hash').where('id', '=', s.member.id).executeTakeFirstOrThrow()
    const fault = await newPasswordFault(password, current.password_hash)
    if (fault) return reply.code(400).send({ error: fault, fields: { password: fault } })
    await svc.store.tx('write', (tq) => setOwnPassword(tq, s.member, password, svc.now()))
    return advance(req, reply, s)
  })

  /** The enrolment of the second factor: a login's step for an admin, or a logged-in member turning it on. */
  function enrolment(path: string, stage: 'enrol' | 'ok') {
    scope.post(path, async (req, reply) => {
      const s = await atStep(req, reply, [stage])
      if (!s) return reply
      if (stage === 'ok' && (await hasSecondFactor(s.member.id))) return reply.code(409).send({ error: '两步验证已开启' })
      return beginEnrolment(q(), svc.identityKey, s.member)
    })
    scope.post(`${path}/confirm`, async (req, reply) => {
      const s = await atStep(req, reply, [stage])
      if (!s) return reply
      if (stage === 'ok' && (await hasSecondFactor(s.member.id))) return reply.code(409).send({ error: '两步验证已开启' })
      const code = new Fields(deps.bodyOf(req)).text('code', { max: 40, label: '验证码' })
      const held = await reserveCodeTry(q(), s.member.id, svc.now())
      if (held !== null) return heldFor(reply, held)
      const codes = await svc.store.tx('write', (tq) => confirmEnrolment(tq, svc.identityKey, s.member, code, svc.now()))
      if (!codes) return reply.code(400).send({ error: '验证码错误，请看手机上的新验证码再试', fields: { code: '验证码错误' } })
      await codeTrySucceeded(q(), s.member.id)
      if (stage === 'ok') return { recoveryCodes: codes }
      return { ...(await advance(req, reply, s)), recoveryCodes: codes }
    })
  }
  const hasSecondFactor = async (staffId: number) =>
    (await q().selectFrom('staff').select('totp_secret').where('id', '=', staffId).executeTakeFirstOrThrow()).totp_secret !== null
  enrolment('/login/totp', 'enrol')
  enrolment('/account/totp', 'ok')

  /** A logged-in member's change of their own password: the current one first (counted as a login is), then the new one. */
  scope.post('/account/password', async (req, reply) => {
    const s = await atStep(req, reply, ['ok'])
    if (!s) return reply
    const body = new Fields(deps.bodyOf(req))
    const current = body.text('current', { max: 200, label: '当前密码' })
    const password = body.text('password', { max: 400, label: '新密码' })
    const held = await reserveLogin(q(), s.member.name, req.ip, svc.now())
    if (held !== null) return heldFor(reply, held)
    const row = await q().selectFrom('staff').select('password_hash').where('id', '=', s.member.id).executeTakeFirstOrThrow()
    if (!(await verifyPassword(current, row.password_hash)))
      return reply.code(400).send({ error: '当前密码错误', fields: { current: '当前密码错误' } })
    await loginSucceeded(q(), s.member.name, req.ip)
    const fault = await newPasswordFault(password, row.password_hash)
    if (fault) return reply.code(400).send({ error: fault, fields: { password: fault } })
    const sessionsEnded = await svc.store.tx('write', (tq) => setOwnPassword(tq, s.member, password, svc.now()))
    return { ok: true, sessionsEnded }
  })

  scope.post('/logout', async (req, reply) => {
    await endStaffSession(q(), req.cookies[deps.cookie])
    deps.dropSession(req, reply)
    return { ok: true }
  })

  scope.get('/me', async (req, reply) => {
    const s = await sessionForToken(q(), req.cookies[deps.cookie], svc.now())
    if (!s) return reply.code(401).send({ error: '请先登录' })
    // A login still on its way says where it is, and lets nobody in.
    if (s.stage !== 'ok') return reply.code(401).send({ error: '请先完成登录', step: stepOf(s.stage) })
    return { name: s.member.name, role: s.member.role }
  })
}

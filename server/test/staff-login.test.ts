// The console's login steps after the password: the printed password changed
// at the first login, the second factor (TOTP codes and recovery codes), its
// enrolment and reset, and each member's open sessions.
import { describe, expect, it } from 'vitest'
import { addStaff, resetStaffTotp, setStaffPassword } from '../src/domain/operator'
import { isSealed } from '../src/domain/sealing'
import { LOGIN_FAILS_PER_ACCOUNT, STAFF_STEP_MS } from '../src/domain/staffAccounts'
import { toBase32, TOTP_STEP_MS, totpCode, totpStep } from '../src/infra/totp'
import { consoleCall, knowTotp, logInStaff, nextTotpCode, sessionCookie, staffMember } from './console'
import { servicesClosedAfterEach, type TestService } from './helpers'

/**
 * Tests that need a service call this for one of their own, so names such as boss and rev can be
 * used again without clashing.
 */
const service = servicesClosedAfterEach()

/** The first step of a login: its answer and the cookie of the session that holds the next steps. */
async function password(s: TestService, name: string, pass: string, headers: Record<string, string> = {}) {
  // The cookie is read only after a 200. A refused login gives an empty string, so its status and
  // body can still be checked.
  const r = await consoleCall(s, 'POST', '/login', { body: { name, password: pass }, headers })
  return { status: r.status, body: r.body, cookie: r.status === 200 ? sessionCookie(r) : '' }
}

/**
 * Takes the cookie explicitly, because these tests switch between the sessions of several logins
 * by the same member.
 */
const step = (s: TestService, cookie: string, path: string, body: unknown = {}) => consoleCall(s, 'POST', path, { cookie, body })

describe('TOTP codes', () => {
  // RFC 6238, appendix B: the SHA-1 secret "12345678901234567890", eight digits.
  const secret = toBase32(Buffer.from('12345678901234567890'))
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s are the RFC test values', (seconds, code) => {
    // totpStep takes milliseconds. At 30 seconds a step, 59 s falls in step 1, while 1111111109
    // and 1111111111 lie on either side of a boundary, in steps 37037036 and 37037037. Codes are
    // strings, so the leading zero of 07081804 is kept.
    expect(totpCode(secret, totpStep(seconds * 1000), 8)).toBe(code)
  })
})

describe('the first login', () => {
  it('asks for a new password before anything else, and the printed one is good once', async () => {
    const s = await service()
    // The actor is what the staff log records, and it tells the operator's entries from the
    // member's own at the end of this test.
    const cli = { ...s.ops(), actor: 'cli' }
    const { password: printed } = await addStaff(cli, 'wu')
    const first = await password(s, 'wu', printed)
    expect(first.body).toEqual({ name: 'wu', role: 'reviewer', step: 'change' })
    // The session of a step lets nobody into the console.
    expect((await consoleCall(s, 'GET', '/review', { cookie: first.cookie })).status).toBe(401)
    // For a half-finished login, /me also names the step that is due, so the body is checked here
    // and not just the status.
    expect((await consoleCall(s, 'GET', '/me', { cookie: first.cookie })).body).toEqual({ error: '请先完成登录', step: 'change' })
    // The login routes know this session, but another step is due, hence 409. The account route on
    // the next line wants a finished login and answers 401.
    expect((await step(s, first.cookie, '/login/code', { code: '123456' })).status).toBe(409)
    expect((await step(s, first.cookie, '/account/totp')).status).toBe(401)

    // Taken before the refused passwords and compared after them: a refusal must change nothing
    // that the snapshot covers.
    const before = await s.snapshot()
    for (const [what, pass, error] of [
      ['too short', 'short-11chr', '新密码至少 12 个字符'],
      ['the printed one', printed, '新密码不能与当前密码相同'],
      ['missing', undefined, '新密码至少 12 个字符'],
    ]) {
      const r = await step(s, first.cookie, '/login/password', { password: pass })
      // The label is compared along with the result so that a failure shows which case broke.
      expect([what, r.status, r.body.error]).toEqual([what, 400, error])
    }
    expect(await s.snapshot()).toBe(before)

    // Exactly 12 characters, the shortest length accepted; short-11chr above has 11 and is
    // refused.
    const done = await step(s, first.cookie, '/login/password', { password: 'twelve chars' })
    expect(done.body).toEqual({ name: 'wu', role: 'reviewer', step: 'done' })
    const cookie = sessionCookie(done)
    // Finishing the last step issues a new session instead of upgrading the one that carried the
    // steps.
    expect(cookie).not.toBe(first.cookie)
    expect((await consoleCall(s, 'GET', '/review', { cookie })).status).toBe(200)
    // The stepping session is gone with its step.
    expect((await consoleCall(s, 'GET', '/me', { cookie: first.cookie })).status).toBe(401)

    expect((await password(s, 'wu', printed)).status).toBe(401)
    // A password the member chose leads straight to done: no change is asked for, and this
    // reviewer has no second factor.
    expect((await password(s, 'wu', 'twelve chars')).body.step).toBe('done')
    // A password an admin sets anew is printed, and so good for one login again.
    const { password: again } = await setStaffPassword(cli, 'wu')
    expect((await password(s, 'wu', again)).body.step).toBe('change')
    const log = await s.q.selectFrom('staff_log').select(['actor', 'action']).where('record', '=', 'wu').orderBy('id').execute()
    // The log tells a password changed by its member (staff.password) from one set by the operator
    // (staff.passwd). The logins themselves, refused or not, add no entry under this name.
    expect(log.map((e) => `${e.actor} ${e.action}`)).toEqual(['cli staff.add', 'wu staff.password', 'cli staff.passwd'])
  }, 30_000)

  it('lets a step wait ten minutes at most', async () => {
    const s = await service()
    const { password: printed } = await addStaff(s.ops(), 'slow')
    const first = await password(s, 'slow', printed)
    // Moves the service's own clock one second past the limit, so nothing really waits.
    s.advance(STAFF_STEP_MS + 1000)
    // The new password would be long enough; it is refused because the session that held the step
    // has expired.
    expect((await step(s, first.cookie, '/login/password', { password: 'twelve chars' })).status).toBe(401)
  })
})

describe('the second factor', () => {
  it('is enrolled by an admin at the first login, sealed, with recovery codes given once', async () => {
    const s = await service()
    const { password: printed } = await addStaff(s.ops(), 'boss', 'admin')
    const first = await password(s, 'boss', printed)
    // An admin still has to enrol after this, so the login is not finished and the same cookie
    // carries the next step. Only the last step hands out a new one.
    const changed = await step(s, first.cookie, '/login/password', { password: 'a long new password' })
    expect(changed.body).toEqual({ name: 'boss', role: 'admin', step: 'enrol' })
    // A changed password alone opens nothing for an admin: until enrolment is confirmed, the
    // console answers 401.
    expect((await consoleCall(s, 'GET', '/money', { cookie: first.cookie })).status).toBe(401)

    const enrol = await step(s, first.cookie, '/login/totp')
    expect(enrol.status).toBe(200)
    const { secret, uri, qr } = enrol.body
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    // The label is issuer and member name joined by a colon, which appears encoded as %3A.
    expect(uri).toBe(`otpauth://totp/Tolvana%3Aboss?secret=${secret}&issuer=Tolvana&algorithm=SHA1&digits=6&period=30`)
    expect(qr).toMatch(/^data:image\/png;base64,/)
    // Five steps ahead is 150 seconds at period=30, further than the confirmation tolerates. The
    // refusal leaves the enrolment open, since the same secret is confirmed right after it.
    const wrong = totpCode(secret, totpStep(s.now) + 5)
    expect((await step(s, first.cookie, '/login/totp/confirm', { code: wrong })).status).toBe(400)

    // Codes are computed from the service's clock, s.now, and not from the machine's, because the
    // service checks them against its own time.
    const done = await step(s, first.cookie, '/login/totp/confirm', { code: totpCode(secret, totpStep(s.now)) })
    expect(done.status).toBe(200)
    expect(done.body).toMatchObject({ name: 'boss', role: 'admin', step: 'done' })
    expect(done.body.recoveryCodes).toHaveLength(10)
    // A set drops duplicates, so a size of 10 means that all ten codes differ.
    expect(new Set(done.body.recoveryCodes).size).toBe(10)
    const cookie = sessionCookie(done)
    expect((await consoleCall(s, 'GET', '/money', { cookie })).status).toBe(200)
    expect((await consoleCall(s, 'GET', '/account', { cookie })).body).toMatchObject({ twoFactor: true, recoveryCodesLeft: 10 })

    // Stored sealed; neither the secret nor a recovery code is in the database or the log as written.
    const row = await s.q.selectFrom('staff').select(['totp_secret', 'totp_pending']).where('name', '=', 'boss').executeTakeFirstOrThrow()
    expect(isSealed(row.totp_secret!)).toBe(true)
    // Once confirmed, the secret stands in totp_secret and nothing is left pending.
    expect(row.totp_pending).toBeNull()
    const all = await s.snapshot()
    expect(all).not.toContain(secret)
    for (const c of done.body.recoveryCodes) expect(all).not.toContain(c)
    // The staff list says whose second factor is on and whose password is still a printed one.
    await addStaff(s.ops(), 'newbie')
    // The order matters here: boss comes before newbie. Newbie has never logged in, so the printed
    // password still counts as good for one login.
    expect((await consoleCall(s, 'GET', '/staff', { cookie })).body.staff).toEqual([
      expect.objectContaining({ name: 'boss', twoFactor: true, passwordOnce: false }),
      expect.objectContaining({ name: 'newbie', twoFactor: false, passwordOnce: true }),
    ])
    // Turned on already: a second enrolment over it is refused.
    expect((await consoleCall(s, 'POST', '/account/totp', { cookie })).status).toBe(409)
  }, 30_000)

  it('refuses wrong and replayed codes, and holds back a member who keeps guessing', async () => {
    const s = await service()
    const admin = await staffMember(s, 'boss', 'admin')
    const first = await password(s, 'boss', admin.password)
    expect(first.body.step).toBe('code')
    expect((await consoleCall(s, 'GET', '/me', { cookie: first.cookie })).status).toBe(401)
    // The code the enrolment took, in the same time step: a replay.
    const replayed = totpCode(admin.totpSecret!, totpStep(s.now))
    // The code is right for the current time, so only the record that it was already used can
    // refuse it.
    expect((await step(s, first.cookie, '/login/code', { code: replayed })).status).toBe(400)
    // A code of long ago, and one that is no code at all.
    expect((await step(s, first.cookie, '/login/code', { code: totpCode(admin.totpSecret!, totpStep(s.now) - 4) })).status).toBe(400)
    expect((await step(s, first.cookie, '/login/code', { code: 'abc' })).status).toBe(400)

    const code = nextTotpCode(s, 'boss')
    // Three refusals on this session did not end it: the same cookie still completes the login
    // with a good code.
    const ok = await step(s, first.cookie, '/login/code', { code })
    expect(ok.body).toEqual({ name: 'boss', role: 'admin', step: 'done' })
    // The same code for another login, within its time step: refused.
    const second = await password(s, 'boss', admin.password)
    // A used code is remembered for the member and not for the session, so a fresh login cannot
    // spend it again.
    expect((await step(s, second.cookie, '/login/code', { code })).status).toBe(400)

    // Wrong codes count (the replay above, and these), then the member is held back, the right code too.
    const third = await password(s, 'boss', admin.password)
    s.advance(TOTP_STEP_MS)
    // One fewer than the limit, because the replay just above already counts as a failure. The
    // three refusals before the successful login no longer count; otherwise one of these would
    // already be answered 429.
    for (let i = 0; i < LOGIN_FAILS_PER_ACCOUNT - 1; i++)
      expect((await step(s, third.cookie, '/login/code', { code: '000000' })).status).toBe(400)
    // The code is right this time, but the limit has been reached, so the answer is 429 and not
    // 200.
    const held = await step(s, third.cookie, '/login/code', { code: nextTotpCode(s, 'boss') })
    expect([held.status, held.body.error]).toEqual([429, expect.stringMatching(/分钟后再试/)])
  }, 30_000)

  it('lets one code through once when it is sent at once for several logins', async () => {
    const s = await service()
    const admin = await staffMember(s, 'boss', 'admin')
    const logins = []
    // Four separate logins, each waiting at the code step with a cookie of its own.
    for (let i = 0; i < 4; i++) logins.push(await password(s, 'boss', admin.password))
    const code = nextTotpCode(s, 'boss')
    // All four arrive together, so checking a code and marking it used must be one indivisible
    // step. If they were apart, two requests could both find the code unused.
    const answers = await Promise.all(logins.map((l) => step(s, l.cookie, '/login/code', { code })))
    // Which login wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400])
  }, 30_000)

  it('takes each recovery code once, in place of a code from the phone', async () => {
    const s = await service()
    const admin = await staffMember(s, 'boss', 'admin')
    const [code] = admin.recoveryCodes!
    const first = await password(s, 'boss', admin.password)
    // Typed in capitals and without its dash, it is the same code.
    const ok = await step(s, first.cookie, '/login/code', { code: code.toUpperCase().replace('-', '') })
    // Ten codes less the one just used leaves 9. The count comes only with a recovery code; a
    // login with a code from the phone has no such field.
    expect(ok.body).toEqual({ name: 'boss', role: 'admin', step: 'done', recoveryCodesLeft: 9 })
    const again = await password(s, 'boss', admin.password)
    // Sent in its printed form this time and still refused, so both spellings count as the same
    // used code.
    expect((await step(s, again.cookie, '/login/code', { code })).status).toBe(400)
    // Reads only the newest entry: the refused second try has written nothing after the one for
    // the code that was accepted.
    const log = await s.q.selectFrom('staff_log').select(['actor', 'action']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(log).toEqual({ actor: 'boss', action: 'staff.recovery-code' })
  }, 30_000)

  it('can be turned on by a reviewer, and asked for from the next login on', async () => {
    const s = await service()
    const rev = await staffMember(s, 'rev')
    // A reviewer can finish logging in without a second factor, so here enrolment starts from a
    // full session through the account routes and not as a login step.
    expect((await rev.get('/account')).body).toMatchObject({ name: 'rev', role: 'reviewer', twoFactor: false })
    const { secret } = (await rev.post('/account/totp')).body
    const done = await rev.post('/account/totp/confirm', { code: totpCode(secret, totpStep(s.now)) })
    expect(done.body.recoveryCodes).toHaveLength(10)
    // logInStaff below is given only a name and a password, so the secret is handed over here for
    // the code step it will meet.
    knowTotp(s, 'rev', secret)
    expect((await password(s, 'rev', rev.password)).body.step).toBe('code')
    expect((await logInStaff(s, 'rev', rev.password)).name).toBe('rev')
  }, 30_000)

  it('is reset for a lost phone: the member’s sessions end and the next login enrols anew', async () => {
    const s = await service()
    const admin = await staffMember(s, 'boss', 'admin')
    const r = await resetStaffTotp({ ...s.ops(), actor: 'cli' }, 'boss')
    // The count is 1 because the session opened by staffMember is the only one this admin has.
    expect(r).toMatchObject({ change: 'totp-reset', sessionsEnded: 1 })
    expect((await admin.get('/me')).status).toBe(401)
    // The old recovery codes go with the secret. The table can be checked whole, since boss is the
    // only member here.
    expect(await s.q.selectFrom('staff_recovery_codes').selectAll().execute()).toEqual([])
    // The password stays as it was, so the login goes straight to enrol without asking for a
    // change.
    expect((await password(s, 'boss', admin.password)).body.step).toBe('enrol')
  }, 30_000)
})

describe('open sessions', () => {
  it('are listed for their member, who can end one; an admin can end anyone’s; an ended one is answered 401', async () => {
    const s = await service()
    const rev = await staffMember(s, 'rev')
    const phone = await logInStaff(s, 'rev', rev.password)
    // The second login came from another device and address.
    const other = await consoleCall(s, 'POST', '/login', {
      body: { name: 'rev', password: rev.password },
      headers: { 'user-agent': 'Tablet Browser 1.0' },
      address: '10.9.0.7',
    })
    const tablet = sessionCookie(other)

    const list = (await rev.get('/account/sessions')).body.sessions
    // Three logins by now: the one made by staffMember, the phone and the tablet.
    expect(list).toHaveLength(3)
    // Current marks the session whose cookie asked for the list, so it can be true for one entry
    // only.
    expect(list.filter((x: { current: boolean }) => x.current)).toHaveLength(1)
    const tabletRow = list.find((x: { device: string }) => x.device === 'Tablet Browser 1.0')
    expect(tabletRow).toMatchObject({ address: '10.9.0.7', current: false, lastSeenAt: s.now })
    expect(tabletRow.id).toMatch(/^[\w-]{16}$/)

    expect((await rev.call('DELETE', `/account/sessions/${tabletRow.id}`)).body).toEqual({ ok: true })
    expect((await consoleCall(s, 'GET', '/me', { cookie: tablet })).status).toBe(401)
    // The session is already gone, so ending it a second time finds nothing and answers 404.
    expect((await rev.call('DELETE', `/account/sessions/${tabletRow.id}`)).status).toBe(404)

    // Another member's session is not theirs to end.
    const admin = await staffMember(s, 'boss', 'admin')
    const adminSid = (await admin.get('/account/sessions')).body.sessions[0].id
    // The same 404 as for a session that does not exist, so the answer does not reveal that the id
    // belongs to someone else.
    expect((await rev.call('DELETE', `/account/sessions/${adminSid}`)).status).toBe(404)
    expect((await admin.get('/me')).status).toBe(200)

    // Seen by the admin, a session of rev is not the current one. This holds the whole entry, and
    // the test only checks that there is one.
    const phoneSid = (await admin.get('/staff/rev/sessions')).body.sessions.find((x: { current: boolean }) => !x.current)
    const revSessions = (await admin.get('/staff/rev/sessions')).body.sessions as { id: string }[]
    // The tablet was ended above, which leaves the session from staffMember and the phone.
    expect(revSessions).toHaveLength(2)
    expect(phoneSid).toBeDefined()
    for (const x of revSessions) expect((await admin.call('DELETE', `/staff/rev/sessions/${x.id}`)).status).toBe(200)
    expect((await phone.get('/me')).status).toBe(401)
    expect((await rev.get('/review')).status).toBe(401)

    const log = await s.q
      .selectFrom('staff_log')
      .select(['actor', 'action', 'record'])
      .where('action', '=', 'staff.session-end')
      .orderBy('id')
      .execute()
    // actor is who ended the session and record is whose it was. Three entries match the three
    // that succeeded; the attempts answered 404 left none.
    expect(log).toEqual([
      { actor: 'rev', action: 'staff.session-end', record: 'rev' },
      { actor: 'boss', action: 'staff.session-end', record: 'rev' },
      { actor: 'boss', action: 'staff.session-end', record: 'rev' },
    ])
  }, 30_000)

  it('end, all but the current one, with a change of the member’s own password', async () => {
    const s = await service()
    const rev = await staffMember(s, 'rev')
    const elsewhere = await logInStaff(s, 'rev', rev.password)
    const wrong = await rev.post('/account/password', { current: 'not it', password: 'another long password' })
    // The error is filed under the name of the field it concerns, so a form can show it beside the
    // current password.
    expect([wrong.status, wrong.body.fields]).toEqual([400, { current: '当前密码错误' }])
    const ok = await rev.post('/account/password', { current: rev.password, password: 'another long password' })
    // Only elsewhere is counted: the session making the change stays open, and the failed try
    // before had ended nothing.
    expect(ok.body).toEqual({ ok: true, sessionsEnded: 1 })
    expect((await rev.get('/me')).status).toBe(200)
    expect((await elsewhere.get('/me')).status).toBe(401)
    // A password its member chose is not good for one login only, so no change is asked for.
    expect((await password(s, 'rev', 'another long password')).body.step).toBe('done')
  }, 30_000)
})

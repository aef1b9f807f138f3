// The staff's console: accounts, logins, sessions, the Origin rule and roles.
import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LOGIN_FAILS_PER_ACCOUNT, LOGIN_FAILS_PER_ADDRESS, STAFF_ABSOLUTE_MS, STAFF_IDLE_MS } from '../src/domain/staffAccounts'
import { ROUTE_MODULES } from '../src/console'
import { addStaff } from '../src/domain/operator'
import { mkdirSync, writeFileSync } from 'node:fs'
import { lastingData, makeService, type TestService } from './helpers'
import { consoleCall, logInStaff, sessionCookie, staffMember } from './console'

/**
 * A fresh service is built before each test, so accounts, sessions, failure counts and clock
 * changes do not pass from one test to the next. Tests that need other options, or data that
 * outlives a service, build their own and must close it themselves.
 */
let s: TestService
beforeEach(async () => {
  s = await makeService()
})
// The result of close() is returned, so the runner waits for it before the next test starts.
afterEach(() => s.close())

describe('staff accounts from the operator command', () => {
  const run = promisify(execFile)
  // Seven child processes start one after another here, each loading TypeScript afresh, hence the
  // 60-second limit at the end of the test.
  it('adds a member with a one-time password on its own line, never stored in the clear; passwd and remove work', async () => {
    // The command and the services on one database: the folder's file, or one PostgreSQL database.
    const data = await lastingData('tolvana-staff-')
    const env: NodeJS.ProcessEnv = { ...process.env, ...data.env }
    // The copy of process.env may bring in a DATABASE_URL from the developer's shell. Left there,
    // the command could work on that database while the services below open the folder's file.
    if (!data.env.DATABASE_URL) delete env.DATABASE_URL
    // The script path is relative to the directory the tests are started from. A non-zero exit
    // rejects the promise, and the error message holds what the command wrote to stderr, which is
    // what the rejects.toThrow checks match.
    const ops = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', ...args], { cwd: resolve('.'), env })
    try {
      const added = await ops('staff', 'add', 'wang', '--role', 'admin')
      // With the m flag, ^ and $ match at line ends, so the password is found only if nothing else
      // shares its line.
      const password = /^password: (\S+)$/m.exec(added.stdout)?.[1]
      expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/)
      const again = await ops('staff', 'passwd', 'wang')
      const second = /^password: (\S+)$/m.exec(again.stdout)?.[1]
      // Needed before the comparison below: had the pattern found nothing, second would be
      // undefined and would still differ from the first password.
      expect(second).toBeTruthy()
      expect(second).not.toBe(password)
      await expect(ops('staff', 'add', 'wang')).rejects.toThrow(/exists already/)
      await expect(ops('staff', 'add', 'li', '--role', 'boss')).rejects.toThrow(/reviewer or admin/)

      const svc = await makeService(data.opts)
      try {
        const row = await svc.q.selectFrom('staff').select(['role', 'password_hash']).where('name', '=', 'wang').executeTakeFirstOrThrow()
        expect(row.role).toBe('admin')
        expect(row.password_hash).toMatch(/^scrypt\$/)
        expect(row.password_hash).not.toContain(second!)
        // The first password stopped working when passwd printed the second, although nobody had
        // logged in with it yet.
        expect((await consoleCall(svc, 'POST', '/login', { body: { name: 'wang', password } })).status).toBe(401)
        const client = await logInStaff(svc, 'wang', second!)
        expect((await client.get('/me')).body).toEqual({ name: 'wang', role: 'admin' })
        // toEqual compares the whole list in order, so the rows are sorted by id. It also shows
        // that the two refused add commands and the failed login left no entry of this kind.
        const log = await svc.q
          .selectFrom('staff_log')
          .select(['actor', 'action', 'record'])
          .where('kind', '=', 'staff')
          .orderBy('id')
          .execute()
        // The printed password was changed at the first login, and the admin enrolled a second factor.
        expect(log).toEqual([
          { actor: 'cli', action: 'staff.add', record: 'wang' },
          { actor: 'cli', action: 'staff.passwd', record: 'wang' },
          { actor: 'wang', action: 'staff.password', record: 'wang' },
          { actor: 'wang', action: 'staff.2fa-on', record: 'wang' },
        ])
        // Here the log is read whole, all kinds and columns. The changed password begins with the
        // printed one, so one check covers both.
        const logText = JSON.stringify(await svc.q.selectFrom('staff_log').selectAll().execute())
        expect(logText).not.toContain(second!)
        expect(logText).not.toContain(client.totpSecret!)
      } finally {
        await svc.close()
      }
      // A lost phone: the second factor goes, with the member's sessions, and the next login enrols a new one.
      const reset = await ops('staff', 'reset-2fa', 'wang')
      // The count is 1 because the login above left one session behind. Sessions are stored in the
      // database, so it outlived the service that was closed in between.
      expect(reset.stdout).toMatch(/^staff member wang: second factor turned off, 1 session\(s\) ended/)
      await expect(ops('staff', 'reset-2fa', 'nobody')).rejects.toThrow(/no staff member nobody/)
      const svc1 = await makeService(data.opts)
      try {
        // logInStaff replaced the printed password with this "-changed" one. The answer is step
        // enrol, not change: the reset takes away the second factor but leaves the member's own
        // password in force.
        const again = await consoleCall(svc1, 'POST', '/login', { body: { name: 'wang', password: `${second}-changed` } })
        expect(again.body).toEqual({ name: 'wang', role: 'admin', step: 'enrol' })
        const entry = await svc1.q.selectFrom('staff_log').select(['actor', 'action']).orderBy('id', 'desc').executeTakeFirstOrThrow()
        expect(entry).toEqual({ actor: 'cli', action: 'staff.reset-2fa' })
      } finally {
        await svc1.close()
      }
      await ops('staff', 'remove', 'wang')
      const svc2 = await makeService(data.opts)
      try {
        expect((await consoleCall(svc2, 'POST', '/login', { body: { name: 'wang', password: second } })).status).toBe(401)
      } finally {
        await svc2.close()
      }
    } finally {
      // Runs after the inner finally blocks, so each service opened on this data is closed before
      // the data is removed.
      await data.remove()
    }
  }, 60_000)
})

describe('logins and sessions', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the console only, and answers who is logged in', async () => {
    const { password } = await addStaff(s.ops(), 'zhao')
    const r = await consoleCall(s, 'POST', '/login', { body: { name: 'zhao', password } })
    expect(r.status).toBe(200)
    // No role was given to addStaff, so the member is a reviewer. A login with the printed
    // password gives a cookie, but the step says the password must be changed first.
    expect(r.body).toEqual({ name: 'zhao', role: 'reviewer', step: 'change' })
    const set = String(r.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    expect(set).toMatch(/Path=\/admin/)
    expect(set).not.toMatch(/Secure/) // plain http here; over https the cookie is Secure
    // The password change is sent with the login's cookie and sets a cookie of its own, which the
    // later calls use. A reviewer is done at this point, while an admin must still enrol a second
    // factor.
    const done = await consoleCall(s, 'POST', '/login/password', { cookie: sessionCookie(r), body: { password: 'a new long password' } })
    expect(done.body).toEqual({ name: 'zhao', role: 'reviewer', step: 'done' })
    expect((await consoleCall(s, 'GET', '/me', { cookie: sessionCookie(done) })).body).toEqual({ name: 'zhao', role: 'reviewer' })
    // Only the token's hash is stored.
    const token = sessionCookie(done).split('=')[1]
    expect(JSON.stringify(await s.q.selectFrom('staff_sessions').selectAll().execute())).not.toContain(token)
  })

  it('marks the cookie Secure when the console is reached over https (behind a proxy that says so)', async () => {
    // With trustProxy the service takes the scheme from x-forwarded-proto. That scheme decides
    // both which Origin is accepted and whether the cookie is Secure.
    const svc = await makeService({ trustProxy: true })
    try {
      const { password } = await addStaff(svc.ops(), 'zhao')
      const https = { 'x-forwarded-proto': 'https' }
      // Over https the console's own origin is the https one.
      expect((await consoleCall(svc, 'POST', '/login', { body: { name: 'zhao', password }, headers: https })).status).toBe(403)
      // Same name, password and headers as the refused call above; only the Origin differs, so the
      // 403 came from the Origin rule.
      const r = await consoleCall(svc, 'POST', '/login', { body: { name: 'zhao', password }, headers: https, origin: 'https://localhost' })
      expect(r.status).toBe(200)
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await svc.close()
    }
  })

  // A wrong password and an unknown name share status 401, so the status does not tell whether an
  // account exists. Bodies of the wrong shape get 400.
  it.each([
    ['a wrong password', { name: 'zhao', password: 'nope' }, 401],
    ['an unknown name', { name: 'nobody', password: 'nope' }, 401],
    ['no password', { name: 'zhao' }, 400],
    ['a body that is not an object', ['zhao'], 400],
  ])('refuses %s with a JSON error and no cookie', async (_what, body, status) => {
    await addStaff(s.ops(), 'zhao')
    const r = await consoleCall(s, 'POST', '/login', { body })
    expect(r.status).toBe(status)
    expect(typeof r.body.error).toBe('string')
    expect(r.headers['set-cookie']).toBeUndefined()
  })

  it('ends a session after its idle time, and after its absolute lifetime however busy', async () => {
    const idle = await staffMember(s, 'idle')
    // advance moves the service's clock, so nothing really waits. The two steps test one second
    // before the limit and one second past it, counted from the request in between.
    s.advance(STAFF_IDLE_MS - 1000)
    expect((await idle.get('/me')).status).toBe(200)
    s.advance(STAFF_IDLE_MS + 1000)
    expect((await idle.get('/me')).status).toBe(401)

    const busy = await staffMember(s, 'busy')
    // Requests come at half the idle time, so the idle rule cannot end this session. After the
    // loop the clock has reached the absolute limit and one more second passes it; the last
    // request was then only half an idle time and a second ago.
    for (let t = 0; t < STAFF_ABSOLUTE_MS; t += STAFF_IDLE_MS / 2) {
      expect((await busy.get('/log')).status).toBe(200)
      s.advance(STAFF_IDLE_MS / 2)
    }
    s.advance(1000)
    expect((await busy.get('/log')).status).toBe(401)
  })

  it('does not count the page’s own refreshes in the background as activity', async () => {
    const c = await staffMember(s, 'watcher')
    const background = { 'x-tolvana-background': '1' }
    // Refreshes every five minutes for the whole idle time: each is answered, none keeps the session.
    for (let t = 0; t < STAFF_IDLE_MS; t += 5 * 60_000) {
      // The idle time must be a multiple of five minutes for this loop to hold: its last refresh
      // lands exactly on the limit and is still answered. The extra minute below goes past it.
      s.advance(5 * 60_000)
      expect((await c.call('GET', '/review', { headers: background })).status).toBe(200)
    }
    s.advance(60_000)
    expect((await c.call('GET', '/review', { headers: background })).status).toBe(401)
  })

  it('logs out on the service: the old cookie no longer works', async () => {
    const c = await staffMember(s, 'qian')
    const out = await c.post('/logout')
    expect(out.status).toBe(200)
    // The name followed directly by a semicolon is an empty value, which replaces the token in the
    // browser.
    expect(String(out.headers['set-cookie'])).toMatch(/tolvana_staff=;/)
    expect((await c.get('/me')).status).toBe(401)
    expect((await c.get('/log')).status).toBe(401)
  })

  it('holds back logins of an account after repeated failures, even with the right password, and says so', async () => {
    const { password } = await addStaff(s.ops(), 'sun')
    // The clock stands still in this loop, so the failures share one moment and expire together.
    // The attempt that reaches the limit is still answered 401; the next one gets 429.
    for (let i = 0; i < LOGIN_FAILS_PER_ACCOUNT; i++) {
      expect((await consoleCall(s, 'POST', '/login', { body: { name: 'sun', password: 'wrong' } })).status).toBe(401)
    }
    const held = await consoleCall(s, 'POST', '/login', { body: { name: 'sun', password } })
    expect(held.status).toBe(429)
    // The Chinese text means "try again in … minutes", so a member who is held back learns how
    // long to wait.
    expect(held.body.error).toMatch(/分钟后再试/)
    s.advance(15 * 60 * 1000 + 1000)
    expect((await consoleCall(s, 'POST', '/login', { body: { name: 'sun', password } })).status).toBe(200)
  })

  it('holds back one client address that tries many names', async () => {
    const { password } = await addStaff(s.ops(), 'zhou')
    // Each guess uses another name, so no account reaches its own limit. zhou has no failures at
    // all, and the 429 can only come from the address that these calls share.
    for (let i = 0; i < LOGIN_FAILS_PER_ADDRESS; i++) {
      expect((await consoleCall(s, 'POST', '/login', { body: { name: `guess${i}`, password: 'x' } })).status).toBe(401)
    }
    expect((await consoleCall(s, 'POST', '/login', { body: { name: 'zhou', password } })).status).toBe(429)
  })

  it('counts attempts sent all at once before any password is checked: at one account, and from one address', async () => {
    const { password } = await addStaff(s.ops(), 'lin')
    // Sends all bodies without waiting for an answer and counts the answers by status, so their
    // order does not matter. If failures were counted only after the password check, far more than
    // the limit could come back as 401.
    const statuses = async (bodies: object[], address: string) => {
      const answers = await Promise.all(bodies.map((body) => consoleCall(s, 'POST', '/login', { body, address })))
      const seen: Record<number, number> = {}
      for (const a of answers) seen[a.status] = (seen[a.status] ?? 0) + 1
      return seen
    }
    const guesses = Array.from({ length: 50 }, (_, i) => ({ name: 'lin', password: `guess-${i}` }))
    expect(await statuses(guesses, '10.1.0.1')).toEqual({ 401: LOGIN_FAILS_PER_ACCOUNT, 429: 50 - LOGIN_FAILS_PER_ACCOUNT })
    // The account is held, its right password too; the refused ones did not count against the address.
    expect((await consoleCall(s, 'POST', '/login', { body: { name: 'lin', password }, address: '10.1.0.2' })).status).toBe(429)
    const names = Array.from({ length: 40 }, (_, i) => ({ name: `name${i}`, password: 'x' }))
    expect(await statuses(names, '10.1.0.3')).toEqual({ 401: LOGIN_FAILS_PER_ADDRESS, 429: 40 - LOGIN_FAILS_PER_ADDRESS })
    // This address has already used LOGIN_FAILS_PER_ACCOUNT of its places on lin, so exactly the
    // difference is left. Had the refused guesses counted too, these would be answered 429.
    expect(await statuses(names.slice(0, LOGIN_FAILS_PER_ADDRESS - LOGIN_FAILS_PER_ACCOUNT), '10.1.0.1')).toEqual({
      401: LOGIN_FAILS_PER_ADDRESS - LOGIN_FAILS_PER_ACCOUNT,
    })
    // A good login gives its address's place back.
    s.advance(15 * 60 * 1000 + 1000)
    for (let i = 0; i < 3; i++)
      expect((await consoleCall(s, 'POST', '/login', { body: { name: 'lin', password }, address: '10.1.0.4' })).status).toBe(200)
    // The 5 holds for an address limit of 20: 25 attempts, 20 checked and 5 refused. Had the three
    // good logins kept their places, only 17 would be checked and 8 refused.
    expect(await statuses(names.slice(0, 25), '10.1.0.4')).toEqual({ 401: LOGIN_FAILS_PER_ADDRESS, 429: 5 })
  }, 60_000)
})

describe('the Origin rule', () => {
  // An origin is scheme, host and port together, so localhost on another port counts as foreign.
  // null makes the helper send no Origin header, whereas leaving it out sends the console's own.
  it.each([
    ['another site', 'http://evil.test'],
    ['the same host on another port', 'http://localhost:5173'],
    ['no Origin at all', null],
  ])('refuses a write from %s (403) and changes nothing', async (_what, origin) => {
    const admin = await staffMember(s, 'boss', 'admin')
    // Taken after the admin is created, so the comparison covers the refused request alone. The
    // admin's session and role would allow this write, which leaves the Origin as the reason for
    // the 403.
    const before = await s.snapshot()
    const r = await admin.call('POST', '/staff', { body: { name: 'intruder', role: 'admin' }, origin })
    expect(r.status).toBe(403)
    expect(r.body.error).toBeTruthy()
    expect(await s.snapshot()).toBe(before)
    // A login from another site is refused too, so no page elsewhere can log a browser in.
    expect((await consoleCall(s, 'POST', '/login', { body: { name: 'boss', password: admin.password }, origin })).status).toBe(403)
  })

  // Browsers send no Origin with ordinary same-origin GET requests, so requiring one for reads
  // would break the console's own pages.
  it('lets reads through without an Origin', async () => {
    const c = await staffMember(s, 'reader')
    expect((await c.call('GET', '/log', { origin: null })).status).toBe(200)
  })
})

describe('roles', () => {
  it('refuses a request without a session (401), and every admin route to a reviewer (403) without changing anything', async () => {
    expect((await consoleCall(s, 'GET', '/log')).status).toBe(401)
    const reviewer = await staffMember(s, 'rev')
    // The list comes from the route modules themselves, so a new admin route is tested here
    // without editing this test.
    const adminRoutes = ROUTE_MODULES.flat().filter((r) => r.role === 'admin')
    // Guards against a filter that finds nothing, with which the loop below would pass without
    // testing a route.
    expect(adminRoutes.length).toBeGreaterThan(5)
    const before = await s.snapshot()
    for (const r of adminRoutes) {
      // Fills each path parameter with the reviewer's own name: a pattern like
      // /staff/:name/password would become /staff/rev/password.
      const path = r.path.replace(/:[A-Za-z]+/g, 'rev')
      const res = await reviewer.call(r.method, path, { body: r.method === 'GET' ? undefined : { name: 'x', reason: 'x', version: '1' } })
      // The second argument names the route in the failure message, since many routes share this
      // one check.
      expect(res.status, `${r.method} ${r.path}`).toBe(403)
    }
    expect(await s.snapshot()).toBe(before)
  })

  it('lets an admin manage staff, each change in the log under the admin’s name', async () => {
    const admin = await staffMember(s, 'boss', 'admin')
    const made = await admin.post('/staff', { name: 'newbie', role: 'reviewer' })
    expect(made.status).toBe(200)
    const newbie = await logInStaff(s, 'newbie', made.body.password)
    const reset = await admin.post('/staff/newbie/password')
    expect(reset.status).toBe(200)
    // A new password ends the member's sessions.
    expect((await newbie.get('/me')).status).toBe(401)
    expect((await admin.call('DELETE', '/staff/newbie')).status).toBe(200)
    // Removing the same member twice is not silently accepted: the second call finds nobody and
    // answers 404.
    expect((await admin.call('DELETE', '/staff/newbie')).status).toBe(404)
    expect((await admin.post('/staff', { name: 'boss' })).status).toBe(409)
    expect((await admin.post('/staff', { name: 'bad name!' })).status).toBe(400)
    const log = (await admin.get('/log?kind=staff')).body.entries.map((e: { actor: string; action: string }) => `${e.actor} ${e.action}`)
    // Newest first, so read it from the bottom: the command adds boss, who changes the password
    // and enrols a second factor. newbie, a reviewer, has no 2fa-on entry. The calls refused with
    // 404, 409 and 400 left none either.
    expect(log).toEqual([
      'boss staff.remove',
      'boss staff.passwd',
      'newbie staff.password',
      'boss staff.add',
      'boss staff.2fa-on',
      'boss staff.password',
      'cli staff.add',
    ])
  })
})

describe('the built console at /admin/', () => {
  it('serves its page with a Content-Security-Policy, its assets, and the page for its own routes', async () => {
    const dir = join(s.dir, 'admin')
    mkdirSync(join(dir, 'assets'), { recursive: true })
    // A small page and one script written by hand stand for the build, so the test does not depend
    // on the console having been built.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>console</title><script type="module" src="/admin/assets/main.js"></script>',
    )
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)')
    const svc = await makeService({ dir: s.dir, adminDir: dir })
    try {
      const get = (url: string) => svc.app.inject({ method: 'GET', url, headers: { host: 'localhost' } })
      // No files exist for the last two addresses. They get the same page, so reloading the
      // browser on one of the console's own routes works.
      for (const url of ['/admin/', '/admin/review', '/admin/users/12']) {
        const page = await get(url)
        expect(page.statusCode, url).toBe(200)
        expect(page.body).toContain('<title>console</title>')
        expect(page.headers['content-security-policy']).toMatch(/default-src 'self'/)
        // Without unsafe-inline the browser runs no inline scripts, so the page has to load its
        // code from a file, as the one above does.
        expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval/)
      }
      const asset = await get('/admin/assets/main.js')
      expect(asset.statusCode).toBe(200)
      // immutable tells browsers not to ask again while their copy is fresh, so a changed asset
      // needs a new file name.
      expect(asset.headers['cache-control']).toMatch(/immutable/)
      // A missing asset is a 404 and not the page; otherwise the browser would receive HTML where
      // it expects a script.
      expect((await get('/admin/assets/gone.js')).statusCode).toBe(404)
      // %2e%2e is an encoded "..", so this path points out of the console's folder once decoded.
      expect((await get('/admin/%2e%2e/package.json')).statusCode).toBe(404)
      // Unknown API paths do not fall back to the page either: they answer a JSON error, whose
      // text means "the interface does not exist".
      const api = await get('/admin/api/nothing')
      expect(api.statusCode).toBe(404)
      expect(api.json()).toEqual({ error: '接口不存在' })
    } finally {
      await svc.close()
    }
  })
})

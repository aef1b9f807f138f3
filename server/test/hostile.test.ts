// What the service does when the client at the other end means harm: sessions
// that end, slow clients cut off, SMS codes and uploads limited, headers on the
// pages, files only the service can read, identity photos out of reach.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { reviewBinding } from '../src/domain/operator'
import { runOps } from '../src/cli/ops'
import { privateFile } from '../src/infra/privateStore'
import { onSqlite } from './engine'
import { API, idNumber, pngOfSize, servicesClosedAfterEach, type TestService, UNLIMITED } from './helpers'

/**
 * One day in milliseconds, the unit of the service's clock that `advance` moves.
 */
const DAY = 24 * 3600 * 1000
/**
 * Called once while the file loads, because it registers the `afterEach` that closes services. A
 * test may start several; each is noted when it is up and closed when that test ends.
 */
const service = servicesClosedAfterEach()

describe('sessions', () => {
  it('end at the log-out, on the service and for that token only', async () => {
    const s = await service()
    // The logins must run one after the other: `login` reads the newest code sent to the phone.
    // The second one asks again within the resend window, so the helper moves the clock on by 61
    // seconds before its code goes out.
    const [a, b] = [await s.login('13800138001'), await s.login('13800138001')]
    expect(await s.post('/mirvoUserLogin/logout', { token: a })).toMatchObject({ code: 200 })
    expect(await s.post('/mirvoUser/selectuser', { token: a })).toMatchObject({ code: 400 })
    // The same user's other session still works, so the log-out ended one token rather than all of
    // the user's.
    expect(await s.post('/mirvoUser/selectuser', { token: b })).toMatchObject({ code: 200 })
    // A second log-out with the same token is a lapsed login, and changes nothing.
    expect(await s.post('/mirvoUserLogin/logout', { token: a })).toMatchObject({ code: -99 })
  })

  // Each step is days of silence followed by one request. With 30 idle days and 90 in all, 31
  // fails on idleness; 29 three times makes 87 and passes; 4 more makes 91, too old although the
  // last gap was short.
  it.each([
    ['idle past its idle lifetime', [31 * DAY], false],
    ['busy within its idle lifetime, up to the absolute one', [29 * DAY, 29 * DAY, 29 * DAY], true],
    ['busy, but past the absolute lifetime', [29 * DAY, 29 * DAY, 29 * DAY, 4 * DAY], false],
  ])('%s', async (_, steps, alive) => {
    // Both lifetimes are set here, so the day counts above don't depend on the service's defaults.
    const s = await service({ sessionIdleMs: 30 * DAY, sessionMaxMs: 90 * DAY })
    const token = await s.login('13800138002')
    let code = 0
    // The request after each step is also the use that keeps the session from going idle. The loop
    // stops at the first refusal, so `code` holds that answer. The second case walks the same
    // first three steps as the third, which shows that the third fails only at its last.
    for (const ms of steps) {
      s.advance(ms)
      code = (await s.post('/mirvoUser/selectuser', { token })).code
      if (code !== 200) break
    }
    expect(code).toBe(alive ? 200 : 400)
  })

  it('past a lifetime are deleted by the sweep', async () => {
    const s = await service({ sessionIdleMs: 30 * DAY, sessionMaxMs: 90 * DAY })
    await s.login('13800138003')
    // The count goes through `Number` because PostgreSQL's driver hands a bigint back as a string,
    // while SQLite gives a number.
    const count = async () =>
      Number(
        (
          await s.q
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // A sweep while the session is still live must keep it; without this check a sweep that
    // deleted every session would pass too.
    await s.app.tolvana.sweep()
    expect(await count()).toBe(1)
    s.advance(31 * DAY)
    await s.app.tolvana.sweep()
    expect(await count()).toBe(0)
  })
})

describe('a client that stalls', () => {
  it('is answered 408 and cut off when its body does not arrive in time', async () => {
    // These limits run in real time, which `advance` does not touch, so they are kept short.
    const s = await service({ timeouts: { requestMs: 300, headersMs: 300 } })
    // A real socket is needed, since `inject` hands over a whole request and cannot stall halfway.
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const before = await s.snapshot()
    const answer = await new Promise<string>((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The header promises 60000 bytes and only the 7 of `token=x` follow. The socket is then
        // left open, so the server keeps waiting for the other 59993.
        socket.write(
          `POST ${API}/apply/insert HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\ntoken=x`,
        )
      })
      let got = ''
      socket.setEncoding('utf8').on('data', (c: string) => (got += c))
      // Resolving on close rather than on the first data makes the test prove both things: that an
      // answer came and that the connection ended. Once this has run, the timer's later `fail` has
      // no effect.
      socket.on('close', () => done(got))
      socket.on('error', fail)
      setTimeout(() => fail(new Error(`still open; got ${got}`)), 10_000).unref()
    })
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ msg: '请求超时，请重试' })
    // The cut-off request must leave no row behind.
    expect(await s.snapshot()).toBe(before)
  })
})

describe('SMS codes', () => {
  // Uses `inject` directly because the helper's `post` cannot set the client address, which these
  // limits depend on.
  const ask = (s: TestService, phone: string, type = 2, ip = '10.0.0.1') =>
    s.app
      .inject({
        method: 'POST',
        url: `${API}/verificationCode/code`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `type=${type}&phone=${phone}`,
      })
      .then((r) => r.json())

  it('are limited per client address: another address still gets its code', async () => {
    // All other limits stay out of reach, so a 429 can come only from the one under test.
    const s = await service({ limits: { ...UNLIMITED, smsPerClientMinute: 3 } })
    // Each request names a new phone, so the resend window of a single number plays no part. The
    // clock stands still, which keeps all of them in the same minute.
    for (let i = 0; i < 3; i++) expect(await ask(s, `1380000010${i}`)).toMatchObject({ code: 200 })
    expect(await ask(s, '13800000109')).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    expect(await ask(s, '13800000109', 2, '10.0.0.2')).toMatchObject({ code: 200 })
    // The number ending in 109 appears once, from the second address: its refused request sent
    // nothing.
    expect(s.sent.map((m) => m.phone)).toEqual(['13800000100', '13800000101', '13800000102', '13800000109'])
  })

  it('are limited per phone number a day, across kinds', async () => {
    const s = await service({ limits: { ...UNLIMITED, smsPerPhoneDay: 3 } })
    const phone = '13800000200'
    // Three different kinds at the same moment all pass, so the resend window does not hold one
    // kind back because of another, yet together they use up the day's three.
    for (const type of [2, 0, 3]) expect(await ask(s, phone, type)).toMatchObject({ code: 200 })
    // Past the resend window, and with a new address in the next request, the refusal can only be
    // the phone's daily limit.
    s.advance(61_000)
    expect(await ask(s, phone, 2, '10.0.0.9')).toEqual({ code: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试', data: null })
    expect(s.sent).toHaveLength(3)
    s.advance(DAY)
    expect(await ask(s, phone, 2)).toMatchObject({ code: 200 })
  })

  it('have login attempts limited per phone number, whatever the client address', async () => {
    const s = await service({ limits: { ...UNLIMITED, loginPerPhone10Min: 2 } })
    const phone = '13800000300'
    await ask(s, phone)
    const login = (code: string, ip: string) =>
      s.app
        .inject({
          method: 'POST',
          url: `${API}/mirvoUserLogin/userlogin`,
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `type=2&phone=${phone}&verificationCode=${code}`,
        })
        .then((r) => r.json())
    // Each wrong guess comes from its own address, yet both count against the phone.
    expect(await login('000000', '10.0.0.1')).toMatchObject({ code: 422 })
    expect(await login('000001', '10.0.0.2')).toMatchObject({ code: 422 })
    const tries = () =>
      s.q.selectFrom('sms_codes').select(['id', 'failed_tries', 'consumed_at']).where('phone', '=', phone).orderBy('id').execute()
    const before = await tries()
    expect(before).toEqual([expect.objectContaining({ failed_tries: 2, consumed_at: null })])
    // The code is the right one this time. It is still refused, and the unchanged row shows that
    // the limit answers before the code is checked or used up.
    expect(await login(s.lastCode(phone), '10.0.0.3')).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    expect(await tries()).toEqual(before)
  })
})

describe('uploads of one client address', () => {
  // Builds the form by hand because the helper's `upload` takes no client address.
  const send = (s: TestService, body: Buffer, ip = '10.0.0.1') => {
    const boundary = 'limits'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return s.app
      .inject({
        method: 'POST',
        url: `${API}/apply/image`,
        remoteAddress: ip,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      })
      .then((r) => r.json())
  }
  // A missing uploads folder counts as no files.
  const files = (s: TestService) => (existsSync(join(s.dir, 'uploads')) ? readdirSync(join(s.dir, 'uploads')).length : 0)

  it('are limited by count in an hour', async () => {
    const s = await service({ limits: { ...UNLIMITED, uploadsPerClientHour: 2 } })
    const pic = await pngOfSize(2000)
    expect((await send(s, pic)).code).toBe(200)
    expect((await send(s, pic)).code).toBe(200)
    expect(await send(s, pic)).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    expect((await send(s, pic, '10.0.0.2')).code).toBe(200)
    // Two files from the first address and one from the second; the refused upload left none.
    // Equal pictures are stored as separate files.
    expect(files(s)).toBe(3)
  })

  it('are limited by the bytes they sent in an hour, which count again after it', async () => {
    // Two pictures of 100,000 bytes fit under 250,000, and a third would bring the total past
    // 300,000.
    const s = await service({ limits: { ...UNLIMITED, uploadBytesPerClientHour: 250_000 } })
    const pic = await pngOfSize(100_000)
    expect((await send(s, pic)).code).toBe(200)
    expect((await send(s, pic)).code).toBe(200)
    const before = await s.snapshot()
    expect(await send(s, pic)).toEqual({ code: 429, msg: '上传太频繁了，请稍后再试', data: null })
    // The snapshot leaves out the limits' own counts, so it can be equal although the refused
    // request was counted.
    expect([await s.snapshot(), files(s)]).toEqual([before, 2])
    // One millisecond past the hour, so the earlier bytes no longer count.
    s.advance(3600 * 1000 + 1)
    expect((await send(s, pic)).code).toBe(200)
  })
})

describe('the pages', () => {
  it('carry a strict Content-Security-Policy naming their inline script by hash, and the other headers', async () => {
    const s = await service()
    const inline = 'window.__early = 1'
    // `app` is the folder that `makeService` names as `appDir`. It is filled after the service has
    // started, so the page must be found at request time.
    mkdirSync(join(s.dir, 'app'), { recursive: true })
    writeFileSync(
      join(s.dir, 'app', 'index.html'),
      `<!doctype html><html><head><script>${inline}</script><script type="module" src="/h5/assets/a.js"></script></head><body></body></html>`,
    )
    // A policy hash covers the exact text between the script tags. Taking both the page and the
    // hash from `inline` keeps them equal; one extra space would break the match.
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`
    // The second address has no file of its own and must get the same page with the same policy.
    for (const url of ['/h5/', '/h5/pages/detail/detail?id=1']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      const csp = String(res.headers['content-security-policy'])
      expect(csp.split('; ')).toEqual(
        expect.arrayContaining([
          `default-src 'self'`,
          `script-src 'self' ${hash}`,
          `img-src 'self' http://web.test data: blob:`,
          `worker-src 'self'`,
          `frame-ancestors 'none'`,
        ]),
      )
      expect(csp).not.toContain('unsafe-inline')
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-frame-options': 'DENY',
      })
      expect(String(res.headers['permissions-policy'])).toMatch(/(^|, )camera=\(\)/)
    }
    // Goes through `inject` because `post` returns only the body, and the headers matter here.
    const api = await s.app.inject({
      method: 'POST',
      url: `${API}/index/banner`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'status=0',
    })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    // A page's own policies are not repeated on every reply and picture.
    expect([api.headers['permissions-policy'], api.headers['content-security-policy'], api.headers['x-xss-protection']]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe('files', () => {
  it('of the database and the uploads are readable by the service alone', async () => {
    const s = await service()
    // The upload makes sure the uploads folder exists before its mode is read.
    await s.picture()
    // A fresh write, so that SQLite's write-ahead log is there to be checked.
    await s.q.insertInto('meta').values({ key: 'x', value: 'y' }).execute()
    // The mask drops the file-type bits that `mode` also carries and keeps the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777
    // The database's own files are SQLite's; PostgreSQL keeps its own.
    if (onSqlite) {
      expect(mode(join(s.dir, 'tolvana.db'))).toBe(0o600)
      expect(mode(join(s.dir, 'tolvana.db-wal'))).toBe(0o600)
    }
    expect(mode(join(s.dir, 'uploads'))).toBe(0o700)
  })
})

describe('identity photos', () => {
  it('leave the public uploads when the identity is submitted, for the private store only the staff read', async () => {
    const s = await service()
    const token = await s.login('13800000400')
    const [front, back] = [await s.picture(), await s.picture()]
    // Picture addresses are absolute, and `inject` needs only the path.
    const served = async (address: string) => (await s.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode
    // Both photos are public first, so the 404s below are the work of the submission.
    expect([await served(front), await served(back)]).toEqual([200, 200])
    expect(await s.post('/apply/submitidcard', { token, uname: '张三', uidcard: idNumber(), images1: front, images2: back })).toMatchObject(
      { code: 200 },
    )
    expect([await served(front), await served(back)]).toEqual([404, 404])
    const row = await s.q.selectFrom('identities').select(['images1', 'images2']).executeTakeFirstOrThrow()
    for (const [stored, address] of [
      [row.images1, front],
      [row.images2, back],
    ]) {
      // The row holds a `private:` name rather than a path; `privateFile` turns it into the file's
      // place on disk.
      const file = privateFile(s.app.tolvana, stored)!
      expect(file).not.toContain('uploads')
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(readFileSync(file).length).toBeGreaterThan(0)
      expect(stored).toBe(`private:${address.split('/').pop()}`)
    }
    // The operator's command copies them out for a reviewer to look at.
    const out = join(s.dir, 'look')
    // The actor is set to `cli` so that the staff log entry checked below can be told by it. The
    // output folder lies inside the service's own and goes with it at close.
    const printed = await runOps(['identity', 'photos', '13800000400', out], { ...s.ops(), actor: 'cli' })
    expect(printed).toEqual([
      expect.stringMatching(/^人像面: .*identity-\d+-1\.png$/),
      expect.stringMatching(/^国徽面: .*identity-\d+-2\.png$/),
    ])
    // The path is what follows the label. The copy is compared with the private file, since the
    // public one is gone.
    expect(readFileSync(printed[0].split(': ')[1])).toEqual(readFileSync(privateFile(s.app.tolvana, row.images1)!))
    // One entry covers both photos, and its record is the user's id as text.
    expect(await s.q.selectFrom('staff_log').select(['actor', 'action', 'record']).where('kind', '=', 'identity').execute()).toEqual([
      { actor: 'cli', action: 'identity.photo', record: String(await s.userId('13800000400')) },
    ])
    // The sweep leaves them where they are; a refused and resubmitted identity replaces them.
    s.advance(2 * DAY)
    // Two days pass before the sweep, and the same token is used again afterwards, so the default
    // session lifetime has to outlast them.
    await s.app.tolvana.sweep()
    expect(existsSync(privateFile(s.app.tolvana, row.images1)!)).toBe(true)
    await reviewBinding(s.ops(), 'identity', '13800000400', false, '照片不清晰')
    expect(
      await s.post('/apply/submitidcard', {
        token,
        uname: '张三',
        uidcard: idNumber(),
        images1: await s.picture(),
        images2: await s.picture(),
      }),
    ).toMatchObject({ code: 200 })
    // `row` was read before the second submission, so this looks for the first photo's file, which
    // the replacement must have deleted.
    expect(existsSync(privateFile(s.app.tolvana, row.images1)!)).toBe(false)
  })
})

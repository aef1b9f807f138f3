import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_TOKEN_PATHS, NO_TOKEN_PATHS, OWN_TOKEN_PATHS } from '../../src/service/tokens'
import type { Envelope } from '../src/infra/http'
import { API, makeService, multipart, png, type TestService, WEB } from './helpers'

// The app's table of which requests carry the Login token, checked against the
// service itself: a path in the wrong group, or in none, fails here.

const PHONE = '13800138000'
/** Fields with which every request would pass its own checks as far as they go. */
const FIELDS = {
  id: 1,
  productId: 1,
  pageNow: 1,
  pageSize: 20,
  status: 0,
  type: 2,
  phone: PHONE,
  qurl: `${WEB}/h5/pages/user/invite/share?id=1`,
}

/** Sends a request the way the app does (the upload as multipart, the QR code by GET), with `token` or without the field. */
async function send(s: TestService, path: string, token?: string): Promise<Envelope> {
  const fields: Record<string, string> = Object.fromEntries(Object.entries(FIELDS).map(([k, v]) => [k, String(v)]))
  if (token !== undefined) fields.token = token
  if (path === '/apply/image') {
    const parts = [
      ...(token !== undefined ? [{ field: 'token', body: token }] : []),
      { field: 'file', filename: 'a.png', type: 'image/png', body: await png() },
    ]
    return (await s.app.inject({ method: 'POST', url: API + path, ...multipart(parts) })).json()
  }
  if (path === '/weChat/getQrCode')
    return (await s.app.inject({ method: 'GET', url: `${API}${path}?${new URLSearchParams(fields)}` })).json()
  if (path === '/mirvoUserLogin/userlogin') {
    await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    fields.verificationCode = s.lastCode(PHONE)
  }
  return s.post(path, fields)
}

describe('the token groups of the app', () => {
  let s: TestService
  let token: string
  beforeAll(async () => {
    s = await makeService()
    token = await s.login('13900139000')
  })
  afterAll(() => s.close())

  it('name every request of the service, each in one group', () => {
    const listed = [...OWN_TOKEN_PATHS, ...EMPTY_TOKEN_PATHS, ...NO_TOKEN_PATHS]
    expect(new Set(listed).size).toBe(listed.length)
    expect([...listed].sort()).toEqual([...s.app.tolvana.apiPaths].sort())
  })

  it.each(OWN_TOKEN_PATHS)('%s needs the login: -99 without a token or with the empty one, not -99 with a valid one', async (path) => {
    expect((await send(s, path)).code).toBe(-99)
    expect((await send(s, path, '')).code).toBe(-99)
    // The log-out ends the session it is sent with: it gets one of its own.
    const valid = path === '/mirvoUserLogin/logout' ? await s.login('13700137000') : token
    expect((await send(s, path, valid)).code).not.toBe(-99)
  })
})

describe.each([...EMPTY_TOKEN_PATHS, ...NO_TOKEN_PATHS])('%s', (path) => {
  // Two fresh services, each with the same user: one is asked with the token, one without it.
  let withToken: TestService
  let without: TestService
  let token: string
  beforeAll(async () => {
    withToken = await makeService()
    without = await makeService()
    token = await withToken.login('13900139000')
    await without.login('13900139000')
  })
  afterAll(async () => {
    await withToken.close()
    await without.close()
  })

  it('answers the same with a token as without one, and never -99', async () => {
    const a = await send(withToken, path, token)
    const b = await send(without, path)
    expect(a.code).not.toBe(-99)
    // Uploads and logins answer a fresh name or token each time: their codes and messages must agree.
    const comparable = (e: Envelope) => (path === '/apply/image' || path === '/mirvoUserLogin/userlogin' ? { code: e.code, msg: e.msg } : e)
    expect(comparable(a)).toEqual(comparable(b))
    if (EMPTY_TOKEN_PATHS.includes(path)) expect(comparable(await send(without, path, ''))).toEqual(comparable(b))
  })
})

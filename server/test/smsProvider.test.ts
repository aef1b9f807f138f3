/*
 * Plays the SMS provider with a local HTTP server and runs the service against it. withProvider
 * builds each case: it starts the fake, turns an environment into settings and a provider client,
 * and gives that client to a service whose log is captured. A request for a code then travels from
 * ask through the service to the fake, which records it, recomputes its signature and answers as
 * the case dictates. The tests compare what the fake received with what the app was told, what the
 * database holds and what the log says.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { LogDestination } from '../src/infra/log'
import { readSettings, smsProviderOf } from '../src/infra/settings'
import { servicesClosedAfterEach } from './helpers'

/**
 * Used both for the client's settings and for the signature check, and also searched for in logs,
 * replies and error messages, so it has to be a string that would not turn up there by chance.
 */
const SECRET = 'sms-secret-Zq81xWv0'
const KEY_ID = 'LTAI-test-key'
const PHONE = '13800000123'
const FAILED = { code: 500, msg: '验证码发送失败，请稍后再试' }

/** A request as the provider's API receives it. */
interface Received {
  action: string
  version: string
  query: Record<string, string>
  signed: boolean
}

/**
 * The SMS API's SendSms, as its documentation has it: an RPC call with its
 * parameters in the query, signed with ACS3-HMAC-SHA256 over the canonical
 * request; the answer is JSON with `Code` ("OK" when the message is on its
 * way), `Message`, `BizId` and `RequestId`, or an HTTP error with the same
 * fields. `answer` decides what this one says; `null` says nothing at all.
 */
function provider(answer: (r: Received) => { status: number; body: object } | null) {
  const received: Received[] = []
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The signature covers a hash of the body, so the request can be judged only once all of it
    // has arrived.
    req.on('end', () => {
      // req.url holds just the path and query. The base is there because URL refuses a relative
      // address, and its host is not used.
      const url = new URL(req.url ?? '/', 'http://provider')
      const r: Received = {
        action: String(req.headers['x-acs-action']),
        version: String(req.headers['x-acs-version']),
        query: Object.fromEntries(url.searchParams),
        signed: signatureHolds(req, url, Buffer.concat(chunks)),
      }
      received.push(r)
      const a = answer(r)
      if (!a) return // no answer: the client's timeout ends it
      res.writeHead(a.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(a.body))
    })
  })
  return {
    received,
    async start() {
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    },
    close: () => {
      // server.close waits for open connections, and a request left unanswered would hold it up,
      // so they are cut first. On a server that never listened, close passes an error to its
      // callback, which ignores it, and the promise still resolves.
      server.closeAllConnections()
      return new Promise<void>((done) => server.close(() => done()))
    },
  }
}

/**
 * encodeURIComponent leaves !'()* as they are, while the canonical form wants them percent-encoded
 * too: * has code 42 and becomes %2A.
 */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The request's signature, made again with the secret: it holds only if the client signed with the same secret. */
function signatureHolds(req: IncomingMessage, url: URL, body: Buffer): boolean {
  // Captures the key id, the list of signed header names and the signature in lower-case hex. Any
  // other shape counts as unsigned.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
  if (!auth || auth[1] !== KEY_ID) return false
  // Node gives header names in lower case, so the names in this list must be lower case to be
  // found.
  const names = auth[2].split(';')
  // Parameters are decoded by searchParams, encoded again and sorted by code unit, so their order
  // in the address does not matter: TemplateCode comes before TemplateParam because C sorts before
  // P.
  const query = [...url.searchParams].map(([k, v]) => [encode(k), encode(v)]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  // Order and line breaks must match the client's exactly. Each header line brings its own
  // newline, so the join leaves an empty line between the headers and the list of their names.
  const canonical = [
    req.method,
    url.pathname,
    query.map(([k, v]) => `${k}=${v}`).join('&'),
    names.map((n) => `${n}:${String(req.headers[n]).trim()}\n`).join(''),
    auth[2],
    createHash('sha256').update(body).digest('hex'),
  ].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  return createHmac('sha256', SECRET).update(toSign).digest('hex') === auth[3]
}

const service = servicesClosedAfterEach()
const providers: { close(): Promise<void> }[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a fake is not closed again after
  // the next test.
  for (const p of providers.splice(0)) await p.close()
})

function captured(): LogDestination & { text: () => string } {
  const lines: string[] = []
  return { write: (l) => void lines.push(l), text: () => lines.join('') }
}

async function withProvider(answer: Parameters<typeof provider>[0], endpoint?: string) {
  const p = provider(answer)
  providers.push(p)
  // With an endpoint given, the fake is never started and its received list stays empty.
  const url = endpoint ?? (await p.start())
  const env = {
    TOLVANA_SMS: 'aliyun',
    TOLVANA_SMS_KEY_ID: KEY_ID,
    TOLVANA_SMS_KEY_SECRET: SECRET,
    TOLVANA_SMS_SIGN_NAME: 'Tolvana',
    TOLVANA_SMS_TEMPLATE: 'SMS_000001',
    TOLVANA_SMS_ENDPOINT: url,
    TOLVANA_SMS_TIMEOUT: '1',
  }
  const log = captured()
  // The test's own delivery gives way to the provider's.
  const s = await service({ sms: undefined, smsProvider: smsProviderOf(readSettings(env)), logTo: log })
  return { s, p, log }
}

const ask = (s: Awaited<ReturnType<typeof service>>) => s.post('/verificationCode/code', { type: 2, phone: PHONE })
const codesOf = (s: Awaited<ReturnType<typeof service>>) => s.q.selectFrom('sms_codes').select('id').where('phone', '=', PHONE).execute()

describe('SMS codes through the provider', () => {
  it('sends the code with the sign name and template, signed with the secret, and the code logs in', async () => {
    const { s, p, log } = await withProvider(() => ({
      status: 200,
      body: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5' },
    }))
    expect(await ask(s)).toMatchObject({ code: 200, msg: '验证码已发送' })
    // Comparing the whole list proves that there was exactly one request and that its query held
    // these four parameters and nothing more.
    expect(p.received).toEqual([
      {
        action: 'SendSms',
        version: '2017-05-25',
        query: {
          PhoneNumbers: PHONE,
          SignName: 'Tolvana',
          TemplateCode: 'SMS_000001',
          TemplateParam: expect.stringMatching(/^\{"code":"\d{6}"\}$/),
        },
        signed: true,
      },
    ])
    // The code is read from the request itself, as the user would read it from the message.
    // TemplateParam is JSON text inside a query value, hence the second parse.
    const code = (JSON.parse(p.received[0].query.TemplateParam) as { code: string }).code
    const login = await s.post('/mirvoUserLogin/userlogin', {
      type: 2,
      phone: PHONE,
      verificationCode: code,
      status: 0,
      openid: '',
      shareid: '',
    })
    expect(login.code).toBe(200)
    // Nothing printed or kept in the outbox: that is the console's delivery.
    expect(await s.q.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
    expect(log.text()).toContain('SMS code sent')
    expect(log.text()).not.toContain(SECRET)
  })

  // The first case is a refusal under HTTP 200, so the status alone cannot mean success. The
  // second puts the secret into the provider's Message, so a client that logged that text
  // unchanged would fail the check below.
  it.each([
    [
      'refuses it with its own code',
      () => ({ status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'A1' } }),
      /isv\.BUSINESS_LIMIT_CONTROL/,
    ],
    [
      'answers an HTTP error',
      () => ({
        status: 400,
        body: {
          Code: 'SignatureDoesNotMatch',
          Message: `Specified signature is not matched with our calculation: ${SECRET}`,
          RequestId: 'A2',
        },
      }),
      /HTTP 400 SignatureDoesNotMatch/,
    ],
    [
      'answers a server error',
      () => ({
        status: 503,
        body: { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.', RequestId: 'A3' },
      }),
      /HTTP 503/,
    ],
    ['answers nothing', () => null, /timeout|Timeout/],
  ])(
    'when the provider %s: the app is told, no code is kept, nothing is tried again, the secret is nowhere',
    async (_, answer, reason) => {
      const { s, p, log } = await withProvider(answer)
      const reply = await ask(s)
      expect(reply).toEqual({ ...FAILED, data: null })
      // Looked up by phone number after the reply, so a row written before sending must be gone
      // again by now.
      expect(await codesOf(s)).toEqual([])
      // Give a retry the time it would take.
      await new Promise((r) => setTimeout(r, 300))
      expect(p.received).toHaveLength(1)
      expect(log.text()).toMatch(reason)
      expect(log.text()).not.toContain(SECRET)
      expect(JSON.stringify(reply)).not.toContain(SECRET)
      // No code was kept, so none holds the next one back for a minute.
      expect((await ask(s)).code).toBe(500)
      // The second request reached the provider as well, so the 500 above is a fresh failure and
      // not a refusal for asking too soon.
      expect(p.received).toHaveLength(2)
    },
    15_000,
  )

  it('when the provider cannot be reached, the same', async () => {
    // Expects nothing to listen on this local port, so the connection is refused at once and the
    // answer function is never called.
    const { s, log } = await withProvider(() => null, 'http://127.0.0.1:9')
    expect(await ask(s)).toEqual({ ...FAILED, data: null })
    expect(await codesOf(s)).toEqual([])
    // The cause belongs in the log; the app gets the same general message as in the other
    // failures.
    expect(log.text()).toMatch(/ECONNREFUSED/)
    expect(log.text()).not.toContain(SECRET)
  })

  // The first case names all four missing settings at once. The third lacks some of them too, yet
  // is refused for its endpoint, so the address is checked before completeness.
  it.each([
    [
      { TOLVANA_SMS: 'aliyun' },
      /^TOLVANA_SMS=aliyun needs .*; missing: TOLVANA_SMS_KEY_ID, TOLVANA_SMS_KEY_SECRET, TOLVANA_SMS_SIGN_NAME, TOLVANA_SMS_TEMPLATE$/,
    ],
    [{ TOLVANA_SMS: 'carrier-pigeon' }, /^TOLVANA_SMS must be console or aliyun, not carrier-pigeon$/],
    [
      { TOLVANA_SMS: 'aliyun', TOLVANA_SMS_KEY_SECRET: SECRET, TOLVANA_SMS_ENDPOINT: 'ftp://x' },
      /^TOLVANA_SMS_ENDPOINT must be an http or https address/,
    ],
  ])('refuses settings that cannot send, in one line without the secret: %o', (env, message) => {
    let refused = ''
    try {
      smsProviderOf(readSettings(env))
    } catch (e) {
      refused = (e as Error).message
    }
    expect(refused).toMatch(message)
    expect(refused).not.toContain(SECRET)
  })

  it('is off by default: the console delivery', () => {
    expect(smsProviderOf(readSettings({}))).toBeUndefined()
  })
})

/**
 * A gateway of the tests' own that speaks Alipay's documented form: the
 * request's parameters in the query and the form body, signed with RSA2 over
 * every parameter but `sign` in key order (checked with the app's public
 * key); the answer's `<method>_response` object signed with Alipay's key.
 * Both key pairs are made here, and their files written as the settings read
 * them. The service tests and the console's journey share it.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const APP_ID = '2021000000000001'
const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
export const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
export const strangerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
export const pem = (k: { export(o: object): string | Buffer }, type: string) => String(k.export({ format: 'pem', type }))
/** The base64 body of a PEM, as Alipay's key tool writes a key. */
export const bare = (p: string) => p.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

export const keyDir = mkdtempSync(join(tmpdir(), 'tolvana-alipay-keys-'))
export const PRIVATE_FILE = join(keyDir, 'app-private.txt')
export const PUBLIC_FILE = join(keyDir, 'alipay-public.txt')
export const APP_PRIVATE_PEM = pem(appKeys.privateKey, 'pkcs1')
// The app's key as the key tool writes it (bare PKCS#8), Alipay's as PEM.
writeFileSync(PRIVATE_FILE, bare(pem(appKeys.privateKey, 'pkcs8')), { mode: 0o600 })
writeFileSync(PUBLIC_FILE, pem(alipayKeys.publicKey, 'spki'))
/** A line of the private key that any log or reply quoting it would hold. */
export const KEY_PART = bare(APP_PRIVATE_PEM).slice(40, 100)

export interface Call {
  method: string
  signed: boolean
  appId: string
  biz: Record<string, unknown>
}

/** What the gateway does with a call: answer this body (signed by Alipay, or by `signer`), an HTTP error, or nothing. */
export type Answer = { body: Record<string, unknown>; signer?: typeof strangerKeys.privateKey } | { status: number } | 'silence'

export function alipayGateway(answer: (c: Call, calls: Call[]) => Answer) {
  const calls: Call[] = []
  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')))
    req.on('end', () => {
      const params = new Map([...new URL(req.url ?? '/', 'http://gw').searchParams, ...new URLSearchParams(raw)])
      const text = [...params.keys()]
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${params.get(k)}`)
        .join('&')
      const c: Call = {
        method: params.get('method') ?? '',
        appId: params.get('app_id') ?? '',
        signed:
          params.get('sign_type') === 'RSA2' &&
          createVerify('RSA-SHA256')
            .update(text, 'utf8')
            .verify(appKeys.publicKey, params.get('sign') ?? '', 'base64'),
        biz: JSON.parse(params.get('biz_content') ?? '{}') as Record<string, unknown>,
      }
      calls.push(c)
      const a = answer(c, calls)
      if (a === 'silence') return
      if ('status' in a) {
        res.writeHead(a.status, { 'content-type': 'text/html' })
        return res.end('<html>busy</html>')
      }
      const inner = JSON.stringify(a.body)
      const sign = createSign('RSA-SHA256')
        .update(inner, 'utf8')
        .sign(a.signer ?? alipayKeys.privateKey, 'base64')
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(`{"${c.method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
    })
  })
  return {
    calls,
    async start() {
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
    },
    close() {
      server.closeAllConnections()
      return new Promise<void>((done) => server.close(() => done()))
    },
  }
}

export const TRANSFER = 'alipay.fund.trans.uni.transfer'
export const QUERY = 'alipay.fund.trans.common.query'
export const paidNow = (c: Call) => ({
  code: '10000',
  msg: 'Success',
  out_biz_no: c.biz.out_biz_no,
  order_id: `2025030311007000000${String(c.biz.out_biz_no).slice(-3)}`,
  pay_fund_order_id: '20250303110070001500000000000001',
  status: 'SUCCESS',
  trans_date: '2025-03-03 10:30:00',
})
export const refusedNow = { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' }

/** The settings of the direct payout on `gateway`, with the key files above and a timeout of a second. */
export const alipayEnv = (gateway: string) => ({
  TOLVANA_ALIPAY_APP_ID: APP_ID,
  TOLVANA_ALIPAY_PRIVATE_KEY_FILE: PRIVATE_FILE,
  TOLVANA_ALIPAY_PUBLIC_KEY_FILE: PUBLIC_FILE,
  TOLVANA_ALIPAY_GATEWAY: gateway,
  TOLVANA_ALIPAY_TIMEOUT: '1',
})

// 支付 through Alipay's SDK against a gateway of the test's own that speaks Alipay's documented
// form (./alipayGateway.ts).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { outBizNoOf } from '../src/domain/alipayPayout'
import type { LogDestination } from '../src/infra/log'
import { alipayPayoutOf, readSettings } from '../src/infra/settings'
import {
  alipayEnv,
  alipayGateway,
  alipayKeys,
  APP_ID,
  APP_PRIVATE_PEM,
  type Call,
  KEY_PART,
  keyDir,
  paidNow,
  pem,
  PRIVATE_FILE,
  PUBLIC_FILE,
  QUERY,
  refusedNow,
  strangerKeys,
  TRANSFER,
} from './alipayGateway'
import { staffMember, waitingWithdrawals } from './console'
import { servicesClosedAfterEach, type TestService } from './helpers'

const service = servicesClosedAfterEach()
const gateways: { close(): Promise<void> }[] = []
afterEach(async () => {
  for (const g of gateways.splice(0)) await g.close()
})

function captured(): LogDestination & { text: () => string } {
  const lines: string[] = []
  return { write: (l) => void lines.push(l), text: () => lines.join('') }
}

async function withGateway(answer: Parameters<typeof alipayGateway>[0]) {
  const g = alipayGateway(answer)
  gateways.push(g)
  const env = alipayEnv(await g.start())
  const log = captured()
  const s = await service({ alipayPayout: alipayPayoutOf(readSettings(env)), logTo: log })
  const boss = await staffMember(s, 'boss', 'admin')
  return { s, g, log, boss }
}

const withdrawals = (s: TestService, n: number) => waitingWithdrawals(s, Array<boolean>(n).fill(true))

const stateOf = async (s: TestService, id: number) =>
  s.q
    .selectFrom('wallet_records as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.status', 'w.note', 'u.balance_cents as balance'])
    .where('w.id', '=', id)
    .executeTakeFirstOrThrow()
const logOf = async (s: TestService) =>
  (await s.q.selectFrom('staff_log').select(['record', 'action', 'note']).where('kind', '=', 'withdrawal').orderBy('id').execute()).map(
    (e) => [Number(e.record), e.action, e.note],
  )

describe('支付 through Alipay', () => {
  it('sends the transfer signed with the app key, and marks the withdrawal paid on SUCCESS', async () => {
    const { s, g, log, boss } = await withGateway((c) => ({ body: paidNow(c) }))
    const [id] = await withdrawals(s, 1)
    expect((await boss.get('/money')).body.withdrawals).toMatchObject({ direct: true, items: [{ id, payoutState: null }] })

    expect(await boss.post(`/money/withdrawals/${id}/pay`)).toMatchObject({ status: 200, body: { ok: true } })
    expect(g.calls).toEqual([
      {
        method: TRANSFER,
        appId: APP_ID,
        signed: true,
        biz: {
          out_biz_no: outBizNoOf(id),
          trans_amount: '19.00',
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: 'Tolvana 提现',
          remark: `Tolvana 提现 ${id}`,
          payee_info: { identity: '13800001000', identity_type: 'ALIPAY_LOGON_ID', name: '收款人0' },
        },
      },
    ])
    expect(await stateOf(s, id)).toMatchObject({ status: 1, note: null })
    expect(await logOf(s)).toEqual([[id, 'withdrawal.pay', expect.stringMatching(/^支付宝已付款，支付宝单号 2025030311007/)]])
    expect((await boss.get('/money')).body.withdrawals.items).toEqual([])
    // Paid once: a second 支付 is refused with who paid it, and nothing more is sent.
    expect((await boss.post(`/money/withdrawals/${id}/pay`)).body.error).toMatch(/boss/)
    expect(g.calls).toHaveLength(1)
    expect(log.text()).toContain('Alipay answered')
    expect(log.text()).not.toContain(KEY_PART)
  }, 20_000)

  it('in a batch, each withdrawal is its own transfer: a definite refusal refuses it with Alipay’s reason, the others are paid', async () => {
    const { s, g, boss } = await withGateway((c) =>
      (c.biz.payee_info as { name: string }).name === '收款人1' ? { body: refusedNow } : { body: paidNow(c) },
    )
    const ids = await withdrawals(s, 3)
    const r = await boss.post('/money/withdrawals/batch/pay', { items: ids.map((id) => ({ id })) })
    expect(r.body).toEqual({ done: 2, refused: [{ id: ids[1], error: '支付宝未付款：收款账号不存在；该提现已拒绝，余额已退回' }] })
    expect(g.calls.map((c) => [c.method, c.biz.out_biz_no, c.signed])).toEqual(ids.map((id) => [TRANSFER, outBizNoOf(id), true]))
    expect(await stateOf(s, ids[1])).toEqual({ status: 4, note: '支付宝付款失败：收款账号不存在', balance: 2001 })
    expect((await stateOf(s, ids[0])).status).toBe(1)
    expect(await logOf(s)).toEqual([
      [ids[0], 'withdrawal.pay', expect.any(String)],
      [ids[1], 'withdrawal.refuse', '支付宝付款失败：收款账号不存在'],
      [ids[2], 'withdrawal.pay', expect.any(String)],
    ])
  }, 20_000)

  it.each([
    ['answers nothing within the timeout', () => 'silence' as const, '支付宝 1 秒内没有回复'],
    ['answers a server error', () => ({ status: 502 }), '支付宝网关出错（HTTP 502）'],
    [
      'answers with a signature not made by Alipay’s key',
      (c: Call) => ({ body: paidNow(c), signer: strangerKeys.privateKey }),
      '支付宝的回复签名不符，未予采信',
    ],
    [
      'says its system is busy',
      () => ({ body: { code: '40004', msg: 'Business Failed', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' } }),
      '支付宝暂时无法处理：系统繁忙',
    ],
    ['is still dealing with it', (c: Call) => ({ body: { ...paidNow(c), status: 'DEALING' } }), '支付宝处理中（DEALING）'],
  ])(
    'when Alipay %s, the withdrawal waits with a note, logged, and cannot be settled by hand meanwhile',
    async (_, answer, note) => {
      const { s, boss, log } = await withGateway(answer)
      const [id] = await withdrawals(s, 1)
      const r = await boss.post(`/money/withdrawals/${id}/pay`)
      expect(r.status).toBe(502)
      expect(r.body.error).toContain(note)
      expect(await stateOf(s, id)).toEqual({ status: 0, note: null, balance: 0 })
      expect(await logOf(s)).toEqual([[id, 'withdrawal.payout_unknown', note]])
      expect((await boss.get('/money')).body.withdrawals.items).toMatchObject([{ id, payoutState: 'unknown', payoutNote: note }])
      // Refused by hand, or sent again through the transfer file, it could be paid twice.
      expect((await boss.post(`/money/withdrawals/${id}/refuse`, { reason: '重复' })).status).toBe(409)
      expect((await boss.get(`/money/withdrawals/transfer.csv?ids=${id}`)).body.error).toBe(`这些提现已通过支付宝直接付款、结果未明：${id}`)
      expect(log.text()).not.toContain(KEY_PART)
    },
    20_000,
  )

  it('after a timeout, the next 支付 asks Alipay first and does not pay twice; a second 支付 during a try is refused', async () => {
    const paid = new Set<unknown>()
    let silent = true
    const { s, g, boss } = await withGateway((c) => {
      if (c.method === QUERY)
        return paid.has(c.biz.out_biz_no)
          ? { body: paidNow(c) }
          : { body: { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' } }
      paid.add(c.biz.out_biz_no)
      return silent ? 'silence' : { body: paidNow(c) }
    })
    const [id, other] = await withdrawals(s, 2)
    const first = boss.post(`/money/withdrawals/${id}/pay`)
    await expect.poll(() => g.calls.length).toBe(1)
    expect(await boss.post(`/money/withdrawals/${id}/pay`)).toMatchObject({
      status: 409,
      body: { error: '这笔提现正在向支付宝付款，请稍后刷新' },
    })
    expect((await first).status).toBe(502)

    expect(await boss.post(`/money/withdrawals/${id}/pay`)).toMatchObject({ status: 200, body: { ok: true } })
    expect(g.calls.map((c) => [c.method, c.biz.out_biz_no])).toEqual([
      [TRANSFER, outBizNoOf(id)],
      [QUERY, outBizNoOf(id)],
    ])
    expect(g.calls[1].biz).toEqual({ out_biz_no: outBizNoOf(id), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' })
    expect((await stateOf(s, id)).status).toBe(1)
    expect((await logOf(s)).map(([, action]) => action)).toEqual(['withdrawal.payout_unknown', 'withdrawal.pay'])

    // One that Alipay never received is sent, once the query says it has none, under the same number.
    silent = true
    expect((await boss.post(`/money/withdrawals/${other}/pay`)).status).toBe(502)
    paid.clear()
    silent = false
    expect((await boss.post(`/money/withdrawals/${other}/pay`)).status).toBe(200)
    expect(g.calls.slice(2).map((c) => [c.method, c.biz.out_biz_no])).toEqual([
      [TRANSFER, outBizNoOf(other)],
      [QUERY, outBizNoOf(other)],
      [TRANSFER, outBizNoOf(other)],
    ])
  }, 30_000)
})

describe('the direct payout’s settings', () => {
  const full = { TOLVANA_ALIPAY_APP_ID: APP_ID, TOLVANA_ALIPAY_PRIVATE_KEY_FILE: PRIVATE_FILE, TOLVANA_ALIPAY_PUBLIC_KEY_FILE: PUBLIC_FILE }
  const notAKey = join(keyDir, 'not-a-key.txt')
  writeFileSync(notAKey, 'hello')
  const pkcs1 = join(keyDir, 'app-private-pkcs1.pem')
  writeFileSync(pkcs1, APP_PRIVATE_PEM)

  it.each([
    [
      { TOLVANA_ALIPAY_APP_ID: APP_ID },
      'The direct payout through Alipay needs TOLVANA_ALIPAY_APP_ID, TOLVANA_ALIPAY_PRIVATE_KEY_FILE, TOLVANA_ALIPAY_PUBLIC_KEY_FILE; missing: TOLVANA_ALIPAY_PRIVATE_KEY_FILE, TOLVANA_ALIPAY_PUBLIC_KEY_FILE',
    ],
    [
      { TOLVANA_ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do' },
      /missing: TOLVANA_ALIPAY_APP_ID, TOLVANA_ALIPAY_PRIVATE_KEY_FILE, TOLVANA_ALIPAY_PUBLIC_KEY_FILE$/,
    ],
    [
      { ...full, TOLVANA_ALIPAY_PRIVATE_KEY_FILE: join(keyDir, 'missing.pem') },
      /^TOLVANA_ALIPAY_PRIVATE_KEY_FILE: cannot read .*missing\.pem \(ENOENT\)$/,
    ],
    [{ ...full, TOLVANA_ALIPAY_PUBLIC_KEY_FILE: notAKey }, /^TOLVANA_ALIPAY_PUBLIC_KEY_FILE: .*not-a-key\.txt holds no RSA public key$/],
    // The app's own key given where Alipay's belongs: no public key, and nothing of it in the message.
    [{ ...full, TOLVANA_ALIPAY_PUBLIC_KEY_FILE: pkcs1 }, /^TOLVANA_ALIPAY_PUBLIC_KEY_FILE: .* holds no RSA public key$/],
    [{ ...full, TOLVANA_ALIPAY_GATEWAY: 'ftp://gw' }, /^TOLVANA_ALIPAY_GATEWAY must be an http or https address/],
    [{ ...full, TOLVANA_DEMO: '1' }, /^TOLVANA_DEMO=1 does the staff’s work by itself and cannot run with the direct payout/],
  ])('refuses a set that cannot pay, in one line naming the setting: %o', (env, message) => {
    let refused = ''
    try {
      alipayPayoutOf(readSettings(env))
    } catch (e) {
      refused = (e as Error).message
    }
    expect(refused).toMatch(message)
    expect(refused).not.toContain(KEY_PART)
  })

  it('is off when none is set, and reads a key as PEM or as the key tool’s bare base64', () => {
    expect(alipayPayoutOf(readSettings({}))).toBeUndefined()
    const a = alipayPayoutOf(readSettings(full))!
    const b = alipayPayoutOf(readSettings({ ...full, TOLVANA_ALIPAY_PRIVATE_KEY_FILE: pkcs1 }))!
    expect(a.privateKey).toBe(b.privateKey)
    expect(a).toMatchObject({ appId: APP_ID, gateway: 'https://openapi.alipay.com/gateway.do', timeoutMs: 10_000 })
    expect(a.alipayPublicKey).toBe(pem(alipayKeys.publicKey, 'spki'))
  })
})

// 支付 on the money desk when the service pays through Alipay's SDK, against the tests' own
// gateway (server/test/alipayGateway.ts): one withdrawal paid at once; one that Alipay leaves
// unanswered waits on the desk with its note, and 支付 again asks Alipay first and pays it,
// never twice. The staff log names each outcome. axe on the desk in each state.
import { afterAll, describe, expect, inject, it } from 'vitest'
import { openStore } from '../server/src/infra/store'
import { outBizNoOf } from '../server/src/domain/alipayPayout'
import { alipayEnv, alipayGateway, paidNow, QUERY, TRANSFER } from '../server/test/alipayGateway'
import { axeFaults, consoleJourney, openFromMenu } from './support/console'
import type { LocalService } from './support/service'

const chromiumPath = inject('chromium')

/** Two withdrawals of 50.00 (46.50 paid out after the fee), each user bound to Alipay. */
async function waitingWithdrawals(service: LocalService): Promise<number[]> {
  // Writes straight into the service's own database, so the rows must be in before the desk is
  // opened and loads its list.
  const store = await openStore(service.database)
  try {
    // One write transaction holds both users, their bindings and their withdrawals: if any insert
    // throws, none of them stays.
    return await store.tx('write', async (q) => {
      const ids: number[] = []
      for (const [i, name] of ['王小明', '李小红'].entries()) {
        const phone = `1370000000${i}`
        // The phone doubles as the Alipay account in the binding below, which is why the desk's
        // question later shows 王小明 with 13700000000.
        const { id: user } = await q
          .insertInto('users')
          .values({ phone, uu_id: `payout-${phone}`, name: `用户${phone.slice(-4)}`, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await q
          .insertInto('alipay_bindings')
          .values({ user_id: user, real_name: name, alipay: phone, image: '/uploads/x.png', state: 'approved', submitted_at: 0 })
          .execute()
        // Amounts are in cents: 5000 less the fee of 350 leaves 4650, the ￥46.50 that the question
        // names.
        const { id } = await q
          .insertInto('wallet_records')
          .values({
            user_id: user,
            mtype: 0,
            status: 0,
            amount_cents: 5000,
            fee_cents: 350,
            charged_cents: 5000,
            created_at: Date.now(),
            due_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Ids keep the order of the names, so the caller's first is 王小明's withdrawal and its
        // second 李小红's.
        ids.push(id)
      }
      return ids
    })
  } finally {
    await store.close()
  }
}

describe.skipIf(!chromiumPath)('the direct payout on the money desk', () => {
  // Read by the gateway's callback on each transfer, so the test can switch the answers off and on
  // while the service runs.
  let silent = false
  const paid = new Set<unknown>()
  const gateway = alipayGateway((c) => {
    // A query is answered from what was transferred before: a number in the set is paid, any other
    // does not exist.
    if (c.method === QUERY)
      return paid.has(c.biz.out_biz_no)
        ? { body: paidNow(c) }
        : { body: { code: '40004', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' } }
    // The number is recorded before the silence is decided. An unanswered transfer has therefore
    // gone through at the gateway, and only a query can tell the service so.
    paid.add(c.biz.out_biz_no)
    return silent ? 'silence' : { body: paidNow(c) }
  })
  // The gateway starts first, because the service's environment is built from what start()
  // returns.
  const j = consoleJourney(chromiumPath, { env: async () => alipayEnv(await gateway.start()) })
  afterAll(() => gateway.close())

  it('pays through Alipay; one left unanswered waits with its note, and 支付 again asks first and pays it once', async () => {
    const page = await j.logIn('qian', 'admin')
    const faults: string[] = []
    const axe = async (label: string) => faults.push(...(await axeFaults(page, label)))
    const message = (text: string) => page.locator('.el-message').filter({ hasText: text })
    const [first, second] = await waitingWithdrawals(j.service)

    await openFromMenu(page, '资金台')
    const withdrawals = page.locator('.el-card').filter({ has: page.getByRole('heading', { name: '待处理提现' }) })
    await expect.poll(() => withdrawals.textContent()).toContain('王小明')
    expect(await withdrawals.textContent()).toContain('支付：通过支付宝直接付款')
    const row = (name: string) => withdrawals.locator('.el-table__row').filter({ hasText: name })
    const payRow = async (name: string) => {
      // Without exact, Playwright matches a name by substring, and a longer label containing 支付
      // would match too.
      await row(name).getByRole('button', { name: '支付', exact: true }).click()
      const question = page.getByRole('dialog', { name: '支付提现' })
      // The wording is read before the click that answers the question, and returned so that a
      // first payment and a repeated one can be told apart.
      const text = await question.textContent()
      await question.getByRole('button', { name: '付款' }).click()
      return text
    }

    expect(await payRow('王小明')).toContain('通过支付宝向 王小明（13700000000）付款 ￥46.50？')
    await expect.poll(() => message('支付宝已付款').isVisible()).toBe(true)
    await expect.poll(() => row('王小明').count()).toBe(0)

    silent = true
    await payRow('李小红')
    // The service gives up on Alipay only after 1 second, so this poll is given far longer than
    // that.
    await expect.poll(() => message('支付宝未给出结果').isVisible(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => row('李小红').textContent()).toContain('付款结果未明：支付宝 1 秒内没有回复')
    await axe('money desk, a payout whose outcome is unknown')

    silent = false
    expect(await payRow('李小红')).toContain('会先向支付宝查询上次付款的结果，不会重复付款。')
    await expect.poll(() => message('支付宝已付款').isVisible()).toBe(true)
    await expect.poll(() => withdrawals.getByText('没有待处理的提现').isVisible()).toBe(true)
    // The order and number of calls prove the single payment: the second withdrawal has one
    // transfer, and its retry is a query under the same number. Another transfer would add a
    // fourth entry.
    expect(gateway.calls.map((c) => [c.method, c.biz.out_biz_no, c.signed])).toEqual([
      [TRANSFER, outBizNoOf(first), true],
      [TRANSFER, outBizNoOf(second), true],
      [QUERY, outBizNoOf(second), true],
    ])
    await axe('money desk, all paid')

    await openFromMenu(page, '操作日志')
    const rows = page.locator('.el-table__body .el-table__row')
    // Three entries for two withdrawals, since the unanswered attempt is logged as well.
    await expect.poll(() => rows.filter({ hasText: '提现' }).count()).toBe(3)
    const texts = await rows.filter({ hasText: '提现' }).allTextContents()
    // The newest entry comes first: 李小红's payment settled by the query, then her unknown outcome,
    // then 王小明's payment. The s flag lets the dots cross line breaks in a row's text.
    expect(texts[0]).toMatch(/qian.*提现 · 支付.*支付宝已付款，支付宝单号/s)
    expect(texts[1]).toMatch(/qian.*提现 · 支付宝付款结果未明.*支付宝 1 秒内没有回复/s)
    expect(texts[2]).toMatch(/qian.*提现 · 支付.*支付宝已付款/s)
    await axe('staff log')

    // Faults are gathered over the whole journey and checked last, so one view's fault doesn't
    // hide those of later views.
    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
  }, 120_000)
})

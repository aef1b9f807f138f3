// Work in batches in the staff's console: the review desk's whole queue (more
// than the desk loads) chosen and approved at once with its progress shown,
// one item that the operator decided meanwhile told by name; every waiting
// withdrawal (more than the money desk lists, more than one transfer file
// takes) paid at once; products taken off the lists together, and every
// product of the list chosen. Each item is its own decision in the staff log.
// axe on each view touched.
import { describe, expect, inject, it } from 'vitest'
import { axeFaults, consoleJourney, onDatabase, openFromMenu, submitTaobaoAccount, waitingTaobaoAccounts } from './support/console'

const chromiumPath = inject('chromium')
const PHONES = ['13800003331', '13800003332', '13800003333']
/** Waiting in all: the three sent from the app and a long queue behind them, more than the desk's 100. */
const QUEUED = 120
const TOTAL = PHONES.length + QUEUED
/** Withdrawals waiting: more than the money desk's 200, and than one transfer file's 1,000. */
const WITHDRAWALS = 1001

describe.skipIf(!chromiumPath)('batches in the console', () => {
  const j = consoleJourney(chromiumPath)

  it('approves a whole queue at once with its progress, names the item decided meanwhile, pays every withdrawal, and takes products off the lists together', async () => {
    const { service } = j
    const page = j.desk.page
    const faults: string[] = []
    const axe = async (label: string) => faults.push(...(await axeFaults(page, label)))
    for (const [i, phone] of PHONES.entries()) await submitTaobaoAccount(service, phone, `batch_buyer_${i}`)
    const queued = await waitingTaobaoAccounts(service, '1390', QUEUED, Date.now() + 60_000)
    await onDatabase(service, (q) =>
      q
        .insertInto('wallet_records')
        .values(
          Array.from({ length: WITHDRAWALS }, (_, i) => ({
            user_id: queued[i % queued.length],
            mtype: 0,
            status: 0,
            amount_cents: 1000,
            fee_cents: 100,
            charged_cents: 1000,
            created_at: Date.now() + i,
            due_at: Date.now(),
          })),
        )
        .execute(),
    )
    await j.logIn('zheng', 'admin')

    await openFromMenu(page, '审核台')
    await page.locator('.el-switch', { has: page.getByRole('switch', { name: '批量处理' }) }).click()
    const table = page.locator('.el-table').filter({ hasText: PHONES[0] })
    await expect.poll(() => table.locator('.el-table__body .el-table__row').count()).toBe(100)
    const bar = page.getByRole('toolbar', { name: '批量审核' })
    await table.locator('.el-table__header .el-checkbox').click()
    await expect.poll(() => bar.getByRole('status').textContent()).toBe('已选 100 项')
    await axe('review desk, batch')
    await bar.getByRole('button', { name: `全选队列中的 ${TOTAL} 项` }).click()
    await expect.poll(() => bar.getByRole('status').textContent()).toBe(`已选队列中的全部 ${TOTAL} 项`)
    await axe('review desk, the whole queue chosen')
    // The operator approves the second one from the command line while it is chosen here.
    await service.ops('taobao', 'approve', PHONES[1])
    // Each part the console sends takes a moment, so how far the batch is can be seen between them.
    await page.route('**/admin/api/review/taobao/batch/approve', async (route) => {
      await new Promise((done) => setTimeout(done, 500))
      await route.continue()
    })
    await page.getByRole('button', { name: '批量通过' }).click()
    const question = page.getByRole('dialog', { name: '批量通过' })
    expect(await question.textContent()).toContain(`通过所选的 ${TOTAL} 项淘宝账号？`)
    await question.getByRole('button', { name: '通过' }).click()
    const result = page.getByRole('dialog', { name: '批量通过' }).filter({ has: page.getByRole('progressbar') })
    await expect.poll(() => result.getByRole('status').textContent()).toBe(`正在处理 50 / ${TOTAL} 项…`)
    expect(Number(await result.getByRole('progressbar', { name: '进度' }).getAttribute('value'))).toBe(Math.round((50 / TOTAL) * 100))
    await expect.poll(() => result.getByRole('status').textContent(), { timeout: 30_000 }).toBe(`已完成 ${TOTAL - 1} 项，1 项未能处理`)
    expect(await result.getByRole('list', { name: '未能处理的项' }).textContent()).toMatch(
      new RegExp(`^${PHONES[1]} · batch_buyer_1：.*cli`),
    )
    await page.unroute('**/admin/api/review/taobao/batch/approve')
    await axe('batch result')
    await result.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => page.getByText(/队列已清空/).isVisible()).toBe(true)

    // The staff log: one entry per approval, each by zheng; the operator's own by cli.
    const logged = async (staff: string) => {
      await page.goto(`${service.origin}/admin/log?staff=${staff}&kind=taobao`)
      await expect.poll(() => page.locator('.el-table__body .el-table__row').first().textContent()).toMatch(/淘宝账号 · 通过/)
      return page.locator('.el-pagination__total').textContent()
    }
    expect(await logged('zheng')).toBe(`共 ${TOTAL - 1} 条`)
    expect(await logged('cli')).toBe('共 1 条')

    // Every waiting withdrawal paid at once: the desk lists 200 of them.
    await openFromMenu(page, '资金台')
    const withdrawals = page.locator('.el-card').filter({ has: page.getByRole('heading', { name: '待处理提现' }) })
    const payBar = page.getByRole('toolbar', { name: '批量支付' })
    await expect.poll(() => withdrawals.locator('.el-table__body .el-table__row').count()).toBe(200)
    await withdrawals.locator('.el-table__header .el-checkbox').click()
    await expect.poll(() => payBar.getByRole('status').textContent()).toBe('已选 200 笔')
    await payBar.getByRole('button', { name: `全选待处理提现中的 ${WITHDRAWALS} 笔` }).click()
    await expect.poll(() => payBar.getByRole('status').textContent()).toBe(`已选待处理提现中的全部 ${WITHDRAWALS} 笔`)
    await axe('money desk, every withdrawal chosen')
    await payBar.getByRole('button', { name: '导出支付宝批量付款文件' }).click()
    await expect
      .poll(() => page.locator('.el-message').textContent())
      .toContain(`一个付款文件最多 1000 笔，已选 ${WITHDRAWALS} 笔：请取消全选，分批选择后导出`)
    await payBar.getByRole('button', { name: '批量支付' }).click()
    const payQuestion = page.getByRole('dialog', { name: '批量支付' })
    expect(await payQuestion.textContent()).toContain(
      `把所选的 ${WITHDRAWALS} 笔提现（实付共 ￥${(WITHDRAWALS * 9).toFixed(2)}）标记为已支付？`,
    )
    await payQuestion.getByRole('button', { name: '已支付' }).click()
    const paid = page.getByRole('dialog', { name: '批量支付' }).filter({ has: page.getByRole('progressbar') })
    await expect.poll(() => paid.getByRole('status').textContent(), { timeout: 30_000 }).toBe(`已完成 ${WITHDRAWALS} 项`)
    await paid.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => withdrawals.getByText('没有待处理的提现').isVisible()).toBe(true)

    // Two products off the lists at once.
    await openFromMenu(page, '试用商品')
    const products = page.locator('.el-table__body .el-table__row')
    await expect.poll(() => products.count()).toBeGreaterThan(2)
    for (const i of [0, 1]) await products.nth(i).locator('.el-checkbox').click()
    await page.getByRole('button', { name: '批量下架' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '下架' }).click()
    const off = page.getByRole('dialog', { name: '批量下架' })
    await expect.poll(() => off.getByRole('status').textContent()).toBe('已完成 2 项')
    await off.getByRole('button', { name: '知道了' }).click()
    await expect.poll(async () => (await products.allTextContents()).slice(0, 2).every((t) => t.includes('已下架'))).toBe(true)
    await axe('product list, batch')
    // The page's rows all selected offer every product the list holds, and give them back.
    const productBar = page.getByRole('toolbar', { name: '批量操作' })
    const listed = Number(/\d+/.exec((await page.locator('.el-pagination__total').textContent()) ?? '')?.[0])
    await page.locator('.el-table__header .el-checkbox').click()
    await expect.poll(() => productBar.getByRole('status').textContent()).toBe('已选 20 项')
    await productBar.getByRole('button', { name: `全选筛选结果中的 ${listed} 项` }).click()
    await expect.poll(() => productBar.getByRole('status').textContent()).toBe(`已选筛选结果中的全部 ${listed} 项`)
    await productBar.getByRole('button', { name: '取消全选' }).click()
    await expect.poll(() => productBar.getByRole('status').textContent()).toBe('已选 20 项')

    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
  })
})

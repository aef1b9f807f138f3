// Work in batches in the staff's console: the review desk's queue chosen
// whole and approved at once, one item that the operator decided meanwhile
// told by name; products taken off the lists together. Each item is its own
// decision in the staff log. axe on each view touched.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import {
  addStaff,
  axeFaults,
  consoleLogIn,
  openConsole,
  openFromMenu,
  startConsoleService,
  submitTaobaoAccount,
  type ConsoleBrowser,
} from './support/console'
import type { LocalService } from './support/service'

const chromiumPath = inject('chromium')
const PHONES = ['13800003331', '13800003332', '13800003333']

describe.skipIf(!chromiumPath)('batches in the console', () => {
  let service: LocalService
  let desk: ConsoleBrowser

  beforeAll(async () => {
    service = await startConsoleService()
    desk = await openConsole(chromiumPath)
  })

  afterAll(async () => {
    await desk?.close()
    await service?.stop()
  })

  it('approves a whole queue at once, names the item decided meanwhile, and takes products off the lists together', async () => {
    const page = desk.page
    const faults: string[] = []
    const axe = async (label: string) => faults.push(...(await axeFaults(page, label)))
    for (const [i, phone] of PHONES.entries()) await submitTaobaoAccount(service, phone, `batch_buyer_${i}`)
    const password = await addStaff(service, 'zheng', 'admin')
    await consoleLogIn(page, service.origin, 'zheng', password)

    await openFromMenu(page, '审核台')
    await page.locator('.el-switch', { has: page.getByRole('switch', { name: '批量处理' }) }).click()
    const table = page.locator('.el-table').filter({ hasText: PHONES[0] })
    await expect.poll(() => table.locator('.el-table__body .el-table__row').count()).toBe(3)
    await table.locator('.el-table__header .el-checkbox').click()
    await expect.poll(() => page.getByText('已选 3 / 3 项').isVisible()).toBe(true)
    await axe('review desk, batch')
    // The operator approves the second one from the command line while it is chosen here.
    await service.ops('taobao', 'approve', PHONES[1])
    await page.getByRole('button', { name: '批量通过' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    const result = page.getByRole('dialog', { name: '批量通过' })
    await expect.poll(() => result.getByRole('status').textContent()).toBe('已完成 2 项，1 项未能处理')
    expect(await result.getByRole('list', { name: '未能处理的项' }).textContent()).toMatch(
      new RegExp(`${PHONES[1]} · batch_buyer_1：.*cli`),
    )
    await axe('batch result')
    await result.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => page.getByText(/队列已清空/).isVisible()).toBe(true)

    // The staff log: one entry per approval, each by zheng; the operator's own by cli.
    await openFromMenu(page, '操作日志')
    const rows = page.locator('.el-table__body .el-table__row')
    await expect.poll(async () => (await rows.allTextContents()).filter((t) => /淘宝账号 · 通过/.test(t)).length).toBe(3)
    const approvals = (await rows.allTextContents()).filter((t) => /淘宝账号 · 通过/.test(t))
    expect(approvals.filter((t) => t.includes('zheng'))).toHaveLength(2)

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

    expect(faults).toEqual([])
    expect(desk.errors).toEqual([])
  })
})

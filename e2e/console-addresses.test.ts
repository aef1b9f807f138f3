// Every list of the staff's console in its address: a search, a filter, a
// page, a tab and a queue kept across a reload and a shared link, and the
// browser's back and forward moving between them; the user search by what a
// complaint gives, a refused search leaving an empty list. axe on each page.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeFaults, consoleJourney, openFromMenu, submitTaobaoAccount } from './support/console'

const chromiumPath = inject('chromium')

const rowTexts = (page: Page) => page.locator('.el-table__body-wrapper .el-table__row').allTextContents()
const searchOf = (page: Page) => new URL(page.url()).searchParams.toString()
/** The rows once the list has loaded them (its spinner gone). */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.el-loading-mask').count()).toBe(0)
  return rowTexts(page)
}

async function pick(page: Page, label: string, option: string) {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label }) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

describe.skipIf(!chromiumPath)('the console’s lists in the address', () => {
  const j = consoleJourney(chromiumPath)

  it('keeps the product search, its filter and its page across a reload, a shared link and back and forward', async () => {
    const page = j.desk.page
    const faults: string[] = []
    await j.logIn('zhou', 'admin')

    await openFromMenu(page, '试用商品')
    const everything = await settled(page)
    faults.push(...(await axeFaults(page, 'product list')))
    await page.getByRole('textbox', { name: '搜索商品' }).fill('保温')
    await page.getByRole('textbox', { name: '搜索商品' }).press('Enter')
    await expect.poll(() => searchOf(page)).toBe(new URLSearchParams({ q: '保温' }).toString())
    await pick(page, '状态', '上架中')
    await expect.poll(() => searchOf(page)).toBe(new URLSearchParams({ q: '保温', active: '1' }).toString())
    const found = await settled(page)
    expect(found.length).toBeGreaterThan(0)
    expect(found.length).toBeLessThan(everything.length)
    for (const r of found) expect(r).toContain('保温')

    // A reload, and the same address opened as a link: the same box, the same filter, the same rows.
    for (const open of [
      () => page.reload(),
      () => page.goto(`${j.service.origin}/admin/products?q=${encodeURIComponent('保温')}&active=1`),
    ]) {
      await open()
      expect(await settled(page)).toEqual(found)
      expect(await page.getByRole('textbox', { name: '搜索商品' }).inputValue()).toBe('保温')
      expect(await page.locator('.el-select', { has: page.getByRole('combobox', { name: '状态' }) }).textContent()).toContain('上架中')
    }

    // The whole list's second page, then back to the first and to the search, and forward again.
    await page.goto(`${j.service.origin}/admin/products`)
    expect(await settled(page)).toEqual(everything)
    await page.locator('.el-pager li', { hasText: /^2$/ }).click()
    await expect.poll(() => searchOf(page)).toBe('page=2')
    const second = await settled(page)
    expect(second).not.toEqual(everything)
    await page.reload()
    expect(await settled(page)).toEqual(second)
    expect(await page.locator('.el-pager li.is-active').textContent()).toBe('2')
    faults.push(...(await axeFaults(page, 'product list, page 2')))
    await page.goBack()
    await expect.poll(() => searchOf(page)).toBe('')
    expect(await settled(page)).toEqual(everything)
    await page.goBack()
    await expect.poll(() => searchOf(page)).toContain('active=1')
    expect(await settled(page)).toEqual(found)
    expect(await page.getByRole('textbox', { name: '搜索商品' }).inputValue()).toBe('保温')
    // One step at a time, as a person clicks: each waits for its page.
    await page.goForward()
    await expect.poll(() => searchOf(page)).toBe('')
    expect(await settled(page)).toEqual(everything)
    await page.goForward()
    await expect.poll(() => searchOf(page)).toBe('page=2')
    expect(await settled(page)).toEqual(second)
    expect(searchOf(page)).toBe('page=2')
    expect(await page.locator('.el-pager li.is-active').textContent()).toBe('2')

    // The staff log filtered by a staff member: the address says so, a reload keeps it.
    await openFromMenu(page, '操作日志')
    await pick(page, '员工', '命令行 (cli)')
    await expect.poll(() => searchOf(page)).toBe('staff=cli')
    const byCli = await settled(page)
    await page.reload()
    expect(await settled(page)).toEqual(byCli)
    expect(await page.locator('.el-select', { has: page.getByRole('combobox', { name: '员工' }) }).textContent()).toContain('命令行')
    faults.push(...(await axeFaults(page, 'staff log by staff member')))

    // The review desk's queue: a tab is an address, back chooses the one before.
    await openFromMenu(page, '审核台')
    await page.getByRole('tab', { name: /支付宝/ }).click()
    await expect.poll(() => searchOf(page)).toBe('kind=alipay')
    await page.getByRole('tab', { name: /实名/ }).click()
    await expect.poll(() => searchOf(page)).toBe('kind=identity')
    await page.goBack()
    await expect.poll(() => page.getByRole('tab', { name: /支付宝/ }).getAttribute('aria-selected')).toBe('true')
    faults.push(...(await axeFaults(page, 'review desk, Alipay queue')))

    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
  })

  it('keeps the product list’s order in the address: a reload keeps it, back and forward move between orders', async () => {
    const page = j.desk.page
    await page.context().clearCookies()
    await j.logIn('wen', 'admin')
    await openFromMenu(page, '试用商品')
    await settled(page)
    const header = page.locator('.el-table__header th', { hasText: '剩余名额' })
    /** The places left of the rows shown (已抢光 is none), and the arrow the column's header shows. */
    const places = async () =>
      (await page.locator('.el-table__body-wrapper .el-table__row td:nth-child(6)').allTextContents()).map((t) =>
        t.includes('已抢光') ? 0 : Number(t),
      )
    const arrow = async () => (await header.getAttribute('class'))?.match(/\b(ascending|descending)\b/)?.[1] ?? ''
    const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1] <= x)

    await header.getByText('剩余名额').click()
    await expect.poll(() => searchOf(page)).toBe('order=places')
    await settled(page)
    const fewest = await places()
    expect(ascending(fewest)).toBe(true)
    await header.getByText('剩余名额').click()
    await expect.poll(() => searchOf(page)).toBe('order=-places')
    await settled(page)
    const most = await places()
    expect(ascending([...most].reverse())).toBe(true)
    // The two orders show different rows first: the order is the service's, over the whole list.
    expect(most[0]).toBeGreaterThan(fewest[0])

    await page.reload()
    await settled(page)
    expect(await places()).toEqual(most)
    expect(await arrow()).toBe('descending')
    await page.goBack()
    await expect.poll(() => searchOf(page)).toBe('order=places')
    await settled(page)
    expect(await places()).toEqual(fewest)
    expect(await arrow()).toBe('ascending')
    await page.goBack()
    await expect.poll(() => searchOf(page)).toBe('')
    await settled(page)
    expect(await arrow()).toBe('')
    await page.goForward()
    await expect.poll(() => searchOf(page)).toBe('order=places')
    await settled(page)
    expect(await places()).toEqual(fewest)
    expect(await axeFaults(page, 'product list in an order')).toEqual([])
  })

  it('finds a user by a Taobao name, keeps the search in the address, and empties the list on a refused search', async () => {
    const page = j.desk.page
    await page.context().clearCookies()
    await j.logIn('qian')
    // A user with a Taobao account, bound the way the app binds it.
    const phone = '13800005678'
    await submitTaobaoAccount(j.service, phone, 'complaint_buyer')

    await openFromMenu(page, '用户')
    const box = page.getByRole('textbox', { name: '搜索用户' })
    await box.fill('complaint_buyer')
    await box.press('Enter')
    await expect.poll(() => searchOf(page)).toBe('q=complaint_buyer')
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringMatching(new RegExp(`${phone}.*淘宝账号`))])
    expect(await axeFaults(page, 'user search')).toEqual([])
    await page.reload()
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining(phone)])
    expect(await box.inputValue()).toBe('complaint_buyer')

    // One letter is refused: the message shows and no row of the search before stays under it.
    await box.fill('x')
    await box.press('Enter')
    await expect.poll(() => page.getByRole('alert').first().textContent()).toContain('请至少输入两个字')
    await expect.poll(() => page.locator('.el-table__empty-text').textContent()).toBe('没有找到用户')
    expect(await rowTexts(page)).toEqual([])
    await page.goBack()
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining(phone)])
    expect(j.desk.errors).toEqual([])
  })
})

// The staff's console: its login, the layout with its menu by role, the staff
// pages, log-out, and axe on each page.
import { describe, expect, inject, it } from 'vitest'
import { addStaff, axeFaults, consoleJourney, consoleLogIn, openFromMenu } from './support/console'

/**
 * Takes one browser through two logins on the same service, so the order counts: the first test
 * ends logged out, which leaves the login screen ready for the second, under another name. With no
 * Chromium path given, the whole group is skipped.
 */
const chromiumPath = inject('chromium')

describe.skipIf(!chromiumPath)('the staff console’s shell in Chromium', () => {
  const j = consoleJourney(chromiumPath)

  it('refuses a wrong password on the login screen, then logs in, shows the admin’s pages, and logs out on the service', async () => {
    const page = j.desk.page
    const password = await addStaff(j.service, 'wang', 'admin')
    const faults: string[] = []

    // The log's address is opened with no session, and the login screen has to come up in its
    // place.
    await page.goto(`${j.service.origin}/admin/log`)
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'login')))
    await page.getByLabel('账号').fill('wang')
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('账号或密码错误')

    await consoleLogIn(page, j.service.origin, 'wang', password)
    for (const title of ['操作日志', '员工账号']) {
      await openFromMenu(page, title)
      faults.push(...(await axeFaults(page, title)))
    }
    // The log shows the account the command made, by "cli".
    await openFromMenu(page, '操作日志')
    // The log lists the newest entry first, so the account's creation, which came before its first
    // login, is the last row.
    await expect.poll(() => page.locator('.el-table__row').last().textContent()).toMatch(/命令行 \(cli\).*员工账号 · 新建/)

    await page.getByRole('button', { name: '退出' }).click()
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    // The session is over on the service, not only in this page.
    const me = await page.evaluate(() => fetch('/admin/api/me').then((r) => r.status))
    expect(me).toBe(401)
    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
  })

  it('shows a reviewer no admin page, and refuses to open one by its address', async () => {
    const page = j.desk.page
    await j.logIn('li')
    const menu = page.getByRole('navigation', { name: '主菜单' })
    // Waiting for an entry a reviewer does have proves the menu is drawn; without it the count of
    // 0 below could pass on an empty menu.
    await expect.poll(() => menu.getByText('操作日志').isVisible()).toBe(true)
    expect(await menu.getByText('员工账号').count()).toBe(0)
    // A hidden menu entry does not stop a typed address, so the route itself is tried too.
    await page.goto(`${j.service.origin}/admin/staff`)
    await expect.poll(() => page.getByText('页面不存在').first().isVisible()).toBe(true)
    expect(await axeFaults(page, 'missing page')).toEqual([])
    expect(j.desk.errors).toEqual([])
  })
})

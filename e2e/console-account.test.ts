// The staff console's account page and the login's steps: the printed
// password changed at the first login, a reviewer turning the second factor
// on, its recovery codes, the open sessions, and axe on each.
import { describe, expect, inject, it } from 'vitest'
import { totpCode, totpStep } from '../server/src/infra/totp'
import { addStaff, axeFaults, consoleJourney, consoleLogIn, openFromMenu } from './support/console'

const chromiumPath = inject('chromium')

describe.skipIf(!chromiumPath)('the staff console’s account page in Chromium', () => {
  const j = consoleJourney(chromiumPath)

  it('asks for a new password at the first login, turns the second factor on, and lists the open sessions', async () => {
    const page = j.desk.page
    const password = await addStaff(j.service, 'chen')
    // Faults from every screen are gathered and compared once at the end, so one bad screen does
    // not cut the journey short. The label passed along with each check tells the screens apart.
    const faults: string[] = []

    // The first login stops at its new password; a short one is refused there.
    await page.goto(`${j.service.origin}/admin/`)
    // Filled in by hand, because the stop at the new password is itself under test here.
    await page.getByLabel('账号').fill('chen')
    await page.getByLabel('密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('heading', { name: '设置新密码' }).isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'new password')))
    // exact is needed: 新密码 is also part of the second field's label. Both fields get the same 9
    // characters, so the refusal can only be about the length of 12.
    await page.getByLabel('新密码', { exact: true }).fill('too short')
    await page.getByLabel('再次输入新密码').fill('too short')
    await page.getByRole('button', { name: '保存新密码' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('新密码至少 12 个字符')
    // Gets past the password change. The account's password is from here on the printed one with
    // -changed added, which the later login types.
    await consoleLogIn(page, j.service.origin, 'chen', password)

    await openFromMenu(page, '账号安全')
    const sessions = page.locator('.el-table__body .el-table__row')
    await expect.poll(() => sessions.count()).toBe(1)
    await expect.poll(() => sessions.first().textContent()).toMatch(/HeadlessChrome.*当前/)
    faults.push(...(await axeFaults(page, 'account')))

    await page.getByRole('button', { name: '开启两步验证' }).click()
    const secret = page.locator('[data-secret]')
    await expect.poll(() => secret.isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('img', { name: '两步验证二维码' }).isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'enrolment')))
    // Plays the authenticator app: the code is worked out from the secret on show and the current
    // time step, with the server's own functions.
    await page.getByLabel('验证码').fill(totpCode((await secret.textContent())!.trim(), totpStep(Date.now())))
    await page.getByRole('button', { name: '确认开启' }).click()
    const codes = page.getByRole('list', { name: '恢复码' }).locator('code')
    await expect.poll(() => codes.count()).toBe(10)
    // Kept now, since the next click confirms the codes as saved and the login below needs one of
    // them.
    const recovery = (await codes.first().textContent())!.trim()
    await page.getByRole('button', { name: '我已保存恢复码' }).click()
    await expect.poll(() => page.getByText(/已开启。.*剩余恢复码 10 个/).isVisible()).toBe(true)

    // The next login asks for the second factor; a recovery code stands in for the phone.
    await page.getByRole('button', { name: '退出' }).click()
    await page.getByLabel('账号').fill('chen')
    await page.getByLabel('密码').fill(`${password}-changed`)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('heading', { name: '两步验证', exact: true }).isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'code')))
    // The field for the phone's code takes a recovery code too.
    await page.getByLabel('验证码').fill(recovery)
    await page.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => page.getByRole('navigation', { name: '主菜单' }).isVisible()).toBe(true)
    await openFromMenu(page, '账号安全')
    // 10 - 1: the code used to log in is spent.
    await expect.poll(() => page.getByText(/剩余恢复码 9 个/).isVisible()).toBe(true)

    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
  })
})

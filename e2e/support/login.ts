// Logs in through the login screen with the SMS code that the service prints.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { LocalService } from './service'

export const screen = (page: Page, path: string) => page.locator(`section[data-path="${path}"]`)

export async function logIn(page: Page, service: LocalService, phone: string): Promise<void> {
  const login = screen(page, 'pages/login/login')
  await expect.poll(() => login.isVisible()).toBe(true)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  // The count is taken before the tap so that smsCode looks only at lines printed afterwards; a
  // code sent earlier to the same number would otherwise be taken at once.
  const since = service.lines()
  await login.getByText('发送验证码').tap()
  const code = await service.smsCode(phone, since)
  await expect.poll(() => login.getByText(/已发送（\d+s）/).isVisible()).toBe(true)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.locator('button.submit').tap()
  // Waiting for token_id as well matters to callers, which navigate or read the token straight
  // after this returns.
  await expect.poll(() => login.count()).toBe(0)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token_id'))).toBeTruthy()
}

// The app shell in a real browser: the login gate at start, the tab bar,
// the login checks, the agreement link and the browser's back button.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { preview, type PreviewServer } from 'vite'
import { openPhone, type Phone } from './support/phone'

const chromiumPath = inject('chromium')

// Both tests use the same phone page, one after the other, so the second starts with whatever the
// first left in its storage.
describe.skipIf(!chromiumPath)('app shell in Chromium', () => {
  let host: PreviewServer
  let phone: Phone
  let origin: string

  beforeAll(async () => {
    // No service answers here: every request of the home fails, quietly. On a port the system
    // gives it as it listens: one chosen beforehand could be taken by then.
    host = await preview({
      logLevel: 'warn',
      build: { outDir: inject('appDir') },
      preview: { port: 0, strictPort: true, host: '127.0.0.1' },
    })
    // The real port is known only now, because port 0 lets the system pick one while the server
    // starts to listen.
    origin = `http://localhost:${(host.httpServer.address() as AddressInfo).port}`
    phone = await openPhone(chromiumPath)
  })

  afterAll(async () => {
    await phone?.close()
    await host?.close()
  })

  it('starts logged out: login over the home, back to the home with its tab bar', async () => {
    const { page } = phone
    await page.goto(`${origin}/h5/`)
    const login = page.locator('section[data-path="pages/login/login"]')
    await expect.poll(() => login.isVisible()).toBe(true)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false)
    // The address asked for was `/h5/`; the gate also moves the address to the login, not just the
    // picture on screen.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/h5/pages/login/login')
    // `exact` keeps longer texts that contain the word from matching, and `first` allows for it
    // standing in more than one place.
    expect(await login.getByText('登录', { exact: true }).first().isVisible()).toBe(true)

    await login.locator('.header-bar .back').tap()
    // Counting to 0 asks for the login to be removed from the document; a merely hidden one would
    // fail.
    await expect.poll(() => login.count()).toBe(0)
    const tabBar = page.locator('.tab-bar')
    await expect.poll(() => tabBar.isVisible()).toBe(true)
    // allTextContents does not wait, so the tab bar must have been seen first. The order of the
    // tabs is checked as well.
    expect(await tabBar.locator('.text').allTextContents()).toEqual(['首页', '赚赏金', '优惠精品', '申请', '我的'])
    expect(await tabBar.locator('.tab.selected .text').textContent()).toBe('首页')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/h5/pages/index/index')
    expect(phone.errors).toEqual([])
  })

  it('refuses a wrong number, opens the agreement, and the back button returns', async () => {
    const { page } = phone
    await page.goto(`${origin}/h5/pages/login/login`)
    const login = page.locator('section[data-path="pages/login/login"]')
    await expect.poll(() => login.isVisible()).toBe(true)
    // Eleven digits, yet refused. The code field is filled too, so the message can only concern
    // the number, and with no service answering it must come from the app itself.
    await login.getByPlaceholder('请输入手机号').fill('12800138000')
    await login.getByPlaceholder('请输入验证码').fill('123456')
    await login.locator('button.submit').tap()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '手机号错误' }).isVisible()).toBe(true)

    await login.getByText('《Tolvana隐私政策及用户协议》').tap()
    const secret = page.locator('section[data-path="pages/explain/secret"]')
    await expect.poll(() => secret.locator('.header-bar .title').textContent()).toBe('隐私政策及用户协议')
    // An exact count: adding or removing a chapter of the agreement means changing this number.
    await expect.poll(() => secret.locator('.chapter').count()).toBe(11)
    expect(await secret.locator('h1').textContent()).toContain('Tolvana')

    await page.goBack()
    await expect.poll(() => secret.count()).toBe(0)
    await expect.poll(() => login.isVisible()).toBe(true)
    // The typed number is still there, which shows that the login stayed in place under the
    // agreement and was not built anew.
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe('12800138000')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/h5/pages/login/login')

    // The login was opened directly by its address, yet a second step back still finds the home
    // beneath it.
    await page.goBack()
    await expect.poll(() => login.count()).toBe(0)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
    expect(phone.errors).toEqual([])
  })
})

// The staff's console in a desktop-sized headless Chromium: a service that
// serves it, staff accounts made by the operator command, the console's login,
// and the checks every console journey makes (no CSP violation, no page error,
// axe's serious and critical faults).
import { expect, inject } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS } from './chromium'
import { startService, type LocalService } from './service'

export const DESKTOP = { width: 1280, height: 800 }

/** A fresh service with the app and the console built for the journeys. */
export const startConsoleService = (env: Record<string, string> = {}) =>
  startService(inject('appDir'), { TOLVANA_ADMIN_DIR: inject('adminDir'), ...env })

/** Makes a staff account with `npm run ops -- staff add`; resolves to its one-time password. */
export async function addStaff(service: LocalService, name: string, role: 'reviewer' | 'admin' = 'reviewer'): Promise<string> {
  const printed = await service.ops('staff', 'add', name, '--role', role)
  const password = /^password: (\S+)$/m.exec(printed)?.[1]
  if (!password) throw new Error(`staff add printed no password: ${printed}`)
  return password
}

export interface ConsoleBrowser {
  browser: Browser
  page: Page
  /** Errors the page threw and Content-Security-Policy violations it met. */
  errors: string[]
  close(): Promise<void>
}

export async function openConsole(executablePath: string): Promise<ConsoleBrowser> {
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })
  const errors: string[] = []
  await context.exposeFunction('__cspViolation', (what: string) => errors.push(`CSP: ${what}`))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __cspViolation(s: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(String(error)))
  return { browser, page, errors, close: () => browser.close() }
}

/** Logs in on the console's login screen and waits for its side menu. */
export async function consoleLogIn(page: Page, origin: string, name: string, password: string): Promise<void> {
  await page.goto(`${origin}/admin/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.getByRole('navigation', { name: '主菜单' }).isVisible()).toBe(true)
}

/** Opens a page of the console from its side menu and waits for its heading. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByText(title, { exact: true }).click()
  await expect.poll(() => page.getByRole('heading', { level: 1, name: new RegExp(`^${title}`) }).isVisible()).toBe(true)
}

/** axe's serious and critical faults on the page as it is now. */
export async function axeFaults(page: Page, label: string): Promise<string[]> {
  await page.waitForLoadState('networkidle')
  // Fades (a message, a closing drop-down, a dialog's overlay) pass through colours nobody reads: check the
  // page at rest. A message closes by itself a few seconds after it showed, and its fade could start while
  // axe reads the page, so the page is checked once its messages are gone. A transition's animation starts
  // a frame or two after its element shows, so each look waits two frames first; an endless animation (a
  // spinner) never rests and is not waited for.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 15_000 }).toBe(0)
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
        return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
      }),
    )
    .toBe(true)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${label}: ${v.id} at ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`))
}

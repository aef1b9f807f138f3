// The staff's console in a desktop-sized headless Chromium: a service that
// serves it, staff accounts made by the operator command, the console's login with its steps,
// and the checks every console journey makes (no CSP violation, no page error,
// axe's serious and critical faults). `consoleJourney` is the setup every console journey's
// file shares: its service and its browsers, opened before its journeys and closed after them.
import { afterAll, beforeAll, expect, inject } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { chromium, type Browser, type Page } from 'playwright-core'
import { totpCode, totpStep } from '../../server/src/infra/totp'
import { openStore, type Q } from '../../server/src/infra/store'
import { CHROMIUM_ARGS } from './chromium'
import { startService, type LocalService } from './service'
import { screenshot } from './pictures'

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

export interface ConsoleJourney {
  /** The service the file's journeys share. */
  readonly service: LocalService
  /** The first browser, the console's as its journeys use it. */
  readonly desk: ConsoleBrowser
  /** Every browser opened, in order (a second staff member's is the second). */
  readonly browsers: readonly ConsoleBrowser[]
  /** Makes a staff account with the operator command and logs it in on `browser` (the first by default); resolves to its page. */
  logIn(name: string, role?: 'reviewer' | 'admin', browser?: ConsoleBrowser): Promise<Page>
}

/**
 * The setup of a file of console journeys, called in its `describe`: before
 * its journeys a service that serves the console and `browsers` browsers on
 * it (one unless told), after them all closed. What a file needs beside (the
 * phone app, a permission) it opens in hooks of its own after this call;
 * `env` gives the service settings of its own, made when the journeys start
 * (the address of a peer started then, for one).
 */
export function consoleJourney(
  chromiumPath: string,
  opts: { browsers?: number; env?: () => Promise<Record<string, string>> } = {},
): ConsoleJourney {
  let service: LocalService | undefined
  const browsers: ConsoleBrowser[] = []
  beforeAll(async () => {
    service = await startConsoleService(await opts.env?.())
    for (let i = 0; i < (opts.browsers ?? 1); i++) browsers.push(await openConsole(chromiumPath))
  })
  afterAll(async () => {
    for (const b of browsers) await b.close()
    await service?.stop()
  })
  const journey: ConsoleJourney = {
    get service() {
      if (!service) throw new Error('the journeys’ service has not started')
      return service
    },
    get desk() {
      if (!browsers[0]) throw new Error('the journeys’ browser has not opened')
      return browsers[0]
    },
    browsers,
    async logIn(name, role = 'reviewer', browser = journey.desk) {
      await consoleLogIn(browser.page, journey.service.origin, name, await addStaff(journey.service, name, role))
      return browser.page
    },
  }
  return journey
}

/**
 * What the journeys know of each account they logged in with, by service and
 * name: its password now (the printed one is changed at the first login) and
 * the recovery codes of its second factor, one of which stands in for a code
 * of the phone at each later login (a phone's code could not be sent twice in
 * its 30 seconds).
 */
const accounts = new Map<string, { password: string; recovery: string[] }>()

/** The login's steps, by the heading each shows. */
const STEP_HEADINGS = [
  ['设置新密码', 'change'],
  ['开启两步验证', 'enrol'],
  ['两步验证', 'code'],
  ['保存恢复码', 'codes'],
] as const

/**
 * Logs in on the console's login screen and waits for its side menu, through
 * every step the login asks for, as its member would: a new password in place
 * of the printed one, an admin's enrolment of the second factor (a code made
 * from the secret the page shows), the recovery codes saved, and a recovery
 * code at a later login.
 */
export async function consoleLogIn(page: Page, origin: string, name: string, password: string): Promise<void> {
  const key = `${origin} ${name}`
  const known = accounts.get(key) ?? { password, recovery: [] }
  accounts.set(key, known)
  await page.goto(`${origin}/admin/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(known.password)
  await page.getByRole('button', { name: '登录' }).click()
  const menu = page.getByRole('navigation', { name: '主菜单' })
  const seen: string[] = []
  for (;;) {
    let step = ''
    await expect
      .poll(async () => {
        if (await menu.isVisible()) return (step = 'done')
        for (const [heading, s] of STEP_HEADINGS)
          if (await page.getByRole('heading', { name: heading, exact: true }).isVisible()) return (step = s)
        return (step = '')
      })
      .not.toBe('')
    if (step === 'done') return
    if (seen.length > 4) throw new Error(`the login of ${name} does not end: ${seen.join(', ')}`)
    seen.push(step)
    if (step === 'change') {
      known.password = `${password}-changed`
      await page.getByLabel('新密码', { exact: true }).fill(known.password)
      await page.getByLabel('再次输入新密码').fill(known.password)
      await page.getByRole('button', { name: '保存新密码' }).click()
    } else if (step === 'enrol') {
      const secret = page.locator('[data-secret]')
      await expect.poll(() => secret.isVisible()).toBe(true)
      await page.getByLabel('验证码').fill(totpCode((await secret.textContent())!.trim(), totpStep(Date.now())))
      await page.getByRole('button', { name: '确认开启' }).click()
    } else if (step === 'codes') {
      known.recovery = (await page.getByRole('list', { name: '恢复码' }).locator('code').allTextContents()).map((c) => c.trim())
      await page.getByRole('button', { name: '我已保存恢复码' }).click()
    } else {
      const code = known.recovery.shift()
      if (!code) throw new Error(`no recovery code of ${name} left`)
      await page.getByLabel('验证码').fill(code)
      await page.getByRole('button', { name: '验证' }).click()
    }
    await expect
      .poll(() => page.getByRole('heading', { name: STEP_HEADINGS.find(([, s]) => s === step)![0], exact: true }).isVisible())
      .toBe(false)
  }
}

/** Types each value into the form field its label names, in order. */
export async function fillByLabel(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value)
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

/** A user of the app (logged in by their SMS code) who sends a Taobao account for review, as the app sends it. */
export async function submitTaobaoAccount(
  service: LocalService,
  phone: string,
  taobaoName: string,
  hues: [string, string] = ['#2a6', '#a62'],
): Promise<void> {
  const since = service.lines()
  expect((await service.post('/verificationCode/code', { type: 2, phone })).code).toBe(200)
  const login = await service.post('/mirvoUserLogin/userlogin', {
    type: 2,
    phone,
    verificationCode: await service.smsCode(phone, since),
    status: 0,
    openid: '',
    shareid: '',
  })
  expect(login.code).toBe(200)
  const bound = await service.post('/mirvoTaobaoInfo/insert', {
    token: login.data as string,
    taobaoName,
    sex: 1,
    taobaoGrade: 3,
    taobaoImage: await service.upload(await screenshot(hues[0])),
    evaluateImage: await service.upload(await screenshot(hues[1])),
  })
  expect(bound.code).toBe(200)
}

/** What a journey types to log an account in again: its password now, and a recovery code for its second factor. */
export function loginOf(origin: string, name: string): { password: string; code(): string } {
  const known = accounts.get(`${origin} ${name}`)
  if (!known) throw new Error(`${name} has not logged in on ${origin}`)
  return {
    password: known.password,
    code: () => {
      const c = known.recovery.shift()
      if (!c) throw new Error(`no recovery code of ${name} left`)
      return c
    },
  }
}

/** Runs `fn` in one writing transaction on the service's database, from outside the service. */
export async function onDatabase<T>(service: LocalService, fn: (q: Q) => Promise<T>): Promise<T> {
  const store = await openStore(service.database)
  try {
    return await store.tx('write', fn)
  } finally {
    await store.close()
  }
}

/**
 * `count` users, each with a Taobao account waiting for review, written to the
 * service's database directly: a queue longer than the desk loads, which the
 * app's own steps (an SMS code and two pictures each) would take minutes to
 * make. Their phone numbers start with `prefix` (4 digits); the oldest first.
 * Resolves to their ids.
 */
export async function waitingTaobaoAccounts(service: LocalService, prefix: string, count: number, sentAt: number): Promise<number[]> {
  const phones = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`)
  return onDatabase(service, async (q) => {
    const users = await q
      .insertInto('users')
      .values(phones.map((phone) => ({ phone, uu_id: `queue-${phone}`, name: `用户${phone.slice(-4)}`, created_at: sentAt })))
      .returning('id')
      .execute()
    await q
      .insertInto('taobao_bindings')
      .values(
        users.map((u, i) => ({
          user_id: u.id,
          taobao_name: `queue_buyer_${i}`,
          sex: 1,
          grade: 2,
          taobao_image: '/uploads/none.png',
          evaluate_image: '/uploads/none.png',
          state: 'review',
          submitted_at: sentAt + i,
        })),
      )
      .execute()
    return users.map((u) => u.id)
  })
}

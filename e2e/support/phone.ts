// A phone-sized headless Chromium for the journeys.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS } from './chromium'

export const PHONE = { width: 375, height: 812 }

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Errors the page threw or logged, for the journey to assert none happened. */
  errors: string[]
  close(): Promise<void>
}

export async function openPhone(executablePath: string): Promise<Phone> {
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // Anything the pages' Content-Security-Policy refuses fails the journey at its end.
  const violations = await watchPolicy(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close()
      if (violations.length > 0) throw new Error(`the Content-Security-Policy refused:\n${violations.join('\n')}`)
    },
  }
}

/**
 * Collects what a page's Content-Security-Policy refused: the browser says so
 * on the console, and the page hears a securitypolicyviolation event, which is
 * passed on to the console here so that none goes unnoticed.
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = []
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  context.on('console', (msg) => {
    const text = msg.text()
    if (/CSP violation|Content Security Policy/i.test(text)) violations.push(`${msg.page()?.url() ?? ''}: ${text}`)
  })
  return violations
}

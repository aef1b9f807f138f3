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
    },
  }
}

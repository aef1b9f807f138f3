// Pictures a user would pick: real PNGs of a phone screen's size, and the pick
// itself through the system's file chooser into an image slot.
import { expect } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'

/** A phone screenshot of one colour: a real PNG, which the service decodes. */
export const screenshot = (hue: string): Promise<Buffer> =>
  sharp({ create: { width: 540, height: 960, channels: 3, background: hue } })
    .png()
    .toBuffer()

/** Taps an image slot, picks a screenshot in the chooser, and waits for the slot to show the upload. */
export async function pickInto(page: Page, slot: Locator, hue: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await slot.tap()
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await screenshot(hue) })
  await expect.poll(() => slot.locator('img').getAttribute('src')).toMatch(/\/uploads\//)
}

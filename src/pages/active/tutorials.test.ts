/*
 * Checks the tutorials from their data up to the screen: the step tables against the registry and
 * the picture files, the model's way back, then the mounted views against the same tables.
 * Captions may therefore be reworded freely, while a picture added to a step also needs its count
 * changed here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import sharp from 'sharp'
import { findScreen } from '@/app/registry'
import { asset } from '@/lib/assets'
import { fakeContext } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'
import { NEW_PEOPLE_STEPS, PT_STEPS, TUTORIALS, TUTORIAL_COLUMN_WIDTH, createTutorial } from './tutorials'

describe('the tutorial tables', () => {
  it.each([
    ['pages/active/newPeople', '新手教程', NEW_PEOPLE_STEPS, [1, 1, 1, 1, 1, 1, 2, 1, 2, 1, 1, 1, 2, 2]],
    ['pages/active/pt', '拼团教程', PT_STEPS, [1, 1, 1, 1]],
  ])('%s (%s): its steps, numbered in order, with their pictures', (path, title, steps, counts) => {
    expect(findScreen(path)?.title).toBe(title)
    // Identity, not equality: the path must lead to this very array.
    expect(TUTORIALS[path]).toBe(steps)
    expect(steps.map((s) => s.pictures.length)).toEqual(counts)
    // The number is read from the caption's text, so the tenth step (index 9) must start with
    // "10."; a caption without one gives undefined and fails.
    expect(steps.map((s) => s.caption.match(/^(\d+)\./)?.[1])).toEqual(steps.map((_, i) => String(i + 1)))
  })

  it('every picture is its own jpg, as wide as the column at twice the pixels', async () => {
    const pictures = [...NEW_PEOPLE_STEPS, ...PT_STEPS].flatMap((s) => s.pictures)
    // A Set drops repeats, so one picture used twice, even across the two tutorials, makes it
    // smaller.
    expect(new Set(pictures).size).toBe(pictures.length)
    const wrong: string[] = []
    for (const picture of pictures) {
      // The path is relative to the working directory, so the tests have to run from the folder
      // that holds public/. The width wanted is 351 * 2 = 702.
      const { format, width } = await sharp(join('public', picture)).metadata()
      if (format !== 'jpeg' || width !== TUTORIAL_COLUMN_WIDTH * 2) wrong.push(`${picture}: ${format} ${width}`)
    }
    expect(wrong).toEqual([])
  })

  it('the back arrow goes back one screen', () => {
    const ctx = fakeContext()
    createTutorial(ctx).goBack()
    expect(ctx.navigation).toEqual([{ op: 'back' }])
  })
})

describe('tutorial views', () => {
  let mounted: MountedScreen | null = null
  afterEach(() => {
    mounted?.close()
    mounted = null
  })

  it.each([
    ['pages/active/newPeople', NEW_PEOPLE_STEPS],
    ['pages/active/pt', PT_STEPS],
  ])('%s shows each caption followed by its pictures, in order', async (path, steps) => {
    mounted = await mountScreen(path, fakeContext())
    const shown = mounted.wrapper
      .findAll('.step')
      .map((step) => [step.find('.caption').text(), step.findAll('img').map((img) => img.attributes('src'))])
    expect(shown).toEqual(steps.map((s) => [s.caption, s.pictures.map(asset)]))
  })
})

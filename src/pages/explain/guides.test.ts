/*
 * Checks the guide table against everything that depends on it: the screen registry, the links in
 * the source tree, the picture files on disk and the mounted views. The first block works on data
 * and files, reading src and public relative to the working directory, so it has to run from the
 * project root. The second block mounts the plain guides through one table-driven test and the
 * identity guide by itself, since its layout differs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { screens } from '@/app/registry'
import { hasView } from '@/app/views'
import { asset } from '@/lib/assets'
import { fakeContext } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'
import { GUIDES, IDENTITY_PICTURE_SIZE, PLAIN_PICTURE_WIDTH, createGuide, picturesOf, type PlainGuide } from './guides'

/**
 * Shares the path prefix of the guides but is not one, so both the registry and the link check
 * leave it out.
 */
const AGREEMENT = 'pages/explain/secret'

/**
 * Walks the folders recursively and returns the .vue and .ts files; tests are skipped so that
 * paths written in them do not count as links.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the guide table', () => {
  it('holds exactly the guide screens of the registry, each titled "截图示例" and with a view', () => {
    const registered = screens.filter((s) => s.path.startsWith('pages/explain/') && s.path !== AGREEMENT)
    // Both sides are sorted, because the order of the table and of the registry does not matter
    // here.
    expect(Object.keys(GUIDES).sort()).toEqual(registered.map((s) => s.path).sort())
    expect(registered.map((s) => s.title)).toEqual(registered.map(() => '截图示例'))
    expect(registered.filter((s) => !hasView(s.path))).toEqual([])
  })

  it('every guide that a screen links to exists', () => {
    // Maps a linked path to the last file that mentions it, so a failure names a place to look.
    const linked = new Map<string, string>()
    for (const file of sources('src')) {
      // The character class ends the match at a quote or a question mark, so a query behind the
      // path is not taken in.
      for (const match of readFileSync(file, 'utf8').matchAll(/pages\/explain\/[A-Za-z0-9_]+/g)) linked.set(match[0], file)
    }
    const unknown = [...linked].filter(([path]) => path !== AGREEMENT && !(path in GUIDES))
    expect(unknown).toEqual([])
  })

  it('every picture decodes at twice the size it is shown at on a 375 px screen', async () => {
    // Misfits are collected rather than asserted one by one, so a single run lists them all with
    // their sizes.
    const wrong: string[] = []
    for (const guide of Object.values(GUIDES)) {
      for (const picture of picturesOf(guide)) {
        const { width, height } = await sharp(join('public', picture)).metadata()
        // Plain pictures must be 600 pixels wide at any height; identity pictures must be exactly
        // 616 by 278.
        const fits =
          guide.layout === 'plain'
            ? width === PLAIN_PICTURE_WIDTH * 2
            : width === IDENTITY_PICTURE_SIZE.width * 2 && height === IDENTITY_PICTURE_SIZE.height * 2
        if (!fits) wrong.push(`${picture} ${width}x${height}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('the back arrow goes back one screen', () => {
    const ctx = fakeContext()
    createGuide(ctx).goBack()
    expect(ctx.navigation).toEqual([{ op: 'back' }])
  })
})

describe('guide views', () => {
  let mounted: MountedScreen | null = null
  afterEach(() => {
    mounted?.close()
    mounted = null
  })

  // The type guard narrows the rows to plain guides, which gives the test below a heading, a line
  // and a list of paths.
  const plainGuides = Object.entries(GUIDES).filter((row): row is [string, PlainGuide] => row[1].layout === 'plain')

  it.each(plainGuides)('%s shows its heading, its line and its pictures in order', async (path, guide) => {
    mounted = await mountScreen(path, fakeContext())
    expect(mounted.texts('h1')).toEqual([guide.heading])
    expect(mounted.texts('p')).toEqual([guide.line])
    expect(mounted.wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(guide.pictures.map(asset))
  })

  it('the identity guide has its own layout: requirement lines with a red part, captioned card pictures', async () => {
    mounted = await mountScreen('pages/explain/realName', fakeContext())
    expect(mounted.texts('h1')).toEqual(['身份证人像、国徽面示例'])
    // The second line is stored as three pieces but must read as one paragraph; the red piece is
    // checked separately below.
    expect(mounted.texts('p')).toEqual(['要求：', '证件照片有效、清晰、无涂改、姓名和地址等各项内容', '清晰可见'])
    expect(mounted.texts('.marked')).toEqual(['清晰、无涂改、姓名和地址'])
    expect(mounted.wrapper.findAll('figure').map((f) => [f.find('img').attributes('src'), f.find('figcaption').text()])).toEqual([
      [asset('static/img/explain/real.png'), '身份证人像面示例'],
      [asset('static/img/explain/real1.png'), '身份证国徽面示例'],
    ])
  })
})

/*
 * Collects the picture paths written in the sources under src and those held by the registry's
 * tabs, then looks each one up in public/ and decodes it with sharp. The other two suites compare
 * the address from asset() and the src rendered by a mounted SlotPicture with tables of expected
 * values. Both src and public are relative paths, so the run has to start in the project root.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import sharp from 'sharp'
import { tabs } from './registry'
import { asset } from '@/lib/assets'
import SlotPicture from '@/components/SlotPicture.vue'
import { UPLOAD_PLACEHOLDER } from '@/service/imageSlot'

/**
 * Test files are left out so that sample paths in tables like the ones below do not count as
 * pictures the app needs.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('pictures named by the screens', () => {
  it('every static/img picture that the code names is in public/ and decodes', async () => {
    const named = new Set<string>()
    for (const file of sources('src')) {
      // Only a path written out whole is found; one joined from pieces at run time does not match
      // and goes unchecked.
      for (const match of readFileSync(file, 'utf8').matchAll(/static\/img\/[\w/.-]+\.(?:png|jpg)/g)) named.add(match[0])
    }
    for (const tab of tabs) named.add(tab.icon).add(tab.selectedIcon)
    // Without this floor, a scan that found nothing would pass both checks below.
    expect(named.size).toBeGreaterThan(20)
    const missing = [...named].filter((path) => !existsSync(join('public', path)))
    expect(missing).toEqual([])
    // A file that is there but does not decode is as broken on the screen as a missing one.
    const broken: string[] = []
    for (const path of named) {
      try {
        // Asking for raw pixels forces a full decode, where reading metadata could stop at the
        // header.
        await sharp(join('public', path)).raw().toBuffer()
      } catch (error) {
        broken.push(`${path}: ${String(error)}`)
      }
    }
    expect(broken).toEqual([])
  })
})

describe('asset addresses', () => {
  const base = import.meta.env.BASE_URL
  it.each([
    ['static/img/public/logo.png', `${base}static/img/public/logo.png`],
    ['../../static/img/public/upload.png', `${base}static/img/public/upload.png`],
    ['/static/img/detail/jt.png', `${base}static/img/detail/jt.png`],
    ['https://web.example/uploads/a.png', 'https://web.example/uploads/a.png'],
    ['http://192.168.1.5:8080/img/p/1.png', 'http://192.168.1.5:8080/img/p/1.png'],
    ['blob:http://localhost/5e1c', 'blob:http://localhost/5e1c'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s is shown from %s', (path, address) => {
    expect(asset(path)).toBe(address)
  })
})

describe('slot picture', () => {
  it.each([
    ['the placeholder shows the upload prompt', UPLOAD_PLACEHOLDER, `${import.meta.env.BASE_URL}static/img/public/upload.png`],
    ['an uploaded address shows that picture', 'https://web.example/uploads/a.png', 'https://web.example/uploads/a.png'],
    ['an empty slot shows what the screen puts in it', '', null],
  ])('%s, and a tap asks for a picture', async (_, value, src) => {
    const wrapper = mount(SlotPicture, { props: { value, label: '上传截图' }, slots: { default: '<span class="prompt">点击上传</span>' } })
    // Null stands for no img element at all, which is when the slot's own content must show.
    expect(wrapper.find('img').exists() ? wrapper.find('img').attributes('src') : null).toBe(src)
    expect(wrapper.find('.prompt').exists()).toBe(src === null)
    await wrapper.trigger('click')
    expect(wrapper.emitted('pick')).toHaveLength(1)
  })
})

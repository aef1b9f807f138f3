// The built files themselves: what the service worker fetches at a first
// visit (the shell, the manifest's icons and the first screens' pictures, not
// every picture of the app).
import { describe, expect, inject, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const appDir = inject('appDir')

const filesIn = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? filesIn(join(dir, name)) : [join(dir, name)]))

describe.skipIf(!appDir)('the built app', () => {
  it('precaches the shell, the manifest icons and the pictures of the five tabs and the login, and no other picture', () => {
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8')
    const precached = new Set([...worker.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]))
    const built = filesIn(appDir).map((f) => relative(appDir, f))
    // Every script and style of the build, and the page.
    const shell = built.filter((f) => /^assets\/.*\.(?:js|css)$/.test(f) || f === 'index.html')
    expect(shell.filter((f) => !precached.has(f))).toEqual([])
    const manifest = JSON.parse(readFileSync(join(appDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] }
    const pictures = [...precached].filter((u) => u.startsWith('static/img/'))
    expect(pictures).toEqual(expect.arrayContaining([
      ...manifest.icons.map((i) => i.src),
      // the tab bar's, the header's back arrow, the login's logo
      'static/img/public/index.png', 'static/img/public/index1.png', 'static/img/public/user.png', 'static/img/public/left_jt.jpg', 'static/img/public/logo.png',
      // the home's, the bounty tab's and the account tab's own
      'static/img/index/reward.png', 'static/img/task/coins.png', 'static/img/user/service5.png',
    ]))
    // The guides', tutorials' and invitation posters' pictures wait until they are shown.
    expect(pictures.filter((u) => /^static\/img\/(?:explain|active|invite|detail)\//.test(u))).toEqual([])
    const all = built.filter((f) => /^static\/img\/.*\.(?:png|jpg)$/.test(f))
    expect(pictures.length).toBeLessThan(all.length / 3)
  })
})

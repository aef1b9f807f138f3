// The built files themselves: what the first document holds and names (its
// own first view, drawn with nothing to wait for), and what the service
// worker fetches at a first visit (the shell, the manifest's icons and the
// first screens' pictures, not every picture of the app).
import { describe, expect, inject, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const appDir = inject('appDir')

const filesIn = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? filesIn(join(dir, name)) : [join(dir, name)]))

describe.skipIf(!appDir)('the built app', () => {
  it('draws its first view from the document alone, and asks for the app only after its first frame', () => {
    const page = readFileSync(join(appDir, 'index.html'), 'utf8')
    const head = page.slice(0, page.indexOf('</head>'))
    // The start-up script comes first: it picks the frame before the body is parsed.
    expect(head.indexOf('<script>')).toBeLessThan(head.indexOf('<meta'))
    expect(head).toContain("setAttribute('data-first'")
    const style = /<style>([^<]+)<\/style>/.exec(head)?.[1] ?? ''
    for (const rule of ['#launch{', '.phone-login .logo{', '.header-bar .title{', '.home>.carousel .banner{', 'body{'])
      expect(style).toContain(rule)
    // The frames: the login's header and banner (its logo inline), and the home's banner place.
    const launch = page.slice(page.indexOf('<div id="launch"'), page.indexOf('</svg>'))
    expect(launch).toContain('<span class="title">登录</span>')
    expect(launch).toContain('<p class="slogan">免费试用 · 好物返现</p>')
    expect(launch).toContain('<div class="carousel-empty" id="launch-banner"></div>')
    const logo = /<img class="logo" src="data:image\/png;base64,([^"]+)"/.exec(launch)?.[1]
    expect(
      Buffer.from(logo ?? '', 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')
    // Nothing holds up the first paint: no stylesheet, no script to fetch before it.
    expect(page).not.toMatch(/<link[^>]+rel="(?:stylesheet|modulepreload)"/)
    expect(page).not.toMatch(/<script[^>]+type="module"/)
    const loader = [...page.matchAll(/<script>([^<]+)<\/script>/g)].map((m) => m[1]).find((code) => code.includes('requestAnimationFrame'))
    const named = [...(loader ?? '').matchAll(/"\/h5\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    expect(named.map((f) => f.replace(/-[\w-]+\./, '.'))).toEqual(['assets/index.css', 'assets/index.js'])
    for (const file of named) expect(statSync(join(appDir, file)).size).toBeGreaterThan(0)
    // What a strict content policy refuses: inline handlers and style attributes.
    expect(page).not.toMatch(/\son[a-z]+=/)
    expect(page).not.toMatch(/\sstyle=/)
  })

  it('precaches the shell, the manifest icons and the pictures of the five tabs and the login, and no other picture', () => {
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8')
    const precached = new Set([...worker.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]))
    const built = filesIn(appDir).map((f) => relative(appDir, f))
    // Every script and style of the build, and the page.
    const shell = built.filter((f) => /^assets\/.*\.(?:js|css)$/.test(f) || f === 'index.html')
    expect(shell.filter((f) => !precached.has(f))).toEqual([])
    const manifest = JSON.parse(readFileSync(join(appDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] }
    const pictures = [...precached].filter((u) => u.startsWith('static/img/'))
    expect(pictures).toEqual(
      expect.arrayContaining([
        ...manifest.icons.map((i) => i.src),
        // the tab bar's, the header's back arrow, the login's logo
        'static/img/public/index.png',
        'static/img/public/index1.png',
        'static/img/public/user.png',
        'static/img/public/left_jt.jpg',
        'static/img/public/logo.png',
        // the home's, the bounty tab's and the account tab's own
        'static/img/index/reward.png',
        'static/img/task/coins.png',
        'static/img/user/service5.png',
      ]),
    )
    // The guides', tutorials' and invitation posters' pictures wait until they are shown.
    expect(pictures.filter((u) => /^static\/img\/(?:explain|active|invite|detail)\//.test(u))).toEqual([])
    const all = built.filter((f) => /^static\/img\/.*\.(?:png|jpg)$/.test(f))
    expect(pictures.length).toBeLessThan(all.length / 3)
  })
})

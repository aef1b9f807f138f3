import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import sharp from 'sharp'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { filesIn, precompressed } from './scripts/precompressed.ts'
import { baseUrlProblem } from './src/app/base-url.ts'
import { tabs } from './src/app/registry.ts'
import { earlyScript } from './src/service/early.ts'
import { launchFrames, LOGO } from './src/app/firstView.ts'

// Vant's icon font is about 27 KB gzipped inline CSS; the app draws its own
// icons, so every import of the font's stylesheet resolves to nothing.
function withoutVantIconFont(): Plugin {
  const EMPTY = '\0vant-icon-font.css'
  return {
    name: 'without-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (/(^|\/)icon\/index\.css$/.test(source) && (importer ?? '').includes('/vant/')) return EMPTY
      return null
    },
    load(id) {
      return id === EMPTY ? '' : null
    },
  }
}

/** Every file below a folder. */
// The app's own pictures are drawn flat, in few colours: a palette PNG holds
// them in a third of the bytes, and the photographs of the tutorials take a
// tighter JPEG. A picture keeps its name and format (the screens name them by
// path) and is replaced only when the new one is smaller.
const optimisedPicture = (body: Buffer, file: string): Promise<Buffer> =>
  file.endsWith('.png')
    ? sharp(body).png({ palette: true, quality: 90, effort: 8, compressionLevel: 9 }).toBuffer()
    : sharp(body).jpeg({ quality: 82, mozjpeg: true }).toBuffer()

function optimisedPictures(): Plugin {
  let outDir = 'dist'
  return {
    name: 'optimised-pictures',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const pictures = filesIn(join(outDir, 'static', 'img')).filter((f) => /\.(?:png|jpg)$/.test(f))
      await Promise.all(
        pictures.map(async (file) => {
          const body = readFileSync(file)
          const smaller = await optimisedPicture(body, file)
          if (smaller.length < body.length) writeFileSync(file, smaller)
        }),
      )
    },
  }
}

// The pictures the first screens show: the five tabs' and the login's, with
// the shell's (tab bar, header). They are found in the code of those screens'
// chunks and of the chunks those import, where the pictures are named by path
// (a name built from a number, `apply${i + 1}.png`, stands for every file of
// that pattern).
const FIRST_SCREENS = [...tabs.map((t) => t.path), 'pages/login/login']
const PICTURE_NAME = /static\/img\/[\w\-/]*(?:\$\{[^}]*\}[\w-]*)*\.(?:png|jpg|svg|webp)/g
function firstScreenPictures(): Plugin & { patterns: RegExp[] } {
  const patterns: RegExp[] = []
  return {
    name: 'first-screen-pictures',
    apply: 'build',
    patterns,
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const roots = chunks.filter((c) => c.isEntry || FIRST_SCREENS.some((path) => (c.facadeModuleId ?? '').endsWith(`/src/${path}.vue`)))
      const seen = new Set<string>()
      const walk = (file: string) => {
        const chunk = byFile.get(file)
        if (!chunk || seen.has(file)) return
        seen.add(file)
        for (const m of chunk.code.matchAll(PICTURE_NAME)) {
          const source = m[0]
            .split(/\$\{[^}]*\}/)
            .map((part) => part.replace(/[.*+?^()|[\]\\]/g, '\\$&'))
            .join('[\\w-]*')
          patterns.push(new RegExp(`^${source}$`))
        }
        chunk.imports.forEach(walk)
      }
      roots.forEach((c) => walk(c.fileName))
      if (roots.length < FIRST_SCREENS.length) this.error(`first screens' chunks not found: ${roots.map((c) => c.name).join(', ')}`)
    },
  }
}

// Installable and usable offline: the shell (page, scripts, styles), the
// manifest's icons and the pictures of the first screens are precached at
// the first visit. Every other picture of ours is kept the first time it is
// shown (cache first, a bounded number, for a month), so that a guide seen
// once opens offline too, without a first visit fetching pictures few users
// ever see. The service's replies are never kept (they always go to the
// network), and its pictures are kept for when it cannot be reached. A new
// version waits and takes over at the next start.
const MANIFEST_ICONS = [
  { src: 'static/img/public/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'static/img/public/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'static/img/public/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]
const PICTURE = /\.(?:png|jpg|svg|webp)$/
function offlineApp(firstPictures: RegExp[]): Plugin[] {
  const precached = (url: string) =>
    !PICTURE.test(url) || MANIFEST_ICONS.some((icon) => icon.src === url) || firstPictures.some((p) => p.test(url))
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    includeAssets: [],
    // The icons are among the pictures the worker precaches from the build
    // (optimised there); listing them again from the sources would give the
    // same address two revisions, which stops the worker from precaching at all.
    includeManifestIcons: false,
    manifest: {
      name: 'Tolvana',
      short_name: 'Tolvana',
      description: '免费试用 · 好物返现',
      lang: 'zh-CN',
      start_url: '/h5/',
      scope: '/h5/',
      display: 'standalone',
      theme_color: '#FF336C',
      background_color: '#ffffff',
      icons: MANIFEST_ICONS,
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp}'],
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => precached(e.url)), warnings: [] })],
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/api\//],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        { urlPattern: ({ url }) => url.pathname.startsWith('/api/'), handler: 'NetworkOnly' },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/h5/static/img/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'app-pictures',
            expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/img/') || url.pathname.startsWith('/uploads/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'service-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 } },
        },
      ],
    },
  }) as Plugin[]
}

// The home's first requests leave with the page itself, while the app's
// script is still on its way: the script picks their replies up.
function earlyHomeRequests(apiBase: string | undefined): Plugin {
  return {
    name: 'early-home-requests',
    apply: 'build',
    transformIndexHtml() {
      // First in the head: an inline script after a stylesheet would wait for it.
      return [{ tag: 'script', children: earlyScript(apiBase ? apiBase.replace(/\/+$/, '') : null, '/h5/'), injectTo: 'head-prepend' }]
    },
  }
}

// The page paints the first view itself, before the app's script has
// arrived: the frames of the login and of the home inside the launch element,
// drawn by the rules the app uses for them, which come inline in the page
// (they are small, and the page needs them before any stylesheet), with the
// logo inline too, so the login's frame is whole at the first paint, which
// waits for nothing but the page itself.
function firstView(): Plugin {
  const css = () =>
    readFileSync(resolve('src/styles/first-view.css'), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\s+/g, ' ')
      .replace(/\s*([{};,>])\s*/g, '$1')
      .replace(/:\s+/g, ':')
      .trim()
  const logo = async () => {
    const file = resolve('public', LOGO)
    return `data:image/png;base64,${(await optimisedPicture(readFileSync(file), file)).toString('base64')}`
  }
  // What the page needs past its first view (the app's script and its
  // stylesheet) it asks for after its first frame (or after half a second in a
  // page opened out of sight, which has no frames), so that nothing competes
  // with that frame. The stylesheet is preloaded and the app applies
  // it before it renders (src/main.ts).
  const afterFirstFrame = (styles: string[], modules: string[]) =>
    `(function(){var d=0;function go(){if(d)return;d=1;var h=document.head;function add(t,a){var e=document.createElement(t);for(var k in a)e.setAttribute(k,a[k]);h.appendChild(e)}` +
    `${JSON.stringify(styles)}.forEach(function(u){add('link',{rel:'preload',as:'style',crossorigin:'',href:u,'data-app-style':''})});` +
    `${JSON.stringify(modules)}.forEach(function(u){add('script',{type:'module',crossorigin:'',src:u})})}` +
    `requestAnimationFrame(function(){setTimeout(go,0)});if(document.hidden)setTimeout(go,500)})()`
  return {
    name: 'first-view',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const marker = '<div id="launch" aria-hidden="true">'
        if (!html.includes(marker)) throw new Error('index.html has no launch element')
        const tags: HtmlTagDescriptor[] = [{ tag: 'style', children: css(), injectTo: 'head' }]
        let page = html.replace(marker, marker + launchFrames('/h5/', await logo()))
        // The dev server loads the app as it comes.
        if (!ctx.bundle) return { html: page, tags }
        const styles: string[] = []
        const modules: string[] = []
        page = page
          .replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/g, (_all, src: string) => (styles.push(src), ''))
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_all, src: string) => (modules.push(src), ''))
        if (modules.length !== 1 || /<link rel="modulepreload"/.test(page))
          throw new Error('the page is not as the first view expects: one entry script, no module preloads')
        tags.push({ tag: 'script', children: afterFirstFrame(styles, modules), injectTo: 'body' })
        return { html: page, tags }
      },
    },
  }
}

export default defineConfig(({ command, mode }) => {
  // An explicit service address is checked before anything is built; unset,
  // the app calls the origin that serves it.
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (env.VITE_API_BASE) {
    const problem = baseUrlProblem(env.VITE_API_BASE, command === 'build' && mode === 'production')
    if (problem) throw new Error(`Refusing to ${command === 'build' ? 'build' : 'start'}: ${problem}`)
  }
  const pictures = firstScreenPictures()
  return {
    base: '/h5/',
    plugins: [
      withoutVantIconFont(),
      vue(),
      Components({ resolvers: [VantResolver({ importStyle: true })], dts: false }),
      pictures,
      ...offlineApp(pictures.patterns),
      earlyHomeRequests(env.VITE_API_BASE),
      firstView(),
      optimisedPictures(),
      precompressed(),
    ],
    // shared/ is reached as #shared/<file> (package.json's "imports"), which Vite resolves as Node does.
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // The dev server passes the service's paths on to the local service, so
    // that the app calls its own origin there too.
    server: {
      port: 5173,
      proxy: Object.fromEntries(
        ['/api', '/img', '/uploads'].map((prefix) => [prefix, process.env.TOLVANA_SERVICE || 'http://localhost:8080']),
      ),
    },
    // A preview is the built app alone (the browser journeys pair it with a service of their own).
    preview: { proxy: {} },
    build: {
      target: 'es2020',
      outDir: process.env.TOLVANA_OUT_DIR || 'dist',
      // The bundler's table of slow plugins reads like a fault on a first
      // `npm start`; TOLVANA_BUILD_TIMINGS=1 asks for it.
      rolldownOptions: { checks: { bundlerTimings: process.env.TOLVANA_BUILD_TIMINGS === '1' } },
    },
  }
})

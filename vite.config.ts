import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { baseUrlProblem, DEFAULT_BASE_URL } from './src/app/base-url.ts'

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

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    const env = loadEnv(mode, process.cwd(), 'VITE_')
    const problem = baseUrlProblem(env.VITE_API_BASE || DEFAULT_BASE_URL, mode === 'production')
    if (problem) throw new Error(`Refusing to build: ${problem}`)
  }
  return {
    base: '/h5/',
    plugins: [withoutVantIconFont(), vue(), Components({ resolvers: [VantResolver({ importStyle: true })], dts: false })],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { port: 5173 },
    build: { target: 'es2020', outDir: process.env.TOLVANA_OUT_DIR || 'dist' },
  }
})

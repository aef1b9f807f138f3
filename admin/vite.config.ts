// The staff's console: its own entry and bundle, served by the local service at
// /admin/. Element Plus is imported per component (with its stylesheet); the
// function APIs (message boxes, messages) import their styles by hand. What it
// shares with the service (the catalogue's checks, the records it shows) is
// imported as #shared/<file>, resolved through package.json's "imports".
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { precompressed } from '../scripts/precompressed.ts'

const service = process.env.TOLVANA_SERVICE || 'http://localhost:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  // Compressed copies of the scripts and styles beside them, as the app's build makes.
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompressed()],
  build: {
    outDir: fileURLToPath(new URL('../dist-admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    // As the app's build: the slow plugins' table only when TOLVANA_BUILD_TIMINGS=1 asks for it.
    rolldownOptions: { checks: { bundlerTimings: process.env.TOLVANA_BUILD_TIMINGS === '1' } },
  },
  server: {
    port: 5174,
    // The service refuses a write whose Origin is not its own: the dev server speaks for the console's page.
    proxy: { '/admin/api': { target: service, changeOrigin: true, headers: { origin: service } } },
  },
})

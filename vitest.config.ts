import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

// shared/ is reached as #shared/<file> (package.json's "imports"), which Vite resolves as Node does.
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// From Node 25 on, globalThis has a localStorage of its own (undefined without
// --localstorage-file), and Vitest 4 then leaves happy-dom's out: the client
// tests run without Node's. Node 20 does not know the flag.
const nodeMajor = Number(process.versions.node.split('.')[0])
const withoutNodeStorage = nodeMajor >= 25 ? ['--no-experimental-webstorage'] : []

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
          execArgv: withoutNodeStorage,
          // A view test's first mount compiles its screen and Vant's parts: on a
          // machine busy with the contract tests beside it, that outlasts 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          // shared/'s own tests run with the service's: plain functions, no DOM.
          include: ['server/**/*.test.ts', 'shared/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // On PostgreSQL a test's database is made and dropped in its hooks: on a
          // server busy with the other files' tests that takes seconds.
          hookTimeout: 60_000,
          // A test's own work is real work: password hashes (scrypt), a second
          // service on the same database, a process started and stopped. On a
          // machine busy with the other files and Node versions that outlasts 5 s.
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 300_000,
          // Each journey has its own service and browser: three run side by side,
          // and a check that waits for the screen gets the time a loaded machine needs.
          maxWorkers: 3,
          // The journeys start once the unit and contract tests are done.
          sequence: { groupOrder: 1 },
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})

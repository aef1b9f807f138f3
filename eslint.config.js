// The house style's checks: ESLint's and typescript-eslint's recommended rules,
// Vue's for the screens and the console, no `any`, and the import rules that
// keep the three parts and the service's layers apart. Formatting is
// Prettier's alone (.prettierrc.json), so no rule here is about layout.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'

/**
 * The service's layers, lowest first, with the layers each may import from.
 * A layer imports only from those below it; jobs, api and console are
 * peers and never import each other. cli, app.ts and main.ts sit on top.
 */
const LAYERS = {
  infra: [],
  domain: ['infra'],
  seed: ['infra', 'domain'],
  jobs: ['infra', 'domain', 'seed'],
  api: ['infra', 'domain', 'seed'],
  console: ['infra', 'domain', 'seed'],
}
const ALL = [...Object.keys(LAYERS), 'cli', 'app', 'main', 'servicePlugin', 'options']

/** An import that climbs to one of `names` ("../domain/trial", "../../api"). */
const climbingTo = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`

/** Files of one part may not reach into another's folder: what they share is in shared/, reached as #shared/... (package.json's imports) */
const parts = [
  { files: ['src/**/*.{ts,vue}'], others: ['server', 'admin', 'shared', 'src'], what: 'the app' },
  { files: ['admin/**/*.{ts,vue}'], others: ['server', 'shared', 'src'], what: 'the console' },
  { files: ['server/src/**/*.ts'], others: ['admin', 'shared', 'src'], what: 'the service' },
  { files: ['shared/**/*.ts'], others: ['server', 'admin', 'src'], what: 'shared' },
]

const restricted = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

export default defineConfig(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      'data/',
      'coverage/',
      'e2e-screenshots/',
      '.vite/',
      'public/',
      'admin/public/',
      'tmp/',
      '.scratch/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A screen's file is named by its path (pages/detail/detail.vue), not by a two-word rule.
      'vue/multi-word-component-names': 'off',
      // A form part is handed its screen's reactive state and writes its fields, as the screen's own view does; it never replaces the state.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.{cjs,mjs,js}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...parts.map(({ files, others, what }) => ({
    files,
    rules: restricted([
      { regex: climbingTo(others), message: `${what} imports another part's files only through #shared/...` },
      ...(what === 'the app' ? [] : [{ regex: '^@/', message: `@/ is the app's own alias; ${what} cannot use it` }]),
    ]),
  })),
  ...Object.entries(LAYERS).map(([layer, below]) => ({
    files: [`server/src/${layer}/**/*.ts`],
    rules: restricted([
      { regex: climbingTo(['admin', 'shared', 'src']), message: 'the service imports another part only through #shared/...' },
      { regex: '^@/', message: "@/ is the app's own alias" },
      {
        regex: climbingTo(ALL.filter((l) => l !== layer && !below.includes(l))),
        message: `${layer}/ imports only from the layers below it (${below.length ? below.join(', ') : 'none of ours'})`,
      },
    ]),
  })),
  prettier,
)

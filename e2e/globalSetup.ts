// Builds the app and the console once for every browser journey.
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { resolve } from 'node:path'
import { findChromium } from './support/chromium'

// Several checkouts or helpers on one machine may keep their builds apart.
export const E2E_OUT_DIR = resolve(process.env.TOLVANA_E2E_OUT || 'dist-e2e')

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string
    appDir: string
    /** The staff's console, built beside the app. */
    adminDir: string
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium()
  if (!chromium) {
    const message = 'No Chromium found (set CHROMIUM_PATH or install chromium): browser journeys cannot run.'
    if (process.env.E2E_REQUIRED === '1') throw new Error(message)
    console.warn(`\n${'!'.repeat(78)}\n!! ${message}\n!! They are SKIPPED.\n${'!'.repeat(78)}\n`)
    project.provide('chromium', '')
    project.provide('appDir', '')
    project.provide('adminDir', '')
    return
  }
  // Built without service settings, as `npm start` builds it: the app calls the
  // origin that serves it, whatever port or address that is.
  const saved = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')))
  for (const name of Object.keys(saved)) delete process.env[name]
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: E2E_OUT_DIR, emptyOutDir: true } })
    await build({
      configFile: resolve('admin/vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: `${E2E_OUT_DIR}-admin`, emptyOutDir: true },
    })
  } finally {
    Object.assign(process.env, saved)
  }
  project.provide('chromium', chromium)
  project.provide('appDir', E2E_OUT_DIR)
  project.provide('adminDir', `${E2E_OUT_DIR}-admin`)
}

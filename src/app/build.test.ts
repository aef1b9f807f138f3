// @vitest-environment node
// The production build itself refuses a service address that would carry the
// Login token in clear over a network.
import { afterEach, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const saved = process.env.VITE_API_BASE
afterEach(() => {
  if (saved === undefined) delete process.env.VITE_API_BASE
  else process.env.VITE_API_BASE = saved
})

describe('production build', () => {
  it('fails with the reason for a plain-http service address outside localhost', async () => {
    process.env.VITE_API_BASE = 'http://api.example.com/api/v1.0'
    const outDir = mkdtempSync(join(tmpdir(), 'tolvana-build-'))
    try {
      await expect(
        build({ mode: 'production', logLevel: 'silent', configFile: 'vite.config.ts', build: { outDir, write: false } }),
      ).rejects.toThrow('Refusing to build: the service base address "http://api.example.com/api/v1.0" must use https outside localhost')
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})

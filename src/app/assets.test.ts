import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tabs } from './registry'

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('pictures named by the screens', () => {
  it('every static/img picture that the code names is in public/', () => {
    const named = new Set<string>()
    for (const file of sources('src')) {
      for (const match of readFileSync(file, 'utf8').matchAll(/static\/img\/[\w/.-]+\.(?:png|jpg)/g)) named.add(match[0])
    }
    for (const tab of tabs) named.add(tab.icon).add(tab.selectedIcon)
    expect(named.size).toBeGreaterThan(20)
    expect([...named].filter((path) => !existsSync(join('public', path)))).toEqual([])
  })
})

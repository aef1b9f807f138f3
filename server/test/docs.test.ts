import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

// The maps a newcomer reads first: the service's layout block, which must
// name every source file and nothing else, and the paths and links of the
// guides, which must lead somewhere. Files move; these keep the maps honest.

const ROOT = resolve(import.meta.dirname, '..', '..')
const SERVER = join(ROOT, 'server')

/** Every file under a folder, as paths from `base` with "/" between their parts, sorted. */
function filesUnder(dir: string, base: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(base, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort()
}

/** The lines of the first fenced block after the heading "## Layout". */
function layoutBlock(readme: string): string[] {
  const section = readme.split(/^## Layout$/m)[1] ?? ''
  // The rule's one-line block comes first; the block of files is the one that names src/main.ts.
  const blocks = [...section.matchAll(/^```\n([\s\S]*?)^```$/gm)].map((m) => m[1])
  const block = blocks.find((b) => /^src\/main\.ts\b/m.test(b)) ?? ''
  return block.split('\n').filter((l) => l.trim() !== '')
}

/**
 * What is wrong with a layout block, one line a problem: a file of the tree it
 * does not name, a path it names that is not there, a file named twice or with
 * no word on what it is, and a folder of files with no heading line of its own.
 * `files` are the tree's files under src/; `exists` says whether a path from
 * the README's folder (a file or a folder ending in "/") is there.
 */
function layoutProblems(lines: string[], files: string[], exists: (path: string) => boolean): string[] {
  const problems: string[] = []
  const named = new Map<string, number>()
  const headings = new Set<string>()
  for (const line of lines) {
    const [path, ...words] = line.trim().split(/\s+/)
    if (!exists(path)) problems.push(`names ${path}, which is not there`)
    if (path.endsWith('/')) headings.add(path)
    else {
      named.set(path, (named.get(path) ?? 0) + 1)
      if (words.length === 0) problems.push(`names ${path} without a word on what it is`)
    }
  }
  for (const [path, n] of named) if (n > 1) problems.push(`names ${path} ${n} times`)
  for (const file of files) if (!named.has(file)) problems.push(`does not name ${file}`)
  const folders = new Set(files.map((f) => f.slice(0, f.lastIndexOf('/') + 1)).filter((d) => d !== 'src/'))
  for (const folder of folders) if (!headings.has(folder)) problems.push(`has no heading line for ${folder}`)
  return problems
}

describe("server/README.md's layout block", () => {
  const readme = readFileSync(join(SERVER, 'README.md'), 'utf8')
  const inServer = (path: string) => existsSync(join(SERVER, path))

  it('names every file under server/src/ once, each with a line on what it is, and nothing that is not there', () => {
    const lines = layoutBlock(readme)
    expect(lines.length).toBeGreaterThan(0)
    expect(layoutProblems(lines, filesUnder(join(SERVER, 'src'), SERVER), inServer)).toEqual([])
  })

  it("states the layers' rule above the block, naming every layer folder of src/", () => {
    const section = readme.split(/^## Layout$/m)[1] ?? ''
    const rule = section.slice(0, section.indexOf('src/main.ts'))
    expect(rule).toContain('a layer imports only from the')
    const layers = readdirSync(join(SERVER, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory())
    expect(layers.map((e) => e.name).filter((name) => !rule.includes(`${name}/`))).toEqual([])
  })

  // The check itself, on small trees: each kind of fault is told.
  const tree = ['src/main.ts', 'src/api/route.ts', 'src/infra/store/index.ts']
  const there = new Set([...tree, 'src/api/', 'src/infra/', 'src/infra/store/', 'migrations/'])
  const block = [
    'src/main.ts  start-up',
    'src/api/  paths',
    'src/api/route.ts  Req',
    'src/infra/  base',
    'src/infra/store/  db',
    'src/infra/store/index.ts  the store',
  ]
  it.each([
    ['a complete block', block, []],
    ['a file left out', block.filter((l) => !l.startsWith('src/api/route.ts')), ['does not name src/api/route.ts']],
    ['a file that is gone', [...block, 'src/api/apply.ts  trials'], ['names src/api/apply.ts, which is not there']],
    ['a folder that is gone', [...block, 'src/modules/  old'], ['names src/modules/, which is not there']],
    ['a file named twice', [...block, 'src/main.ts  again'], ['names src/main.ts 2 times']],
    [
      'a file with no line on it',
      block.map((l) => (l.startsWith('src/main.ts') ? 'src/main.ts' : l)),
      ['names src/main.ts without a word on what it is'],
    ],
    ['a folder with no heading', block.filter((l) => !l.startsWith('src/infra/store/ ')), ['has no heading line for src/infra/store/']],
  ])('tells %s', (_what, lines, problems) => {
    expect(layoutProblems(lines, tree, (p) => there.has(p))).toEqual(problems)
  })
})

describe("the root README's layout block", () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')
  const section = readme.split(/^## Layout$/m)[1] ?? ''
  const firsts = (/^```\n([\s\S]*?)^```$/m.exec(section)?.[1] ?? '').split('\n').flatMap((l) => l.split(/\s+/, 1).filter(Boolean))

  it('names only paths that are there', () => {
    expect(firsts.length).toBeGreaterThan(0)
    expect(firsts.filter((p) => !PATTERN.test(p) && !existsSync(join(ROOT, p)))).toEqual([])
  })

  it('names every folder at the top of the project that is not a build output', () => {
    // What .gitignore keeps out (node_modules, dist-*/, data/, ...) is no part of the map.
    const ignored = readFileSync(join(ROOT, '.gitignore'), 'utf8')
      .split('\n')
      .filter((l) => /^\/?[\w.*-]+\/?$/.test(l))
      .map((l) => new RegExp(`^${l.replace(/^\//, '').replace(/\/$/, '').replace(/\./g, '\\.').replace(/\*/g, '.*')}$`))
    const folders = readdirSync(ROOT, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== '.git' && !ignored.some((re) => re.test(e.name)))
      .map((e) => e.name)
    expect(folders.filter((f) => !firsts.some((p) => p.startsWith(`${f}/`)))).toEqual([])
  })
})

/** The guides whose every path and link is checked; paths in them are from their own folder or from the root. */
const GUIDES = ['README.md', 'CONTRIBUTING.md', 'GLOSSARY.md', 'server/README.md', 'server/OPERATIONS.md']

/** Where a path written in a guide may start: the project's own folders. */
const ROOTS = /^(\.ci|admin|art|bench|e2e|migrations|public|scripts|server|shared|src|test)\//

/** A path with a part to fill in (`<module>`, `NNN_name.sql`, `*.sql`, `...`) names no one file. */
const PATTERN = /[<>*…{}]|NNN|\.\.\./

/** The paths a guide writes in backticks, e.g. `src/console/route.ts`, `server/migrations/postgres/`. */
function writtenPaths(text: string): string[] {
  const spans = [...text.replace(/^```[\s\S]*?^```$/gm, '').matchAll(/`([^`\s]+)`/g)].map((m) => m[1])
  return [...new Set(spans.filter((s) => ROOTS.test(s) && !PATTERN.test(s)))]
}

/** GitHub's anchor of a heading: lower case, no punctuation, spaces as hyphens. */
const anchorOf = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-')

const anchorsIn = (markdown: string) =>
  new Set([...markdown.replace(/^```[\s\S]*?^```$/gm, '').matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1])))

describe.each(GUIDES)('%s', (guide) => {
  const file = join(ROOT, guide)
  const text = readFileSync(file, 'utf8')
  const here = dirname(file)

  // The root README's own sections name example paths (src/pages/x/y.ts); its layout is a block of its own.
  it.skipIf(guide === 'README.md')('names only paths that are there', () => {
    const paths = writtenPaths(text)
    expect(paths.length).toBeGreaterThan(0)
    expect(paths.filter((p) => !existsSync(join(here, p)) && !existsSync(join(ROOT, p)))).toEqual([])
  })

  it('links only to files and headings that are there', () => {
    const links = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]).filter((l) => !/^[a-z]+:/.test(l))
    const broken = links.filter((link) => {
      const [path, anchor] = link.split('#')
      const target = path === '' ? file : join(here, path)
      if (!existsSync(target)) return true
      return anchor !== undefined && !anchorsIn(readFileSync(target, 'utf8')).has(anchor)
    })
    expect(broken).toEqual([])
  })
})

#!/usr/bin/env node
// `npm start`: builds the app into dist/ when the build is missing, older than
// its sources, or made with other VITE_* settings, and the staff's console into
// dist-admin/ when it is missing or older than admin/ or shared/, then runs the
// local service on PORT (default 8080), which serves the app at /h5/, the
// console at /admin/, and prints the addresses to open.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['src', 'shared', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
// Where the settings of the last build are kept, outside what the service serves.
const STAMP = join(root, 'node_modules', '.cache', 'tolvana', 'build-settings.json')

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)))
  return t
}

/** The VITE_* settings a build would be made with: the environment, and the .env files Vite reads. */
function buildSettings() {
  const settings = {}
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith('VITE_')) settings[name] = value
  const files = {}
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = join(root, name)
    if (existsSync(path)) files[name] = readFileSync(path, 'utf8')
  }
  return JSON.stringify({ settings: Object.fromEntries(Object.entries(settings).sort()), files })
}

function lastBuildSettings() {
  try {
    return readFileSync(STAMP, 'utf8')
  } catch {
    return null
  }
}

const built = join(root, 'dist', 'index.html')
const wanted = buildSettings()
const sourcesAt = Math.max(...SOURCES.map((p) => newest(join(root, p))))
let reason = null
if (!existsSync(built)) reason = 'Building the app…'
else if (statSync(built).mtimeMs < sourcesAt) reason = 'The app changed since its last build: building it again…'
else if (lastBuildSettings() !== wanted) reason = 'The VITE_* settings differ from the last build: building the app again…'
if (reason) {
  console.log(reason)
  const res = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (res.status !== 0) {
    console.error('The app could not be built; see the messages above.')
    process.exit(res.status ?? 1)
  }
  mkdirSync(dirname(STAMP), { recursive: true })
  writeFileSync(STAMP, wanted)
}

// The staff's console (admin/) has a build of its own, dist-admin/, made again when its sources are newer
// (its forms run the service's own checks, in shared/ with the app's screens and bounty kinds they name).
const consoleBuilt = join(root, 'dist-admin', 'index.html')
const consoleSources = ['admin', 'shared', 'package-lock.json']
const consoleAt = Math.max(...consoleSources.map((p) => newest(join(root, p))))
if (!existsSync(consoleBuilt) || statSync(consoleBuilt).mtimeMs < consoleAt) {
  console.log('Building the staff console…')
  const res = spawnSync('npx', ['vite', 'build', '-c', 'admin/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  })
  if (res.status !== 0) {
    console.error('The staff console could not be built; see the messages above.')
    process.exit(res.status ?? 1)
  }
}

// V8 sizes the heap from the machine's memory and lets it grow to several times what is alive;
// the service is sized to stay well under 300 MB (server/OPERATIONS.md, "Memory").
const service = spawn(process.execPath, ['--max-old-space-size=512', '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))

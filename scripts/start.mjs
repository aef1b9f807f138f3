#!/usr/bin/env node
// `npm start`: builds the app into dist/ when the build is missing or older than
// its sources, then runs the local service on PORT (default 8080), which serves
// the app at /h5/ and prints the address to open.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)))
  return t
}

const built = join(root, 'dist', 'index.html')
const sourcesAt = Math.max(...SOURCES.map((p) => newest(join(root, p))))
if (!existsSync(built) || statSync(built).mtimeMs < sourcesAt) {
  console.log(existsSync(built) ? 'The app changed since its last build: building it again…' : 'Building the app…')
  const res = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (res.status !== 0) {
    console.error('The app could not be built; see the messages above.')
    process.exit(res.status ?? 1)
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))

// Renders the app's own drawings (SVG, in art/*.mjs) to the PNG/JPG files
// that the screens name, at twice their displayed size.
//   node art/render.mjs            renders every set
//   node art/render.mjs shell      renders one set
import sharp from 'sharp'
import { mkdir, readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// Every art/<set>.mjs that exports `pictures` is a set.
const sets = (await readdir(dirname(fileURLToPath(import.meta.url))))
  .filter((f) => f.endsWith('.mjs') && f !== 'render.mjs')
  .map((f) => f.slice(0, -4))
const wanted = process.argv.slice(2)

for (const name of wanted.length ? wanted : sets) {
  const { pictures } = await import(`./${name}.mjs`)
  if (!pictures) continue
  for (const [file, { svg, width, height, background }] of Object.entries(pictures)) {
    const out = join(root, 'public/static/img', file)
    await mkdir(dirname(out), { recursive: true })
    let image = sharp(Buffer.from(svg), { density: 288 }).resize(width, height, { fit: 'fill' })
    if (file.endsWith('.jpg')) image = image.flatten({ background: background ?? '#ffffff' }).jpeg({ quality: 92 })
    else image = image.png({ compressionLevel: 9 })
    await image.toFile(out)
    console.log(`${file} ${width}x${height}`)
  }
}

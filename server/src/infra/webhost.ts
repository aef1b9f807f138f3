import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'
import { createHash } from 'node:crypto'
import { MIME_BY_EXT, parseProcess, resize } from './images'
import { PictureQueueFull, type PictureQueue, RETRY_AFTER_SECONDS } from './pictureQueue'
import type { PagePolicies } from './security'

/** Resolves a request path under a root folder, refusing any way out of it. */
export function safeJoin(root: string, rel: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(rel)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((s) => s === '..')) return null
  const base = resolve(root)
  const full = resolve(base, '.' + sep + decoded)
  return full === base || full.startsWith(base + sep) ? full : null
}

const hashOf = (text: string) => createHash('sha1').update(text).digest('base64url').slice(0, 10)

/** The resize cache's default size: a home grid of pictures many times over. */
export const DEFAULT_RESIZE_CACHE_BYTES = 64 * 1024 * 1024

/**
 * Serves the pictures of one folder, answering the picture host's resize query.
 * Resized pictures are kept in a memory cache bounded by bytes (shared by the
 * folders), and a resize that is under way is shared by every request that
 * asks for the same one, so a burst of equal requests costs one resize.
 * Resizing (and drawing a seed picture on the spot) waits its turn in the
 * picture queue; when the queue is full the answer is a plain 503 at once, with
 * Retry-After. Files as they are and resized pictures in the cache are served
 * without the queue, so they stay fast while large pictures wait.
 */
function pictureRoute(
  app: FastifyInstance,
  prefix: string,
  root: () => string,
  cache: LRUCache<string, Buffer>,
  queue: PictureQueue,
  create?: (path: string) => Promise<boolean>,
) {
  const running = new Map<string, Promise<Buffer>>()
  app.get(`${prefix}/*`, async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await answer(req, reply)
    } catch (e) {
      if (!(e instanceof PictureQueueFull)) throw e
      for (const h of ['etag', 'vary', 'cache-control']) reply.removeHeader(h)
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Busy: try again in a moment')
    }
  })
  async function answer(req: FastifyRequest, reply: FastifyReply) {
    const rel = (req.params as { '*': string })['*']
    const ext = extname(rel).toLowerCase()
    const mime = MIME_BY_EXT[ext]
    const file = mime ? safeJoin(root(), rel) : null
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    let info = await stat(file).catch(() => null)
    if (!info && create && (await create(`${prefix}/${rel}`))) info = await stat(file).catch(() => null)
    if (!info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const q = (req.query as Record<string, unknown>)['x-oss-process']
    const spec = q === undefined ? null : typeof q === 'string' ? parseProcess(q) : 'invalid'
    if (spec === 'invalid') return reply.code(400).type('text/plain; charset=utf-8').send('Unsupported image process')
    // A resized picture goes out as WebP to a browser that says it reads it
    // (animated GIFs stay GIFs); caches keep the variants apart by Accept.
    const to = spec && ext !== '.gif' && /\bimage\/webp\b/.test(req.headers.accept ?? '') ? '.webp' : ext
    const tag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${spec ? `-${hashOf(String(q))}${to === ext ? '' : '-w'}` : ''}"`
    // Pictures are revalidated: an unchanged one costs a 304 and no body.
    reply.header('cache-control', 'public, no-cache').header('etag', tag).type(MIME_BY_EXT[to])
    if (spec) reply.header('vary', 'Accept')
    if (req.headers['if-none-match'] === tag) return reply.code(304).send()
    if (!spec) return reply.send(await readFile(file))
    const key = `${file}|${info.mtimeMs}|${q}|${to}`
    let out = cache.get(key)
    if (!out) {
      let job = running.get(key)
      if (!job) {
        job = readFile(file)
          .then((buf) => resize(buf, ext, spec, queue, to))
          .finally(() => running.delete(key))
        running.set(key, job)
      }
      out = await job
      cache.set(key, out)
    }
    return reply.send(out)
  }
}

/**
 * The web host: the built app at /h5/ (any path under it without a file
 * extension is a screen of the app and gets index.html), the pictures at /img/,
 * the uploads at /uploads/.
 */
export function registerWebHost(
  app: FastifyInstance,
  dirs: { appDir: string; imgDir: string; uploadsDir: string },
  opts: {
    queue: PictureQueue
    createPicture?: (path: string) => Promise<boolean>
    resizeCacheBytes?: number
    /** The headers of the pages. */
    pages: PagePolicies
  },
): LRUCache<string, Buffer> {
  const maxSize = Math.max(1, opts.resizeCacheBytes ?? DEFAULT_RESIZE_CACHE_BYTES)
  const cache = new LRUCache<string, Buffer>({ maxSize, sizeCalculation: (b) => Math.max(1, b.length) })
  pictureRoute(app, '/img', () => dirs.imgDir, cache, opts.queue, opts.createPicture)
  pictureRoute(app, '/uploads', () => dirs.uploadsDir, cache, opts.queue)

  app.get('/', (_req, reply) => reply.redirect('/h5/'))

  serveBuild(app, {
    prefix: '/h5',
    dir: dirs.appDir,
    pages: opts.pages,
    unbuilt: 'The app has not been built yet: run <code>npm start</code> or <code>npx vite build</code>.',
  })
  return cache
}

/**
 * A built single-page app under a prefix (the app at /h5/, the console at
 * /admin/): its files, and its index.html for every path without a file
 * extension (the app's own routes). The page and the files beside it are
 * revalidated each time; the hashed assets never change under their name and
 * are kept a year. Built files go out precompressed (brotli or gzip, made by
 * the build) to a browser that takes them. Every HTML document that leaves
 * here carries the page headers: a built page its own Content-Security-Policy
 * (which names its inline scripts), the note of an unbuilt one the fallback.
 */
export function serveBuild(app: FastifyInstance, opts: { prefix: string; dir: string; unbuilt: string; pages: PagePolicies }): void {
  const { prefix, dir } = opts
  const REVALIDATE = { maxAge: 0, cacheControl: false } as const
  const revalidated = (reply: FastifyReply) => reply.header('cache-control', 'no-cache')
  const sendPage = async (reply: FastifyReply, rel: string) => {
    reply.headers(await opts.pages.forFile(join(dir, rel)))
    return revalidated(reply).sendFile(rel, dir, REVALIDATE)
  }
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found')

  app.get(prefix, (_req, reply) => reply.redirect(`${prefix}/`))
  app.get(`${prefix}/*`, async (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    const full = rel === '' ? null : safeJoin(dir, rel)
    if (rel !== '' && !full) return notFound(reply)
    if (full && (await stat(full).catch(() => null))?.isFile()) {
      if (/\.html?$/i.test(rel)) return sendPage(reply, rel)
      if (rel.startsWith('assets/')) return reply.sendFile(rel, dir, { maxAge: '365d', immutable: true })
      return revalidated(reply).sendFile(rel, dir, REVALIDATE)
    }
    if (extname(rel) !== '') return notFound(reply)
    if (!(await stat(join(dir, 'index.html')).catch(() => null))) {
      return reply
        .code(503)
        .headers(opts.pages.fallback)
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><meta charset="utf-8"><title>Tolvana</title><p>${opts.unbuilt}</p>`)
    }
    return sendPage(reply, 'index.html')
  })
}

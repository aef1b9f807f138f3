/**
 * The web host: the built app at /h5/, the pictures at /img/ and the uploads
 * at /uploads/, with the picture queue that every decode, resize and drawing
 * of a picture goes through. Outside the API the service answers in plain
 * text: a path nobody serves is 404 "Not found", an internal error 500
 * "Internal error" (logged). Register it before any plugin with routes at the
 * root (the console's pages), so that they get the same answers.
 */
import fastifyStatic from '@fastify/static'
import type { LRUCache } from 'lru-cache'
import fp from 'fastify-plugin'
import { isApiUrl, noSuchPath } from '../apiBase'
import { logInternalError } from '../log'
import { PictureQueue } from '../pictureQueue'
import { registerWebHost } from '../webhost'

export interface WebHostOptions {
  appDir: string
  imgDir: string
  uploadsDir: string
  /** The queue (default: one sized by the machine's cores). */
  queue?: PictureQueue
  /** Draws a missing picture of /img/ on the spot; true when it did. */
  createPicture?: (path: string, queue: PictureQueue) => Promise<boolean>
  resizeCacheBytes?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The queue that every decode, resize and drawing of a picture goes through. */
    pictures: PictureQueue
    /** The resized pictures kept in memory. */
    resizeCache: LRUCache<string, Buffer>
  }
}

export const webHostPlugin = fp<WebHostOptions>(
  async (app, opts) => {
    const queue = opts.queue ?? new PictureQueue()
    app.decorate('pictures', queue)
    // reply.sendFile, for the built app and console.
    // An unbuilt app is answered with a page that says so (see serveBuild), and
    // every file is sent from the folder named with it: no warning for a missing root.
    await app.register(fastifyStatic, { root: opts.appDir, serve: false, preCompressed: true, suppressWarning: true })

    app.setNotFoundHandler((req, reply) => {
      if (isApiUrl(req.url)) return reply.code(200).send(noSuchPath())
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })
    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
      if (status >= 500) logInternalError(req.log, req, err)
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal error' : 'Bad request')
    })

    const createPicture = opts.createPicture
    const resizeCache = registerWebHost(app, opts, {
      queue,
      createPicture: createPicture && ((path) => createPicture(path, queue)),
      resizeCacheBytes: opts.resizeCacheBytes,
      pages: app.pagePolicies,
    })
    app.decorate('resizeCache', resizeCache)
  },
  { name: 'tolvana-web-host', fastify: '5.x', dependencies: ['tolvana-gate'] },
)

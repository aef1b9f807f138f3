/**
 * The request bodies the service reads: forms (what the app sends) and JSON
 * (the console) everywhere, and multipart uploads of one picture only in the
 * scopes that take uploads (`uploadBodies`): its hooks run on every request
 * of the scope it is registered in, a few microseconds each time. A
 * plain-text body is refused as a format the service does not take.
 * Register it before any route.
 */
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { MAX_UPLOAD_BYTES } from '../images'

export const bodiesPlugin = fp(
  async (app) => {
    app.removeContentTypeParser('text/plain')
    await app.register(formbody, { bodyLimit: 64 * 1024 })
  },
  { name: 'tolvana-bodies', fastify: '5.x' },
)

/** Multipart uploads of one picture, in `scope` and the scopes under it. */
export async function uploadBodies(scope: FastifyInstance): Promise<void> {
  await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
}

/**
 * The request bodies the service reads: forms (what the app sends), JSON (the
 * console), and multipart uploads of one picture. A plain-text body is refused
 * as a format the service does not take. Register it before any route.
 */
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'
import { MAX_UPLOAD_BYTES } from '../images'

export const bodiesPlugin = fp(
  async (app) => {
    app.removeContentTypeParser('text/plain')
    await app.register(formbody, { bodyLimit: 64 * 1024 })
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
  },
  { name: 'tolvana-bodies', fastify: '5.x' },
)

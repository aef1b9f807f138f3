/**
 * The Service that every part is given, made from the server's options on the
 * store: before anything is served, the identity numbers still in clear are
 * sealed, the identity photos moved into the private store, and a fresh
 * database seeded.
 */
import fp from 'fastify-plugin'
import { dirname, join, resolve } from 'node:path'
import type { OpContext } from './domain/operator'
import { openIdentityKey, sealStoredIdentities } from './domain/sealing'
import type { Service } from './domain/service'
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './domain/sessions'
import { countedSms, printedSms } from './domain/sms'
import { providerSms } from './domain/smsProvider'
import { alipayPayouts } from './domain/alipayPayout'
import { CLAIM_MS } from './domain/trial'
import { movePrivatePhotos, privateFolder } from './infra/privateStore'
import { secureRandom, seededRandom } from './infra/random'
import { DEFAULT_LIMITS, originOfHost } from './infra/security'
import { DEMO_DELAY_SECONDS, type ServerOptions } from './options'
import { seed } from './seed'

declare module 'fastify' {
  interface FastifyInstance {
    svc: Service
    /** The operator's context now: the clock, the claim time, the draw's chance. */
    opContext(): OpContext
  }
}

export const servicePlugin = fp<ServerOptions>(
  async (app, options) => {
    const { store } = app
    const dataDir = resolve(options.dataDir ?? dirname(resolve(options.dbFile)))
    // What falls due is judged on the database's time, whatever this process's clock says.
    const now = options.now ?? store.clock
    const webHost = (hostHeader: string | undefined) => {
      if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '')
      const fromRequest = originOfHost(hostHeader)
      if (fromRequest) return fromRequest
      const addr = app.server.address()
      return typeof addr === 'object' && addr ? `http://localhost:${addr.port}` : 'http://localhost'
    }
    const random = options.random ?? (options.drawSeed !== undefined ? seededRandom(options.drawSeed) : secureRandom)
    const svc: Service = {
      store,
      now,
      webHost,
      sms: countedSms(
        options.sms ?? (options.smsProvider ? providerSms(options.smsProvider, app.log) : printedSms(store, now)),
        (outcome) => app.metrics?.sms(outcome),
      ),
      payouts: options.alipayPayout ? alipayPayouts(options.alipayPayout, app.log) : undefined,
      demo: options.demo ?? false,
      dataDir,
      imgDir: join(dataDir, 'img'),
      uploadsDir: options.uploadsDir ? resolve(options.uploadsDir) : join(dataDir, 'uploads'),
      claimMs: options.claimHours === undefined ? CLAIM_MS : options.claimHours * 3600 * 1000,
      demoDelayMs: (options.demoDelaySeconds ?? DEMO_DELAY_SECONDS) * 1000,
      random,
      identityKey: await openIdentityKey(store.q, dataDir, options.identityKey),
      privateDir: privateFolder(dataDir),
      sessions: { idleMs: options.sessionIdleMs ?? SESSION_IDLE_MS, maxMs: options.sessionMaxMs ?? SESSION_MAX_MS },
      limits: { ...DEFAULT_LIMITS, ...options.limits },
    }
    await sealStoredIdentities(store, svc.identityKey)
    await movePrivatePhotos(svc)
    await seed(store, now())
    app.decorate('svc', svc)
    app.decorate('opContext', (): OpContext => ({ store, now: now(), claimMs: svc.claimMs, random, privateDir: svc.privateDir }))
  },
  { name: 'tolvana-service', fastify: '5.x', dependencies: ['tolvana-store'] },
)

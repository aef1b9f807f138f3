/**
 * The app's /apply/ paths, one module per subject: the trial application and
 * its task, group buying, the proofs of a won trial, the identity card, and
 * the bounty tasks. (The picture upload, /apply/image, is a multipart request
 * and none of these: see infra/uploads.ts.)
 */
import type { Api } from '../route'
import { bountyRoutes } from './bounty'
import { groupRoutes } from './groups'
import { identityRoutes } from './identity'
import { proofRoutes } from './proofs'
import { trialRoutes, type TrialOptions } from './trials'

export function applyRoutes(api: Api, opts: TrialOptions) {
  trialRoutes(api, opts)
  groupRoutes(api)
  proofRoutes(api)
  identityRoutes(api)
  bountyRoutes(api)
}

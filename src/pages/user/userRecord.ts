// The logged-in user's record: who they are, the balance and the invitation
// earnings. The Me tab shows it; the home, the wallet and the invitation
// poster read it too.
import type { ScreenContext } from '@/app/context'
import { isRecord, shown } from '@/lib/format'
import { handleReply, type CodePattern } from '@/service/codes'

export interface ShareWallet {
  wmoney: string
  smoney: string
  fcounts: string
}

export interface UserRecord {
  /** Empty until the first record has come. */
  id: string
  name: string
  uuId: string
  /** Empty when the user has none: the default avatar shows. */
  headImage: string
  money: string
  shareWallet: ShareWallet
}

const NO_EARNINGS: ShareWallet = { wmoney: '0', smoney: '0', fcounts: '0' }

/** What the Me tab shows before the first record has come. */
export const defaultUser = (): UserRecord => ({
  id: '',
  name: '',
  uuId: '0000000',
  headImage: '',
  money: '0',
  shareWallet: { ...NO_EARNINGS },
})

/** A received record replaces the shown one whole; a missing or null `shareWallet` counts as no earnings. */
export function toUserRecord(data: unknown): UserRecord | null {
  if (!isRecord(data)) return null
  const wallet = isRecord(data.shareWallet) ? data.shareWallet : null
  return {
    id: shown(data.id),
    name: shown(data.name),
    uuId: shown(data.uuId),
    headImage: shown(data.headImage),
    money: shown(data.money),
    shareWallet: wallet
      ? { wmoney: shown(wallet.wmoney), smoney: shown(wallet.smoney), fcounts: shown(wallet.fcounts) }
      : { ...NO_EARNINGS },
  }
}

/**
 * Asks for the user's record. Code 400 (a login that is no longer valid)
 * drops the stored token, except on the wallet, which asks quietly; anything
 * else but 200 leaves what is shown.
 */
export async function loadUser(
  ctx: Pick<ScreenContext, 'request' | 'toast' | 'nav' | 'storage'>,
  pattern: Extract<CodePattern, 'tokenDrop' | 'quiet'> = 'tokenDrop',
  /** Called when the request did not reach the service (no network). */
  unreached?: () => void,
): Promise<UserRecord | null> {
  const outcome = await ctx.request('/mirvoUser/selectuser')
  if (!outcome.ok) unreached?.()
  const env = handleReply(ctx, pattern, outcome)
  return env ? toUserRecord(env.data) : null
}

// What the three binding screens share: their submission's answer. Success
// shows the "under review" dialog and goes back once it is confirmed; -99
// opens the login; a refusal shows the service's reason.
import type { ScreenContext } from '@/app/context'
import type { Fields } from '@/service/form'
import { handleReply } from '@/service/codes'
import { CONFIRM_GREEN } from '@/platform/dialog'

export async function submitBinding(
  ctx: ScreenContext,
  path: string,
  fields: Fields,
  dialog: { title: string; message: string },
): Promise<void> {
  const env = handleReply(ctx, 'loginMessage', await ctx.request(path, fields))
  if (!env) return
  const confirmed = await ctx.dialog({ ...dialog, confirmText: '确定', confirmColor: CONFIRM_GREEN })
  if (confirmed) ctx.nav.back()
}

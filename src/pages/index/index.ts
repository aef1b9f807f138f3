// The home tab. Without a Login token it opens the login screen over itself
// when it is first created.
import type { ScreenContext } from '@/app/context'
import { loggedIn } from '@/app/gate'

export function createHome(ctx: ScreenContext) {
  return {
    onLoad() {
      loggedIn(ctx)
    },
  }
}

// The one running app: global state, navigator, service client and the
// platform implementations, and the screen context built from them.
import { createGlobals, restoreToken, type Globals } from './globals'
import { Navigator, type ScreenInstance } from './navigator'
import { settings, type Settings } from './settings'
import type { ScreenContext } from './context'
import { webStorage, type KeyValueStorage } from '@/platform/storage'
import { webHideToast, webToast } from '@/platform/toast'
import { webDialog } from '@/platform/dialog'
import { webClipboard } from '@/platform/clipboard'
import { share } from '@/platform/share'
import { webLinks } from '@/platform/links'
import { webFiles } from '@/platform/files'
import { webPickImage } from '@/platform/picker'
import { createServiceClient, type ServiceClient } from '@/service/client'
import { keptReplies } from '@/service/kept'

export interface Runtime {
  globals: Globals
  nav: Navigator
  storage: KeyValueStorage
  service: ServiceClient
  settings: Settings
  contextFor(screen: ScreenInstance): ScreenContext
}

/**
 * Wires the parts together but does not start the navigator; that is left to the caller.
 */
export function createRuntime(): Runtime {
  const globals = createGlobals(settings.baseUrl)
  const storage = webStorage()
  const nav = new Navigator()
  // Address and token are passed as functions because they change while the app runs. A plain
  // value would freeze the token as it was before `restoreToken` on the next line.
  const service = createServiceClient({ baseUrl: () => globals.url, token: () => globals.token })
  restoreToken(globals, storage)
  const kept = keptReplies(storage, () => globals.token)
  // Back online, the screen in front loads again what it could not.
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      const top = nav.top
      if (!top?.loadFailed) return
      // Cleared before the reload, so a request that fails again can set it anew for the next time
      // the browser comes online.
      top.loadFailed = false
      top.reshow()
    })
  }

  // Only `request` and `timer` belong to the given screen; the other members are shared by all
  // contexts.
  function contextFor(screen: ScreenInstance): ScreenContext {
    return {
      request: async (path, fields = {}) => {
        let fromKept = false
        const outcome = await kept.request(
          () => service.request(path, fields),
          path,
          fields,
          (k) => {
            fromKept = k
            screen.showingKept.value = k
          },
        )
        // A reply taken from the kept ones counts as a failed load even when the outcome is ok,
        // since fresh data is still owed. An 'invalid' failure does not set the flag.
        if (fromKept || (!outcome.ok && outcome.failure !== 'invalid')) screen.loadFailed = true
        return outcome
      },
      // `get` and `upload` go straight to the service: they use no kept replies and never set
      // `loadFailed`.
      get: (path, params) => service.get(path, params),
      upload: (file, name) => service.upload(file, name),
      nav,
      toast: webToast,
      hideToast: webHideToast,
      dialog: webDialog,
      storage,
      clipboard: webClipboard,
      share,
      links: webLinks,
      files: webFiles,
      pickImage: webPickImage,
      timer: screen.timers,
      globals,
      settings,
    }
  }

  return { globals, nav, storage, service, settings, contextFor }
}

// What a screen's model may touch of the world. Models get it from the view;
// tests hand them a fake one (src/testing/fakeContext.ts).
import type { Globals } from './globals'
import type { NavigationApi } from './navigator'
import type { Settings } from './settings'
import type { KeyValueStorage } from '@/platform/storage'
import type { DialogFn } from '@/platform/dialog'
import type { Clipboard } from '@/platform/clipboard'
import type { Share } from '@/platform/share'
import type { Links } from '@/platform/links'
import type { Files } from '@/platform/files'
import type { Timers } from '@/platform/timer'
import type { PickImage } from '@/platform/picker'
import type { Outcome } from '@/service/envelope'
import type { Fields } from '@/service/form'

export interface ScreenContext {
  request(path: string, fields?: Fields): Promise<Outcome>
  get(path: string, params?: Fields): Promise<Outcome>
  upload(file: Blob, name?: string): Promise<Outcome>
  nav: NavigationApi
  toast(message: string): void
  hideToast(): void
  dialog: DialogFn
  storage: KeyValueStorage
  clipboard: Clipboard
  share: Share
  links: Links
  files: Files
  pickImage: PickImage
  /** Timers that stop when this screen closes. */
  timer: Timers
  globals: Globals
  settings: Settings
}

// A screen context for model tests: a scripted service, recorded toasts,
// navigation, storage, clipboard and sharing. Timers are real timers, so
// tests drive them with vi.useFakeTimers().
import { createGlobals } from '@/app/globals'
import { parseTarget, type NavigationApi, type QueryInput } from '@/app/navigator'
import { resolveSettings } from '@/app/settings'
import type { ScreenContext } from '@/app/context'
import { memoryStorage } from '@/platform/storage'
import { createTimers } from '@/platform/timer'
import type { DialogOptions } from '@/platform/dialog'
import type { ShareCard, ShareOutcome } from '@/platform/share'
import type { Fetched } from '@/platform/files'
import type { PickedImage } from '@/platform/picker'
import { parseEnvelope, type Outcome, type TransportFailure } from '@/service/envelope'
import { withToken, type Fields } from '@/service/form'

/** A scripted reply: an envelope-like body (anything: it is parsed as the real client would), or a failure. */
export type Scripted = unknown
export const failure = (kind: TransportFailure = 'offline') => ({ [FAILURE]: kind })
const FAILURE = Symbol('transport failure')

type Step = Scripted | ((fields: Fields) => Scripted)

export type NavRecord = { op: 'push'; path: string; query: Record<string, string> } | { op: 'back' } | { op: 'switchTab'; path: string }

export interface FakeContext extends ScreenContext {
  /** Requests in the order sent, with the fields as they went out (token included). */
  sent: Array<[string, Fields]>
  toasts: string[]
  /** How often a toast on show was hidden. */
  toastsHidden: number
  navigation: NavRecord[]
  storage: ReturnType<typeof memoryStorage>
  dialogs: DialogOptions[]
  shares: ShareCard[]
  copied: string[]
  uploads: Array<{ name?: string; size: number }>
  /** Replaces the script of a path. */
  reply(path: string, ...steps: Step[]): void
  /** Holds the next request to a path until `release` is called with its reply. */
  hold(path: string): { release(reply: Scripted): Promise<void> }
  /** What the image picker hands back next (null: the user cancels). */
  picks: Array<PickedImage[] | null>
  /** Answers of the next dialogs (true: confirm). */
  dialogAnswers: boolean[]
  clipboardWorks: boolean
  shareWorks: ShareOutcome
  opened: string[]
  dialled: string[]
  /** Addresses downloaded, in order. */
  downloaded: string[]
  /** How the next downloads end (null: no answer at all); by default status 200 with a local copy. */
  downloads: Array<Fetched | null>
  /** Pictures saved to the album: the local address and the file name. */
  saved: Array<{ url: string; fileName: string }>
  saveWorks: boolean
}

export interface FakeOptions {
  token?: string
  storage?: Record<string, string>
}

function toOutcome(reply: Scripted): Outcome {
  if (reply && typeof reply === 'object' && FAILURE in reply) {
    return { ok: false, failure: (reply as Record<symbol, TransportFailure>)[FAILURE] }
  }
  return parseEnvelope(typeof reply === 'string' ? reply : JSON.stringify(reply ?? null))
}

/** Lets pending promise callbacks run (replies are delivered asynchronously, as on a real network). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** The settings of a build served from a web host of its own. */
export const TEST_SETTINGS = resolveSettings({}, 'https://web.tolvana.test', true)

export function fakeContext(script: Record<string, Step | Step[]> = {}, options: FakeOptions = {}): FakeContext {
  const scripts = new Map<string, Step[]>(
    Object.entries(script).map(([path, steps]) => [path, Array.isArray(steps) ? [...steps] : [steps]]),
  )
  interface Held {
    resolve?: (outcome: Outcome) => void
    arrived: Promise<void>
    markArrived: () => void
  }
  const held = new Map<string, Held[]>()
  const globals = createGlobals(TEST_SETTINGS.baseUrl)
  globals.token = options.token ?? ''
  const storage = memoryStorage(options.storage)

  const navigation: NavRecord[] = []
  const nav: NavigationApi = {
    push(target: string, query?: QueryInput) {
      const parsed = parseTarget(target, query)
      navigation.push({ op: 'push', path: parsed.path, query: parsed.query })
    },
    back() {
      navigation.push({ op: 'back' })
    },
    switchTab(path: string) {
      navigation.push({ op: 'switchTab', path: path.replace(/^\/+/, '') })
    },
  }

  function nextReply(path: string, fields: Fields): Scripted {
    const steps = scripts.get(path)
    if (!steps || steps.length === 0) throw new Error(`no scripted reply for ${path}`)
    const step = steps.length > 1 ? steps.shift()! : steps[0]
    return typeof step === 'function' ? (step as (f: Fields) => Scripted)(fields) : step
  }

  const ctx: FakeContext = {
    sent: [],
    toasts: [],
    toastsHidden: 0,
    navigation,
    storage,
    dialogs: [],
    shares: [],
    copied: [],
    uploads: [],
    picks: [],
    dialogAnswers: [],
    clipboardWorks: true,
    shareWorks: true,
    opened: [],
    dialled: [],
    downloaded: [],
    downloads: [],
    saved: [],
    saveWorks: true,
    globals,
    settings: TEST_SETTINGS,
    nav,
    timer: createTimers(),

    async request(path, fields = {}) {
      const out = withToken(path, fields, globals.token)
      ctx.sent.push([path, out])
      const waiting = held.get(path)?.shift()
      if (waiting) {
        return new Promise<Outcome>((resolve) => {
          waiting.resolve = resolve
          waiting.markArrived()
        })
      }
      await Promise.resolve()
      return toOutcome(nextReply(path, out))
    },
    async get(path, params = {}) {
      return ctx.request(path, params)
    },
    async upload(file, name) {
      ctx.uploads.push({ name, size: file.size })
      return ctx.request('/apply/image', {})
    },
    reply(path, ...steps) {
      scripts.set(path, steps)
    },
    hold(path) {
      let markArrived = () => {}
      const arrived = new Promise<void>((resolve) => (markArrived = resolve))
      const slot: Held = { arrived, markArrived }
      held.set(path, [...(held.get(path) ?? []), slot])
      return {
        async release(reply) {
          await slot.arrived
          slot.resolve!(toOutcome(reply))
          await flush()
        },
      }
    },
    toast(message) {
      ctx.toasts.push(message)
    },
    hideToast() {
      ctx.toastsHidden += 1
    },
    async dialog(opts) {
      ctx.dialogs.push(opts)
      return ctx.dialogAnswers.shift() ?? true
    },
    clipboard: {
      async write(text) {
        if (!ctx.clipboardWorks) return false
        ctx.copied.push(text)
        return true
      },
    },
    share: {
      async toWeChat(card) {
        ctx.shares.push(card)
        return ctx.shareWorks
      },
    },
    links: {
      dial(number) {
        ctx.dialled.push(number)
      },
      async open(url) {
        ctx.opened.push(url)
        return true
      },
    },
    files: {
      async download(url) {
        const fetched = await ctx.files.fetchFile(url)
        return fetched?.file ?? null
      },
      async fetchFile(url) {
        ctx.downloaded.push(url)
        await Promise.resolve()
        return ctx.downloads.length > 0 ? ctx.downloads.shift()! : { status: 200, file: `blob:local/${ctx.downloaded.length}` }
      },
      async savePicture(url, fileName) {
        await Promise.resolve()
        if (!ctx.saveWorks) return false
        ctx.saved.push({ url, fileName })
        return true
      },
    },
    async pickImage() {
      return ctx.picks.length > 0 ? ctx.picks.shift()! : null
    },
  }
  return ctx
}

/** A picked picture of a given size in bytes. */
export function picked(size: number, name = 'shot.png'): PickedImage[] {
  const file = { size, type: 'image/png', name } as unknown as Blob
  return [{ file, name, size, path: `blob:${name}` }]
}

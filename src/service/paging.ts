// Lists loaded 20 entries at a time. The variants differ in a few flags,
// kept in one table so that each list says only which one it is.
import { reactive } from 'vue'
import { entriesOf, isRecord } from '@/lib/format'
import type { Outcome } from './envelope'
import type { Fields } from './form'

export const PAGE_SIZE = 20

export type More = 'loading' | 'noMore'

export type PagingVariant = 'plain' | 'home' | 'applyList' | 'invite'

interface VariantRules {
  /** Empty the entries when any reply arrives for page 1. */
  clearOnFirstPage: boolean
  /** Compare `pageMax` with the reply's `pageNow` instead of the list's own page number. */
  useReplyPageNow: boolean
  /** A code other than 200 ends the list. */
  endOnError: boolean
  /** A transport failure ends the list (and shows this toast, when given). */
  endOnFailure: boolean
  failureToast?: string
}

export const VARIANTS: Record<PagingVariant, VariantRules> = {
  plain: { clearOnFirstPage: false, useReplyPageNow: false, endOnError: false, endOnFailure: false },
  home: {
    clearOnFirstPage: true,
    useReplyPageNow: false,
    endOnError: false,
    endOnFailure: true,
    failureToast: '请检查网络，重新刷新页面',
  },
  applyList: { clearOnFirstPage: false, useReplyPageNow: true, endOnError: true, endOnFailure: true },
  invite: { clearOnFirstPage: false, useReplyPageNow: false, endOnError: true, endOnFailure: true },
}

export interface PagedListContext {
  request(path: string, fields?: Fields): Promise<Outcome>
  toast(message: string): void
}

export interface PagedListOptions<T> {
  /** The list's path; a function when one screen switches between lists. */
  path: string | (() => string)
  /** The list's own fields besides `pageNow` and `pageSize`, read at every load. */
  fields?: () => Fields
  variant?: PagingVariant
  /** Turns one raw entry into what the screen shows; null drops an entry of the wrong shape. */
  entry?: (raw: unknown) => T | null
  /** Called with the entries a page has just added, as the list holds them. */
  appended?: (entries: T[]) => void
}

export interface PagedListState<T> {
  page: number
  more: More
  entries: T[]
  /**
   * The last page asked for did not reach the service: the list shows a retry
   * instead of its spinner (and, where the variant ends on a failure, it has
   * ended, not because it was complete).
   */
  failed: boolean
  /** The service's last page has arrived: the list holds all there is (none at all, when it is empty). */
  complete: boolean
}

export interface PagedList<T> {
  state: PagedListState<T>
  /** Loads the next page (nothing when the list is complete). */
  load(): Promise<void>
  /** Starts the list again from page 1 and loads it. */
  reset(): Promise<void>
  /**
   * Loads page 1 again with the entries still shown: its entries take their
   * place once it has come; a reply that fails leaves the list as it was.
   */
  refresh(): Promise<void>
  /** After a failure: asks again for the page that did not come. */
  retry(): Promise<void>
}

export function createPagedList<T = Record<string, unknown>>(ctx: PagedListContext, options: PagedListOptions<T>): PagedList<T> {
  const rules = VARIANTS[options.variant ?? 'plain']
  const toEntry = options.entry ?? ((raw: unknown) => (isRecord(raw) ? (raw as T) : null))
  const state = reactive({ page: 1, more: 'loading' as More, entries: [] as T[], failed: false, complete: false }) as PagedListState<T>
  // A reset makes the replies still under way for the old list stale: they
  // must not land in the new one.
  let generation = 0
  let inFlight = false
  /** A refresh under way: the list as it was, put back if page 1 does not come. */
  let before: Pick<PagedListState<T>, 'page' | 'more' | 'failed' | 'complete'> | null = null

  async function load(): Promise<void> {
    if (state.more === 'noMore' || inFlight) return
    const mine = generation
    const page = state.page
    inFlight = true
    let outcome: Outcome
    try {
      const path = typeof options.path === 'function' ? options.path() : options.path
      outcome = await ctx.request(path, {
        ...(options.fields ? options.fields() : {}),
        pageNow: page,
        pageSize: PAGE_SIZE,
      })
    } finally {
      if (mine === generation) inFlight = false
    }
    if (mine !== generation) return
    const kept = before
    before = null
    if (kept && !(outcome.ok && outcome.env.code === 200)) {
      Object.assign(state, kept)
      return
    }
    if (kept) state.entries.splice(0)
    if (!outcome.ok) {
      if (rules.failureToast) ctx.toast(rules.failureToast)
      state.failed = true
      if (rules.endOnFailure) state.more = 'noMore'
      return
    }
    state.failed = false
    const env = outcome.env
    if (rules.clearOnFirstPage && page === 1) state.entries.splice(0)
    if (env.code !== 200) {
      if (rules.endOnError) state.more = 'noMore'
      return
    }
    const added = entriesOf(env.data, toEntry)
    state.entries.push(...added)
    if (options.appended && added.length > 0) options.appended(state.entries.slice(-added.length))
    const pageMax = Number(env.pageMax)
    const current = rules.useReplyPageNow ? Number(env.pageNow) : page
    if (pageMax > current) state.page = page + 1
    else {
      state.more = 'noMore'
      state.complete = true
    }
  }

  function reset(): Promise<void> {
    generation += 1
    inFlight = false
    before = null
    state.entries.splice(0)
    state.page = 1
    state.more = 'loading'
    state.failed = false
    state.complete = false
    return load()
  }

  function refresh(): Promise<void> {
    generation += 1
    inFlight = false
    before = { page: state.page, more: state.more, failed: state.failed, complete: state.complete }
    state.page = 1
    state.more = 'loading'
    return load()
  }

  function retry(): Promise<void> {
    if (!state.failed) return Promise.resolve()
    if (!state.complete) state.more = 'loading'
    return load()
  }

  return { state, load, reset, refresh, retry }
}

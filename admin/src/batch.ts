/**
 * Work in batches from the console: the selected items sent in parts of 50
 * (each part one request, each item there its own transaction), how far it
 * is shown as it goes, and at the end how many were done and each refusal by
 * the name the list shows for its item. Beyond the rows a table shows, every
 * row its list holds can be chosen (全选…), read from the list's `batch/items`.
 */
import { reactive } from 'vue'
import { api } from './api'
import { list } from './format'
import { toastError } from './notify'

export const BATCH_PART = 50

export interface BatchItem {
  id: number
  version?: string
  /** What else a batch's item says (a payout's result: paid, and the reason of a failure). */
  [field: string]: unknown
}

export interface BatchState {
  open: boolean
  running: boolean
  title: string
  total: number
  sent: number
  done: number
  refused: { id: number; name: string; error: string }[]
  /** A fault that stopped the batch (the network, the session): the items after it were not sent. */
  stopped: string
}

export function useBatch() {
  const state = reactive<BatchState>({ open: false, running: false, title: '', total: 0, sent: 0, done: 0, refused: [], stopped: '' })

  /** Sends every item to `path` with what they share; resolves once all are sent or a part failed. */
  async function run(title: string, path: string, items: BatchItem[], shared: Record<string, unknown>, nameOf: (id: number) => string) {
    Object.assign(state, { open: true, running: true, title, total: items.length, sent: 0, done: 0, refused: [], stopped: '' })
    try {
      for (let at = 0; at < items.length; at += BATCH_PART) {
        const part = items.slice(at, at + BATCH_PART)
        const r = await api.post<{ done?: unknown; refused?: unknown }>(path, { ...shared, items: part })
        state.done += typeof r.done === 'number' ? r.done : 0
        for (const x of Array.isArray(r.refused) ? r.refused : []) {
          const f = x as { id?: unknown; error?: unknown }
          if (typeof f.id === 'number')
            state.refused.push({ id: f.id, name: nameOf(f.id), error: typeof f.error === 'string' ? f.error : '' })
        }
        state.sent = at + part.length
      }
    } catch (e) {
      state.stopped = e instanceof Error ? e.message : '操作失败'
    } finally {
      state.running = false
    }
  }

  return { state, run }
}

/** Every row a list holds, chosen for a batch. */
export interface WholeState<Row> {
  on: boolean
  loading: boolean
  rows: Row[]
  /** The most rows the service gives for one batch of a whole list. */
  max: number
}

/** What the 全选 links of a list need of its useWhole. */
export interface WholeListChoice {
  whole: WholeState<unknown>
  choose(): Promise<void>
  clear(): void
}

/**
 * The choice of every row a list holds, beside the rows its table shows:
 * `path` is the list's `batch/items` with the list's filter. The rows are read
 * when chosen, so what the question before the batch counts is what is sent.
 */
export function useWhole<Row>(path: () => string) {
  const whole = reactive({ on: false, loading: false, rows: [], max: 0 }) as WholeState<Row>
  async function choose() {
    whole.loading = true
    try {
      const r = await api.get<{ items?: unknown; max?: unknown }>(path())
      whole.rows = list<Row>(r.items)
      whole.max = typeof r.max === 'number' ? r.max : 0
      whole.on = true
    } catch (e) {
      toastError(e)
    } finally {
      whole.loading = false
    }
  }
  function clear() {
    whole.on = false
    whole.rows = []
  }
  /** The rows a batch goes over: every row of the list once chosen whole, else those selected in the table. */
  const chosen = (selected: Row[]) => (whole.on ? whole.rows : selected)
  return { whole, choose, clear, chosen }
}

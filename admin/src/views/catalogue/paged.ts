/**
 * A list page's rows: one page of them from the service with the total, the
 * page number and the filter, loaded again when the filter or the page changes.
 * A list that asks for its own page size sends it (`size`), one whose rows come
 * under another name says it (`key`), and `more` reads the rest of a reply.
 */
import { reactive, ref, type Ref } from 'vue'
import { api, query } from '../../api'
import { list } from '../../format'
import { confirm, toastError, toastOk } from '../../notify'

export interface PagedOptions {
  size?: number
  key?: string
  more?: (reply: Record<string, unknown>) => void
}

export function usePaged<Row, F extends Record<string, string>>(path: string, initial: F, opts: PagedOptions = {}) {
  const filter = reactive({ ...initial })
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const size = opts.size === undefined ? {} : { size: opts.size }
      const r = await api.get<Record<string, unknown>>(`${path}${query({ ...filter, page: page.value, ...size })}`)
      rows.value = list<Row>(r[opts.key ?? 'rows'])
      total.value = typeof r.total === 'number' ? r.total : 0
      opts.more?.(r)
    } catch (e) {
      toastError(e)
    } finally {
      loading.value = false
    }
  }

  /** A changed filter starts again from the first page. */
  function search() {
    page.value = 1
    void load()
  }

  return { filter, rows, total, page, loading, load, search }
}

/**
 * One action on a record: asked first when `question` is given ([text, title,
 * button]), then sent, said and followed by `then` (a reload).
 */
export async function act(
  question: [string, string, string] | null,
  send: () => Promise<unknown>,
  done: string | null,
  then: () => unknown,
) {
  if (question && !(await confirm(...question))) return
  try {
    await send()
    if (done) toastOk(done)
    await then()
  } catch (e) {
    toastError(e)
  }
}

/**
 * Puts a record back on the app's lists or takes it off, asked first: `noun`
 * names the kind of record in the question's title, `offNote` says what taking
 * it off leaves as it is.
 */
export function activeSwitch<Row extends { id: unknown }>(
  path: string,
  noun: string,
  offNote: string,
  nameOf: (row: Row) => string,
  then: () => unknown,
) {
  return (row: Row, active: boolean) =>
    act(
      active ? [`重新上架“${nameOf(row)}”？`, `上架${noun}`, '上架'] : [`下架“${nameOf(row)}”？${offNote}`, `下架${noun}`, '下架'],
      () => api.post(`${path}/${row.id}/active`, { active }),
      active ? '已上架' : '已下架',
      then,
    )
}

/** The choices of a list's "状态" filter: the records on the app's lists or off them. */
export const ACTIVE_CHOICES = [
  { label: '上架中', value: '1' },
  { label: '已下架', value: '0' },
]

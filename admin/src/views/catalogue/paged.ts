/**
 * A list page's rows: one page of them from the service with the total, the
 * page number and the filter, loaded again when the filter or the page changes.
 */
import { reactive, ref, type Ref } from 'vue'
import { api, query } from '../../api'
import { list } from '../../format'
import { confirm, toastError, toastOk } from '../../notify'

export function usePaged<Row, F extends Record<string, string>>(path: string, initial: F) {
  const filter = reactive({ ...initial })
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const r = await api.get<{ rows: unknown; total: unknown }>(`${path}${query({ ...filter, page: page.value })}`)
      rows.value = list<Row>(r.rows)
      total.value = typeof r.total === 'number' ? r.total : 0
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
export async function act(question: [string, string, string] | null, send: () => Promise<unknown>, done: string | null, then: () => unknown) {
  if (question && !(await confirm(...question))) return
  try {
    await send()
    if (done) toastOk(done)
    await then()
  } catch (e) {
    toastError(e)
  }
}

/** The choices of a list's "状态" filter: the records on the app's lists or off them. */
export const ACTIVE_CHOICES = [
  { label: '上架中', value: '1' },
  { label: '已下架', value: '0' },
]

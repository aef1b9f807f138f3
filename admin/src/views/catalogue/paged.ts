/**
 * A list page's rows: one page of them from the service with the total, the
 * page number and the filter. The filter and the page live in the address
 * (only what differs from the list's defaults), so a reload or a shared link
 * shows the same rows and the browser's back and forward move between them:
 * a changed filter or a turned page becomes a new address, and each address
 * loads its rows. A list that asks for its own page size sends it (`size`),
 * one whose rows come under another name says it (`key`), and `more` reads
 * the rest of a reply.
 */
import { reactive, ref, type Ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { api, query } from '../../api'
import { list } from '../../format'
import { confirm, toastError, toastOk } from '../../notify'
import { addressed, pageOf, sameQuery, withPage } from '../../address'

export interface PagedOptions {
  size?: number
  key?: string
  more?: (reply: Record<string, unknown>) => void
}

export function usePaged<Row, F extends Record<string, string>>(path: string, initial: F, opts: PagedOptions = {}) {
  const route = useRoute()
  const router = useRouter()
  const here = route.name
  const filter = reactive<Record<string, string>>({ ...initial, ...addressed(route.query, initial) })
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(pageOf(route.query))
  const loading = ref(false)

  // Back and forward twice quickly load twice: only the last address's reply is shown.
  let asked = 0
  async function load() {
    const mine = ++asked
    loading.value = true
    try {
      const size = opts.size === undefined ? {} : { size: opts.size }
      const r = await api.get<Record<string, unknown>>(`${path}${query({ ...filter, page: page.value, ...size })}`)
      if (mine !== asked) return
      rows.value = list<Row>(r[opts.key ?? 'rows'])
      total.value = typeof r.total === 'number' ? r.total : 0
      // The pager moves its page into the pages it knows of while the last total stands: the address's page holds.
      if (route.name === here) page.value = pageOf(route.query)
      opts.more?.(r)
    } catch (e) {
      if (mine === asked) toastError(e)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  /** Writes the filter and the page into the address; the same address loads again. */
  function go() {
    const next = withPage(filter, initial, page.value)
    if (sameQuery(next, route.query)) void load()
    else void router.push({ query: next })
  }

  // An address of this list (a new filter, back or forward): its filter and page, then its rows.
  watch(
    () => route.query,
    (q) => {
      if (route.name !== here) return
      Object.assign(filter, initial, addressed(q, initial))
      page.value = pageOf(q)
      void load()
    },
  )

  /** A changed filter starts again from the first page. */
  function search() {
    page.value = 1
    go()
  }

  /** A page turned by the staff member; one the pager chose by itself while a page loads is not theirs. */
  function turn() {
    if (!loading.value) go()
  }

  return { filter, rows, total, page, loading, load, search, turn }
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

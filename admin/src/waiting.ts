/**
 * What waits for the staff, seen from every page: the items on the review
 * desk and (for an admin) the refunds and withdrawals on the money desk,
 * read in the background every 20 seconds and at once after a decision. The
 * side menu shows them beside its entries and the window title before the
 * page's name, so a tab in the background still says there is work. With
 * the staff member's leave, a queue that goes from empty to waiting is told
 * by a browser notification.
 */
import { reactive, ref, watchEffect } from 'vue'
import { api } from './api'

export interface Waiting {
  review: number | null
  money: number | null
}

export const waiting = reactive<Waiting>({ review: null, money: null })

/** The page's own title, which the router sets; the window title is made of it and the counts. */
export const pageTitle = ref('')

export const REFRESH_MS = 20_000

const APP = 'Tolvana 运营控制台'

/** The window title: the counts that are not zero, then the page, then the console's name. */
export function windowTitle(w: Waiting, page: string): string {
  const counts = [w.review ? `待审核 ${w.review}` : '', w.money ? `待付款 ${w.money}` : ''].filter(Boolean).join(' · ')
  return `${counts ? `(${counts}) ` : ''}${page ? `${page} · ` : ''}${APP}`
}

watchEffect(() => {
  document.title = windowTitle(waiting, pageTitle.value)
})

// ----- the notification -----
const NOTIFY_KEY = 'tolvana-console-notify'
export const notifying = ref(typeof localStorage !== 'undefined' && localStorage.getItem(NOTIFY_KEY) === '1')
export const canNotify = () => typeof Notification !== 'undefined'

/** Turns the notification on (asking the browser's leave) or off; resolves to whether it is on. */
export async function setNotifying(on: boolean): Promise<boolean> {
  if (on && canNotify() && Notification.permission !== 'granted') on = (await Notification.requestPermission()) === 'granted'
  notifying.value = on && canNotify()
  localStorage.setItem(NOTIFY_KEY, notifying.value ? '1' : '0')
  return notifying.value
}

const NOTICES: Record<keyof Waiting, (n: number) => [string, string]> = {
  review: (n) => ['审核台有新的待审核', `${n} 项等待审核`],
  money: (n) => ['资金台有新的待付款', `${n} 笔返款或提现等待处理`],
}

function tell(before: Waiting, now: Waiting) {
  if (!notifying.value || !canNotify() || Notification.permission !== 'granted') return
  for (const k of ['review', 'money'] as const) {
    const n = now[k]
    if (before[k] === 0 && n) {
      const [title, body] = NOTICES[k](n)
      new Notification(title, { body, tag: `tolvana-${k}` })
    }
  }
}

// ----- the reads -----
const asCount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null)

/** Reads the counts once; a failed read keeps the last ones (the page says what failed when it matters). */
export async function refreshWaiting(): Promise<void> {
  try {
    const r = await api.poll<{ review?: unknown; money?: unknown }>('/waiting')
    const now = { review: asCount(r.review), money: asCount(r.money) }
    tell({ ...waiting }, now)
    Object.assign(waiting, now)
  } catch {
    /* offline or logged out: the counts stay as they were until the next read */
  }
}

let timer: ReturnType<typeof setInterval> | undefined

export function startWaiting(): void {
  stopWaiting()
  void refreshWaiting()
  timer = setInterval(() => void refreshWaiting(), REFRESH_MS)
}

export function stopWaiting(): void {
  clearInterval(timer)
  timer = undefined
  Object.assign(waiting, { review: null, money: null })
}

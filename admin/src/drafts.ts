/**
 * Unsaved forms kept in the browser's session storage (this tab only, gone
 * when it closes) until they are saved or discarded: a form opened again
 * after a full re-login, a reload or a crash of the tab offers back what was
 * typed. A draft is written a moment after each change.
 */
import { onBeforeUnmount, watch } from 'vue'
import { ElMessageBox } from './notify'

const PREFIX = 'tolvana-draft:'
const WRITE_MS = 400

const read = (key: string): unknown => {
  try {
    const text = sessionStorage.getItem(PREFIX + key)
    return text === null ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Keeps `form` (a reactive object) as the draft `key` once it differs from
 * what was loaded; `offer()` asks whether to take a draft back. `saved()` and
 * `discard()` drop it. A form that holds one record after another (a dialog)
 * gives its key as a function: the draft is the record's open at the time.
 */
export function useDraft<F extends object>(keyOf: string | (() => string), form: F) {
  const key = () => (typeof keyOf === 'string' ? keyOf : keyOf())
  let loaded = JSON.stringify(form)
  let timer: ReturnType<typeof setTimeout> | undefined

  const stop = watch(
    () => JSON.stringify(form),
    (now) => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        try {
          if (now === loaded) sessionStorage.removeItem(PREFIX + key())
          else sessionStorage.setItem(PREFIX + key(), now)
        } catch {
          /* storage full or off: the form itself is still on the page */
        }
      }, WRITE_MS)
    },
  )
  onBeforeUnmount(() => {
    stop()
    clearTimeout(timer)
  })

  return {
    /** The form as loaded from the service (or blank): what a draft is compared with. */
    baseline() {
      loaded = JSON.stringify(form)
    },
    /** Offers a draft that differs from the form as loaded; resolves to whether it was taken back. */
    async offer(): Promise<boolean> {
      const draft = read(key())
      if (!draft || typeof draft !== 'object' || JSON.stringify(draft) === loaded) return false
      const back = await ElMessageBox.confirm('上次未保存的内容还在，要恢复吗？', '未保存的内容', {
        confirmButtonText: '恢复',
        cancelButtonText: '丢弃',
        type: 'info',
        distinguishCancelAndClose: true,
      })
        .then(() => true)
        .catch((action) => (action === 'cancel' ? false : null))
      if (back === null) return false
      if (back) {
        Object.assign(form, draft)
        return true
      }
      sessionStorage.removeItem(PREFIX + key())
      return false
    },
    saved() {
      clearTimeout(timer)
      sessionStorage.removeItem(PREFIX + key())
    },
  }
}

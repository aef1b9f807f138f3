// Toasts are text only and stay 2000 ms. Each is also said in a polite live
// region (src/app/App.vue), so that screen readers announce it.
import { ref } from 'vue'

export const TOAST_MS = 2000

/** The last toast's text, for the live region. */
export const announcement = ref('')

export type ToastFn = (message: string) => void

const feedback = () => import('./feedback')

export const webToast: ToastFn = (message) => {
  if (!message) return
  // Cleared first, so that the same text twice is announced twice.
  announcement.value = ''
  queueMicrotask(() => (announcement.value = message))
  void feedback().then(({ showToast }) =>
    showToast({ message, duration: TOAST_MS, type: 'text', forbidClick: false, wordBreak: 'break-word' }),
  )
}

/** Hides a toast still on show (a screen that opens over it does not carry it along). */
export const webHideToast = (): void => void feedback().then(({ closeToast }) => closeToast())

/** Loads the toast and dialog ahead of their first use, once the first screen is up. */
export const preloadFeedback = (): Promise<unknown> => feedback()

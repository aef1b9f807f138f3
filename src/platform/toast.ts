// Toasts are text only and stay 2000 ms.
export const TOAST_MS = 2000

export type ToastFn = (message: string) => void

const feedback = () => import('./feedback')

export const webToast: ToastFn = (message) => {
  if (!message) return
  void feedback().then(({ showToast }) =>
    showToast({ message, duration: TOAST_MS, type: 'text', forbidClick: false, wordBreak: 'break-word' }),
  )
}

/** Hides a toast still on show (a screen that opens over it does not carry it along). */
export const webHideToast = (): void => void feedback().then(({ closeToast }) => closeToast())

/** Loads the toast and dialog ahead of their first use, once the first screen is up. */
export const preloadFeedback = (): Promise<unknown> => feedback()

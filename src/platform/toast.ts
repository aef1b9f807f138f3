// Toasts are text only and stay 2000 ms.
import { closeToast, showToast } from 'vant'
import 'vant/es/toast/style'

export const TOAST_MS = 2000

export type ToastFn = (message: string) => void

export const webToast: ToastFn = (message) => {
  if (!message) return
  showToast({ message, duration: TOAST_MS, type: 'text', forbidClick: false, wordBreak: 'break-word' })
}

/** Hides a toast still on show (a screen that opens over it does not carry it along). */
export const webHideToast = (): void => closeToast()

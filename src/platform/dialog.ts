// Modal dialogs with one or two buttons. Resolves true for the confirming
// button, false for the other one (and when the back button closes it).
import { trackPopup } from './popups'

export interface DialogOptions {
  title?: string
  message: string
  confirmText?: string
  confirmColor?: string
  /** With a cancel text the dialog has two buttons. */
  cancelText?: string
  cancelColor?: string
}

/** The green of the confirm button of the review, tutorial and withdrawal dialogs. */
export const CONFIRM_GREEN = '#02BB00'

export type DialogFn = (options: DialogOptions) => Promise<boolean>

export const webDialog: DialogFn = async (options) => {
  const { showDialog, closeDialog } = await import('./feedback')
  return new Promise<boolean>((resolve) => {
    let settled = false
    const finish = (value: boolean) => {
      if (settled) return
      settled = true
      untrack()
      resolve(value)
    }
    const untrack = trackPopup(() => {
      closeDialog()
      finish(false)
    })
    showDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      // Unnamed, the confirm takes the theme's colour (first-view.css).
      confirmButtonColor: options.confirmColor,
      showCancelButton: options.cancelText !== undefined,
      cancelButtonText: options.cancelText,
      cancelButtonColor: options.cancelColor ?? '#666666',
      closeOnPopstate: false,
      allowHtml: false,
    }).then(
      () => finish(true),
      () => finish(false),
    )
  })
}

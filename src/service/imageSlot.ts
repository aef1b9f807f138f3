// A place on a screen that must receive one uploaded picture.
import { reactive } from 'vue'
import type { Outcome } from './envelope'
import type { PickedImage } from '@/platform/picker'

export const UPLOAD_PLACEHOLDER = '../../static/img/public/upload.png'
export const MAX_UPLOAD_MIB = 5
export const UPLOAD_FAILED = '上传失败，请重新上传'
/** The size toasts: the task, order-proof and review screens say one, the binding screens the other. */
export const TASK_SIZE_TOAST = '上传头像图片大小不能超过 2MB!'
export const BINDING_SIZE_TOAST = '上传图片大小不能超过 2MB!'

export interface ImageSlotContext {
  pickImage(): Promise<PickedImage[] | null>
  upload(file: Blob, name?: string): Promise<Outcome>
  toast(message: string): void
}

export interface ImageSlotOptions {
  /** The screen's own toast for a picture over the limit. */
  sizeToast: string
  /** The real-name screen starts its slots empty instead of with the placeholder. */
  initial?: string
}

export interface ImageSlot {
  state: { value: string }
  pick(): Promise<void>
  isEmpty(): boolean
}

export function tooLarge(size: number): boolean {
  return size / 1024 / 1024 > MAX_UPLOAD_MIB
}

/** Whether a slot's text counts as "no picture yet". */
export function slotIsEmpty(value: string): boolean {
  return value === '' || value.includes(UPLOAD_PLACEHOLDER)
}

export function createImageSlot(ctx: ImageSlotContext, options: ImageSlotOptions): ImageSlot {
  const state = reactive({ value: options.initial ?? UPLOAD_PLACEHOLDER })

  async function pick(): Promise<void> {
    const picked = await ctx.pickImage()
    const first = picked?.[0]
    if (!first) return
    if (tooLarge(first.size)) {
      ctx.toast(options.sizeToast)
      return
    }
    const outcome = await ctx.upload(first.file, first.name)
    if (!outcome.ok) return
    const env = outcome.env
    if (env.code === 200 && typeof env.data === 'string' && env.data !== '') state.value = env.data
    else ctx.toast(UPLOAD_FAILED)
  }

  return { state, pick, isEmpty: () => slotIsEmpty(state.value) }
}

// SMS codes: the number and code rules, and the request with its 60-second
// countdown, shared by the login, the Alipay binding and the merchant login.
import type { ScreenContext } from '@/app/context'
import { handleReply, type CodePattern } from './codes'

export const PHONE_RULE = /^1[3-9]\d{9}$/
export const CODE_RULE = /^\d{6}$/
export const COUNTDOWN_SECONDS = 60
export const PHONE_WRONG = '手机号错误'

/** SMS codes are asked for by what they are for. */
export const SMS_KIND = { merchantLogin: 0, userLogin: 2, alipayBinding: 3 } as const

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}

export function isSmsCode(text: string): boolean {
  return CODE_RULE.test(text)
}

export interface CountdownState {
  /** 0: "发送验证码" is offered; 1: the countdown runs. */
  codeStatus: number
  times: number
}

export const countdownState = (): CountdownState => ({ codeStatus: 0, times: COUNTDOWN_SECONDS })

export interface SmsCodeOptions {
  kind: number
  /** How the screen answers a refusal ("message" shows its msg, "quiet" nothing). */
  pattern: Extract<CodePattern, 'message' | 'quiet'>
  networkToast?: string
}

export function smsCodeActions(ctx: Pick<ScreenContext, 'request' | 'toast' | 'nav' | 'storage' | 'timer'>, state: CountdownState, options: SmsCodeOptions) {
  let stopCountdown: (() => void) | null = null

  /** Counts 60, 59 ... 1 and then offers the button again; 0 is never shown. */
  function startCountdown(): void {
    stopCountdown?.()
    state.times = COUNTDOWN_SECONDS
    state.codeStatus = 1
    stopCountdown = ctx.timer.every(1000, () => {
      if (state.times - 1 <= 0) {
        stopCountdown?.()
        stopCountdown = null
        state.codeStatus = 0
        state.times = COUNTDOWN_SECONDS
        return
      }
      state.times -= 1
    })
  }

  return {
    /** Asks for a code to `phone`; nothing while a countdown runs. */
    async send(phone: string): Promise<void> {
      if (state.codeStatus === 1) return
      if (!isPhone(phone)) return ctx.toast(PHONE_WRONG)
      const outcome = await ctx.request('/verificationCode/code', { type: options.kind, phone: Number(phone) })
      if (handleReply(ctx, options.pattern, outcome, { networkToast: options.networkToast })) startCountdown()
    },
  }
}

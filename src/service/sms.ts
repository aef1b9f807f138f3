// SMS codes: the number and code rules, and the request with its 60-second
// countdown, shared by the login, the Alipay binding and the merchant login.
import type { Timers } from '@/platform/timer'
import { handleReply, type CodeContext, type CodePattern } from './codes'
import type { Outcome } from './envelope'
import type { Fields } from './form'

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
  /**
   * Which numbers may be sent a code; others get "手机号错误". The mobile
   * number rule unless a screen says otherwise: the merchant login leaves the
   * judging to the service and only refuses an empty entry.
   */
  accepts?: (phone: string) => boolean
}

/**
 * A phone number as the service takes it: the number its digits make. An entry
 * that is not digits alone goes as typed, for the service to refuse, rather
 * than as "NaN" or as a number that the user never typed ("1e3").
 */
export function phoneNumber(text: string): number | string {
  return /^\d{1,15}$/.test(text) ? Number(text) : text
}

/** What the code request needs of its screen. */
export interface SmsContext extends CodeContext {
  request(path: string, fields?: Fields): Promise<Outcome>
  timer: Timers
}

export function smsCodeActions(ctx: SmsContext, state: CountdownState, options: SmsCodeOptions) {
  let stopCountdown: (() => void) | null = null
  const accepts = options.accepts ?? isPhone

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
      if (!accepts(phone)) return ctx.toast(PHONE_WRONG)
      const outcome = await ctx.request('/verificationCode/code', { type: options.kind, phone: phoneNumber(phone) })
      if (handleReply(ctx, options.pattern, outcome, { networkToast: options.networkToast })) startCountdown()
    },
  }
}

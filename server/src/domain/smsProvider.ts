/**
 * SMS codes sent through a real provider: Alibaba Cloud's SMS service
 * (Dysmsapi 2017-05-25, its SendSms action) through its official SDK, with
 * the access key, the sign name and the template of the settings
 * (TOLVANA_SMS=aliyun; server/OPERATIONS.md, "SMS delivery").
 *
 * A send is tried once: the provider bills a message, and a second try after
 * a lost answer may reach the phone twice. The SDK retries nothing unless it
 * is told to, and is not. A send that the provider refuses, or that gets no
 * answer within the timeout, throws SmsSendFailed; the request then answers
 * the app that the code could not be sent and keeps no code.
 *
 * The secret signs each request (ACS3-HMAC-SHA256) and is never sent, logged
 * or put into a message: what is logged of a failure is the provider's code
 * and message, or the error's name and message, with the secret taken out
 * should anything echo it.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { maskPhone } from '../infra/format'
import type { Log } from '../infra/log'
import type { SmsProviderSettings } from '../infra/settings'
import { type SmsDelivery, SmsSendFailed } from './sms'

export type SmsProvider = SmsProviderSettings

/** What the SDK's client is made from: the endpoint's host and scheme apart, as its Config takes them. */
function clientOf(p: SmsProvider): Dysmsapi {
  const url = new URL(p.endpoint)
  return new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: p.accessKeyId,
      accessKeySecret: p.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS',
      connectTimeout: p.timeoutMs,
      readTimeout: p.timeoutMs,
    }),
  )
}

export function providerSms(p: SmsProvider, log: Log): SmsDelivery {
  const client = clientOf(p)
  const clean = (text: string) => (p.accessKeySecret ? text.replaceAll(p.accessKeySecret, '***') : text).replace(/\s+/g, ' ').slice(0, 300)
  const failed = (phone: string, reason: string): never => {
    log.warn({ sms: p.provider, phone: maskPhone(phone), reason: clean(reason) }, 'SMS code not sent')
    throw new SmsSendFailed(clean(reason))
  }
  return {
    async send({ phone, code }) {
      let answer: { code?: string; message?: string; bizId?: string } | undefined
      try {
        const request = new SendSmsRequest({
          phoneNumbers: phone,
          signName: p.signName,
          templateCode: p.templateCode,
          templateParam: JSON.stringify({ code }),
        })
        answer = (await client.sendSms(request)).body
      } catch (e) {
        const err = e as { name?: string; code?: string; statusCode?: number; message?: string }
        return failed(
          phone,
          `${err.statusCode ? `HTTP ${err.statusCode} ` : ''}${err.code ?? err.name ?? 'Error'}: ${err.message ?? String(e)}`,
        )
      }
      // The provider answers HTTP 200 with its own code: only "OK" is a message on its way.
      if (answer?.code !== 'OK') return failed(phone, `${answer?.code ?? 'no code'}: ${answer?.message ?? 'no message'}`)
      log.info({ sms: p.provider, phone: maskPhone(phone), bizId: answer.bizId }, 'SMS code sent')
    },
  }
}

import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/** Sends a verification code to a phone; a rejected promise means the code did not go out. */
export type SmsSender = { send(phone: string, code: string): Promise<void> | void }

/** Writes each code to the service log (the default, for a machine without an SMS gateway). */
export function logSender(log: { info(msg: string): void }): SmsSender {
  return { send: (phone, code) => log.info(`SMS code for ${phone}: ${code}`) }
}

/** Appends one JSON line {"phone","code","at"} per code to a file; test set-ups read the codes from there. */
export function fileSender(file: string, now: () => number = Date.now): SmsSender {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  return {
    async send(phone, code) {
      await fs.promises.appendFile(file, JSON.stringify({ phone, code, at: now() }) + '\n')
    },
  }
}

/** Alibaba Cloud's SMS service (SendSms of its dysmsapi, through the provider's own SDK). */
export interface AliyunSms {
  accessKeyId: string
  accessKeySecret: string
  /** the signature the message is sent under, as approved in the provider's console */
  signName: string
  /** the approved template (SMS_…), whose variable `codeParam` takes the code */
  templateCode: string
  codeParam: string
  /** the API's address: scheme, host and port (the provider's own by default) */
  endpoint: string
  /** how long one send may take before it counts as not sent */
  timeoutMs: number
}

export const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

/**
 * A code that did not go out: the provider refused it, did not answer in time or could not be
 * reached. Its message is for the log and names the provider's reason, never the phone, the code
 * or the keys.
 */
export class SmsNotSent extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsNotSent'
  }
}

// the SDK is CommonJS and large; it is loaded when a service is set to send through it
const require = createRequire(import.meta.url)
type SmsSdk = typeof import('@alicloud/dysmsapi20170525')
type OpenApiSdk = typeof import('@alicloud/openapi-core')

/** Sends each code as an SMS through Alibaba Cloud: one request per code, never retried. */
export function aliyunSender(options: AliyunSms): SmsSender {
  const sdk = require('@alicloud/dysmsapi20170525') as SmsSdk
  const core = require('@alicloud/openapi-core') as OpenApiSdk
  const url = new URL(options.endpoint)
  const client = new sdk.default(
    new core.$OpenApiUtil.Config({
      accessKeyId: options.accessKeyId,
      accessKeySecret: options.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.slice(0, -1),
      connectTimeout: options.timeoutMs,
      readTimeout: options.timeoutMs,
    }),
  )
  return {
    async send(phone, code) {
      const request = new sdk.SendSmsRequest({
        phoneNumbers: phone,
        signName: options.signName,
        templateCode: options.templateCode,
        templateParam: JSON.stringify({ [options.codeParam]: code }),
      })
      let answer: { code?: string; requestId?: string } | undefined
      try {
        answer = (await client.sendSms(request)).body
      } catch (err) {
        // the SDK's own errors carry the request's address, and with it the phone and the code
        const {
          name,
          code: reason,
          statusCode,
          requestId,
        } = err as {
          name?: string
          code?: string
          statusCode?: number
          requestId?: string
        }
        if (name === 'RequestTimeoutError')
          throw new SmsNotSent(`the SMS provider did not answer within ${options.timeoutMs} ms`)
        throw new SmsNotSent(
          statusCode
            ? `the SMS provider answered HTTP ${statusCode} ${reason ?? ''} (request ${requestId ?? '?'})`
            : `the SMS provider could not be reached (${name ?? 'error'})`,
        )
      }
      if (answer?.code !== 'OK') {
        throw new SmsNotSent(
          `the SMS provider refused the message: ${answer?.code ?? 'no answer code'} (request ${answer?.requestId ?? '?'})`,
        )
      }
    },
  }
}

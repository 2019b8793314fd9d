import fs from 'node:fs'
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

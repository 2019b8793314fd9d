/** The service's settings, read from the environment and checked at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  cookieSecure: boolean
  demoSeed: boolean
  demoPassword: string | undefined
  /** where `npm start` and `npm run dev` keep the demo password they made (named at start), if they did */
  demoPasswordFile: string | undefined
  sms: { kind: 'log' } | { kind: 'file'; path: string }
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be 1/0, true/false, yes/no or on/off (got "${env[name]}")`)
}

export interface ReadOptions {
  /**
   * false for the check that `npm start` and `npm run dev` make before they provide a demo password
   * themselves: every other setting is checked as the service will.
   */
  requireDemoPassword?: boolean
}

export function readSettings(
  env: NodeJS.ProcessEnv,
  { requireDemoPassword = true }: ReadOptions = {},
): Settings {
  const portText = env.PORT?.trim() || '8080'
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535 (got "${env.PORT}")`)
  }
  const host = env.HOST?.trim() || '127.0.0.1'
  const dataDir = env.DATA_DIR?.trim() || './var'
  const demoSeed = flag(env, 'DEMO_SEED', false)
  const demoPassword = env.DEMO_PASSWORD || undefined
  if (demoSeed && !demoPassword && requireDemoPassword)
    throw new SettingsError('DEMO_PASSWORD must be set when DEMO_SEED is on')
  if (demoPassword !== undefined && !/^[\x21-\x7e]{6,64}$/.test(demoPassword)) {
    throw new SettingsError('DEMO_PASSWORD must be 6 to 64 printable ASCII characters without blanks')
  }
  const smsText = env.SMS_SENDER?.trim() || 'log'
  let sms: Settings['sms']
  if (smsText === 'log') sms = { kind: 'log' }
  else if (smsText.startsWith('file:') && smsText.length > 'file:'.length)
    sms = { kind: 'file', path: smsText.slice(5) }
  else throw new SettingsError(`SMS_SENDER must be "log" or "file:<path>" (got "${env.SMS_SENDER}")`)
  return {
    port: Number(portText),
    host,
    dataDir,
    cookieSecure: flag(env, 'COOKIE_SECURE', false),
    demoSeed,
    demoPassword,
    demoPasswordFile: env.DEMO_PASSWORD_FILE?.trim() || undefined,
    sms,
  }
}

import net from 'node:net'
import { DEFAULT_LIMITS, type Limits, type Rate } from './lib/context.ts'
import type { HashCost } from './lib/hashQueue.ts'
import { parseKey, type KeySettings } from './lib/operatorSecrets.ts'
import { ALIYUN_ENDPOINT, type AliyunSms } from './sms.ts'

/** The service's settings, read from the environment and checked at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL's address; unset: SQLite in `dataDir` */
  databaseUrl: string | undefined
  databasePoolSize: number
  databaseWaitMs: number
  cookieSecure: boolean
  /** origins of pages (the client served elsewhere) that may call the API with the login cookie */
  corsOrigins: string[]
  demoSeed: boolean
  demoPassword: string | undefined
  /** where `npm start` and `npm run dev` keep the demo password they made (named at start), if they did */
  demoPasswordFile: string | undefined
  sms: { kind: 'log' } | { kind: 'file'; path: string } | ({ kind: 'aliyun' } & AliyunSms)
  /** proxies whose X-Forwarded-For names the client, as Fastify's `trustProxy` takes them */
  trustProxy: string | undefined
  limits: Limits
  /** passwords hashed at once; undefined: chosen from the number of processors */
  hashWorkers: number | undefined
  /** the cost of new password hashes; undefined: production. `test` only with CORVALA_TEST=1 */
  hashCost: HashCost | undefined
  /** how long the requests in flight at a stop may take to finish */
  shutdownGraceMs: number
  /** the metrics: on a listener of their own (port, host), and/or on the service's to a Bearer token */
  metrics: { port: number | undefined; host: string; token: string | undefined }
  /**
   * OPERATOR_SECRET_KEY, the key of the operators' one-time code secrets, and whether the service
   * runs in production (NODE_ENV=production), where it has no key of its own in the data folder
   */
  operatorSecrets: KeySettings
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

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000 }

/** "<count>/<window>", the window in s, m or h: "10/1h" is ten per hour. */
function rate(env: NodeJS.ProcessEnv, name: string, fallback: Rate): Rate {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const match = /^([0-9]{1,7})\/([0-9]{1,5})(s|m|h)$/.exec(raw)
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new SettingsError(`${name} must be <count>/<window> such as 10/1h or 30/15m (got "${env[name]}")`)
  }
  return { max: Number(match[1]), windowMs: Number(match[2]) * UNITS[match[3]] }
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^[0-9]{1,7}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max} (got "${env[name]}")`)
  }
  return Number(raw)
}

/** The cheap hash is for test services: a service that is not told it is one refuses it. */
function hashCost(env: NodeJS.ProcessEnv): HashCost | undefined {
  const testService = flag(env, 'CORVALA_TEST', false)
  const raw = env.HASH_COST?.trim()
  if (!raw) return undefined
  if (raw !== 'production' && raw !== 'test')
    throw new SettingsError(`HASH_COST must be "production" or "test" (got "${env.HASH_COST}")`)
  if (raw === 'test' && !testService) {
    throw new SettingsError(
      'HASH_COST=test is for test services only: it needs CORVALA_TEST=1 (leave HASH_COST unset in production)',
    )
  }
  return raw
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** Addresses, CIDR ranges or proxy-addr's names, comma-separated; never "everyone". */
function trustedProxies(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.TRUST_PROXY?.trim()
  if (!raw) return undefined
  const entries = raw.split(',').map((e) => e.trim())
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/')
    const family = net.isIP(address)
    const prefixOk =
      prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32))
    if (!(PROXY_NAMES.has(entry) || (family !== 0 && prefixOk && extra === undefined))) {
      throw new SettingsError(
        `TRUST_PROXY must list proxy addresses or CIDR ranges (or loopback, linklocal, uniquelocal), comma-separated (got "${env.TRUST_PROXY}")`,
      )
    }
  }
  return entries.join(',')
}

/** Origins, comma-separated: scheme, host and port, no path; never "*". */
function origins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.CORS_ORIGINS?.trim()
  if (!raw) return []
  return raw.split(',').map((entry) => {
    const text = entry.trim()
    let origin: string | undefined
    try {
      const url = new URL(text)
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text.replace(/\/$/, ''))
        origin = url.origin
    } catch {
      origin = undefined
    }
    if (!origin) {
      throw new SettingsError(
        `CORS_ORIGINS must list origins such as https://app.example.com, comma-separated (got "${env.CORS_ORIGINS}")`,
      )
    }
    return origin
  })
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** A setting that must be there, of printable characters without blanks; its value is never repeated. */
function secret(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim()
  if (!raw) throw new SettingsError(`${name} must be set when SMS_SENDER is aliyun`)
  if (!/^[\x21-\x7e]{1,200}$/.test(raw))
    throw new SettingsError(
      `${name} must be printable ASCII characters without blanks (its value is not shown)`,
    )
  return raw
}

/** Alibaba Cloud's settings: the keys, the signature, the template and its variable, the address. */
function aliyun(env: NodeJS.ProcessEnv): AliyunSms {
  const signName = env.ALIYUN_SMS_SIGN_NAME?.trim()
  if (!signName || signName.length > 32 || /[\s\p{Cc}]/u.test(signName))
    throw new SettingsError(
      'ALIYUN_SMS_SIGN_NAME must be the approved signature of the messages, 1 to 32 characters without blanks',
    )
  const templateCode = env.ALIYUN_SMS_TEMPLATE_CODE?.trim() ?? ''
  if (!/^SMS_[0-9A-Za-z_]{1,60}$/.test(templateCode))
    throw new SettingsError(
      `ALIYUN_SMS_TEMPLATE_CODE must be the approved template's code, such as SMS_123456789 (got "${templateCode}")`,
    )
  const codeParam = env.ALIYUN_SMS_CODE_PARAM?.trim() || 'code'
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,31}$/.test(codeParam))
    throw new SettingsError(
      `ALIYUN_SMS_CODE_PARAM must be the template's variable name, such as code (got "${codeParam}")`,
    )
  const endpointText = env.ALIYUN_SMS_ENDPOINT?.trim() || ALIYUN_ENDPOINT
  let endpoint: URL | undefined
  try {
    endpoint = new URL(endpointText)
  } catch {
    endpoint = undefined
  }
  // plain HTTP only to a stand-in on this machine: the code travels in the request
  const schemeOk =
    endpoint?.protocol === 'https:' || (endpoint?.protocol === 'http:' && LOOPBACK.has(endpoint.hostname))
  if (!endpoint || !schemeOk || endpoint.pathname !== '/' || endpoint.search || endpoint.username) {
    throw new SettingsError(
      `ALIYUN_SMS_ENDPOINT must be an https:// address without a path, such as ${ALIYUN_ENDPOINT} (got "${endpointText}")`,
    )
  }
  return {
    accessKeyId: secret(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: secret(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName,
    templateCode,
    codeParam,
    endpoint: endpoint.origin,
    timeoutMs: count(env, 'SMS_TIMEOUT_SECONDS', 5, 60) * 1000,
  }
}

/**
 * Where codes go. The log and the file are for development and tests: a service marked as
 * production (NODE_ENV=production) refuses them, since nobody would get a code.
 */
function smsSender(env: NodeJS.ProcessEnv): Settings['sms'] {
  const text = env.SMS_SENDER?.trim() || 'log'
  let sms: Settings['sms']
  if (text === 'log') sms = { kind: 'log' }
  else if (text.startsWith('file:') && text.length > 'file:'.length)
    sms = { kind: 'file', path: text.slice(5) }
  else if (text === 'aliyun') return { kind: 'aliyun', ...aliyun(env) }
  else
    throw new SettingsError(`SMS_SENDER must be "aliyun", "log" or "file:<path>" (got "${env.SMS_SENDER}")`)
  if (env.NODE_ENV?.trim() === 'production') {
    throw new SettingsError(
      `SMS_SENDER=${text} sends no SMS: with NODE_ENV=production set SMS_SENDER=aliyun and its ALIYUN_SMS_* settings`,
    )
  }
  return sms
}

/** Where the metrics are served: never to everyone, so a port of their own or a token. */
function metricsSettings(env: NodeJS.ProcessEnv, servicePort: number): Settings['metrics'] {
  const portText = env.METRICS_PORT?.trim()
  if (
    portText &&
    (!/^[0-9]{1,5}$/.test(portText) ||
      Number(portText) > 65535 ||
      (Number(portText) === servicePort && servicePort !== 0))
  ) {
    throw new SettingsError(
      `METRICS_PORT must be a port number from 0 to 65535, not the service's PORT (got "${env.METRICS_PORT}")`,
    )
  }
  const token = env.METRICS_TOKEN?.trim() || undefined
  if (token !== undefined && !/^[\x21-\x7e]{16,200}$/.test(token))
    throw new SettingsError(
      'METRICS_TOKEN must be 16 to 200 printable ASCII characters without blanks (its value is not shown)',
    )
  return {
    port: portText ? Number(portText) : undefined,
    host: env.METRICS_HOST?.trim() || '127.0.0.1',
    token,
  }
}

/**
 * A key of 32 bytes, as 64 hexadecimal characters or base64; unset is undefined. Its value is never
 * repeated in a message.
 */
export function secretKey(env: NodeJS.ProcessEnv, name: string): Buffer | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const key = parseKey(raw)
  if (!key)
    throw new SettingsError(
      `${name} must be 32 bytes as 64 hexadecimal characters or base64, such as the output of: openssl rand -hex 32 (its value is not shown)`,
    )
  return key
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
  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// address such as postgres://user:password@host:5432/corvala',
    )
  }
  const demoSeed = flag(env, 'DEMO_SEED', false)
  const demoPassword = env.DEMO_PASSWORD || undefined
  if (demoSeed && !demoPassword && requireDemoPassword)
    throw new SettingsError('DEMO_PASSWORD must be set when DEMO_SEED is on')
  if (demoPassword !== undefined && !/^[\x21-\x7e]{6,64}$/.test(demoPassword)) {
    throw new SettingsError('DEMO_PASSWORD must be 6 to 64 printable ASCII characters without blanks')
  }
  const sms = smsSender(env)
  return {
    port: Number(portText),
    host,
    dataDir,
    databaseUrl,
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10, 1000),
    databaseWaitMs: count(env, 'DATABASE_WAIT_SECONDS', 30, 3600) * 1000,
    cookieSecure: flag(env, 'COOKIE_SECURE', false),
    corsOrigins: origins(env),
    demoSeed,
    demoPassword,
    demoPasswordFile: env.DEMO_PASSWORD_FILE?.trim() || undefined,
    sms,
    trustProxy: trustedProxies(env),
    limits: {
      smsPerClient: rate(env, 'RATE_LIMIT_SMS', DEFAULT_LIMITS.smsPerClient),
      loginPerClient: rate(env, 'RATE_LIMIT_LOGIN', DEFAULT_LIMITS.loginPerClient),
      unusedPictures: count(env, 'PICTURE_UNUSED_MAX', DEFAULT_LIMITS.unusedPictures, 10_000),
      pictureBytes:
        count(env, 'PICTURE_QUOTA_MB', DEFAULT_LIMITS.pictureBytes / (1024 * 1024), 1_000_000) * 1024 * 1024,
      eventStreams: count(env, 'EVENT_STREAMS_MAX', DEFAULT_LIMITS.eventStreams, 1_000_000),
    },
    hashWorkers: env.HASH_WORKERS?.trim() ? count(env, 'HASH_WORKERS', 1, 64) : undefined,
    hashCost: hashCost(env),
    shutdownGraceMs: count(env, 'SHUTDOWN_GRACE_SECONDS', 10, 3600) * 1000,
    metrics: metricsSettings(env, Number(portText)),
    operatorSecrets: {
      key: secretKey(env, 'OPERATOR_SECRET_KEY'),
      production: env.NODE_ENV?.trim() === 'production',
    },
  }
}

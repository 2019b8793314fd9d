import type { HasherOptions, PasswordHasher } from './hashQueue.ts'
import type { Limits } from './limits.ts'
import type { KeySettings } from './operatorSecrets.ts'

export interface EventTimings {
  /** between two heartbeat comments of a stream (25 s) */
  heartbeatMs?: number
  /** between two checks that the streams' sessions still stand (0.5 s) */
  sessionCheckMs?: number
  /** between two reads of messages that another process wrote, on SQLite (1 s) */
  pollMs?: number
}
import type { SmsSender } from '../sms.ts'

/** What `buildApp` takes; each plugin of server/plugins/ reads the members it names. */
export interface AppOptions {
  dataDir: string
  /** PostgreSQL's address (postgres://…): the data is there, shared with other instances, and not in `dataDir` */
  databaseUrl?: string
  /** connections to PostgreSQL at most */
  databasePoolSize?: number
  /** how long start-up waits for PostgreSQL */
  databaseWaitMs?: number
  smsSender?: SmsSender
  demoSeed?: boolean
  demoPassword?: string
  cookieSecure?: boolean
  /**
   * Origins of pages that may call the API with the login cookie (the client served from
   * another origin); the cookie is then SameSite=None and Secure
   */
  corsOrigins?: string[]
  now?: () => number
  staticDir?: string
  /** log to standard output (the service's log); off by default, as tests want */
  logger?: boolean
  /** the proxies whose X-Forwarded-For names the client: addresses or CIDR ranges, comma-separated */
  trustProxy?: string
  limits?: Partial<Limits>
  /**
   * Keep metrics (server/plugins/metrics.ts); with a token, GET /metrics serves them on this app
   * to that Bearer token. Without this the app measures nothing.
   */
  metrics?: { token?: string }
  /** the event streams' timings (tests run them fast); their count is `limits.eventStreams` */
  events?: EventTimings
  /** how passwords are hashed; by default worker threads as `hashing` says */
  hasher?: PasswordHasher
  hashing?: HasherOptions
  /** the key of the operators' one-time code secrets (OPERATOR_SECRET_KEY), and whether in production */
  operatorSecrets?: KeySettings
}

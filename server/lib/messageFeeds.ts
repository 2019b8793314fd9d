// Where the stream hub (server/lib/eventHub.ts) learns of new messages.
//
// SQLite: every transaction takes the database's write lock and ids only grow, so messages commit
// in the order of their ids; the feed reads those after the last it has seen, when this process
// has committed some (the signal of server/lib/messages.ts) and, for a writer in another process
// (the operator command), on a short timer.
//
// PostgreSQL: ids are drawn before their transactions commit, in whatever order those then
// commit, so the feed goes by the notifications instead: one connection of its own LISTENs on the
// messages' channel, and the rows of the recipients who hold a stream here are read by id. A lost
// connection is made again; what was written meanwhile is unknown, so every stream is told to
// read its lists anew.
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import type { DB } from '../db/index.ts'
import type { EventHub } from './eventHub.ts'
import { MESSAGE_CHANNEL, onMessagesCommitted, selectMessages } from './messages.ts'

export interface MessageFeed {
  start(): Promise<void>
  stop(): Promise<void>
}

const SCAN_BATCH = 500
export const DEFAULT_POLL_MS = 1000

export class SqliteFeed implements MessageFeed {
  private lastSeen = 0
  private scanning: Promise<void> | null = null
  private again = false
  private unsubscribe: (() => void) | null = null
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: DB,
    private readonly hub: EventHub,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = DEFAULT_POLL_MS,
  ) {}

  async start() {
    this.lastSeen = await this.latestId()
    this.unsubscribe = onMessagesCommitted(this.db, () => this.wake())
    this.timer = setInterval(() => this.wake(), this.pollMs)
    this.timer.unref()
  }

  async stop() {
    this.unsubscribe?.()
    if (this.timer) clearInterval(this.timer)
    await this.scanning
  }

  private async latestId(): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  /** Reads what came since the last scan; a wake-up during a scan makes one more after it. */
  private wake() {
    if (this.scanning) {
      this.again = true
      return
    }
    this.scanning = this.scan()
      .catch((err: unknown) => this.log.warn({ err }, 'event streams: new messages could not be read'))
      .finally(() => {
        this.scanning = null
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  private async scan() {
    // nobody to tell: only where the next scan starts
    if (this.hub.size === 0) {
      this.lastSeen = Math.max(this.lastSeen, await this.latestId())
      return
    }
    for (;;) {
      const rows = await selectMessages(this.db)
        .where('id', '>', this.lastSeen)
        .orderBy('id')
        .limit(SCAN_BATCH)
        .execute()
      if (rows.length === 0) return
      this.lastSeen = rows[rows.length - 1].id
      this.hub.deliver(rows)
      if (rows.length < SCAN_BATCH) return
    }
  }
}

const RECONNECT_MIN_MS = 200
const RECONNECT_MAX_MS = 10_000

export class PostgresFeed implements MessageFeed {
  private client: pg.Client | null = null
  private stopped = false
  private retryMs = RECONNECT_MIN_MS
  private retryTimer: NodeJS.Timeout | null = null
  /** notified ids of recipients who hold a stream here, read together at the next turn */
  private pending = new Set<number>()
  private flushing = false

  constructor(
    private readonly url: string,
    private readonly db: DB,
    private readonly hub: EventHub,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start() {
    try {
      await this.connect()
    } catch (err) {
      this.log.warn({ err }, 'event streams: could not listen for new messages; trying again')
      this.reconnectLater()
    }
  }

  async stop() {
    this.stopped = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }

  private async connect() {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true })
    let lost = false
    const onLost = (err?: unknown) => {
      if (lost) return
      lost = true
      if (this.client === client) this.client = null
      client.end().catch(() => undefined)
      if (this.stopped) return
      this.log.warn({ err }, 'event streams: the listening connection was lost; connecting again')
      this.reconnectLater()
    }
    client.on('error', onLost)
    client.on('end', () => onLost())
    client.on('notification', (note) => {
      if (note.channel === MESSAGE_CHANNEL && note.payload) this.notified(note.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${MESSAGE_CHANNEL}`)
    } catch (err) {
      lost = true
      await client.end().catch(() => undefined)
      throw err
    }
    if (this.stopped) {
      await client.end().catch(() => undefined)
      return
    }
    this.client = client
    this.retryMs = RECONNECT_MIN_MS
  }

  private reconnectLater() {
    if (this.stopped || this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.connect().then(
        // what was written while nobody listened is unknown here: the clients read it anew
        () => this.hub.resetAll(),
        (err: unknown) => {
          this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS)
          this.log.warn({ err }, 'event streams: could not listen for new messages; trying again')
          this.reconnectLater()
        },
      )
    }, this.retryMs)
    this.retryTimer.unref()
  }

  private notified(payload: string) {
    const match = /^([0-9]{1,15}):([0-9]{1,15})$/.exec(payload)
    if (!match || !this.hub.holds(Number(match[1]))) return
    this.pending.add(Number(match[2]))
    if (!this.flushing) {
      this.flushing = true
      setImmediate(() => void this.flush())
    }
  }

  private async flush() {
    while (this.pending.size > 0) {
      const ids = [...this.pending]
      this.pending.clear()
      try {
        const rows = await selectMessages(this.db).where('id', 'in', ids).orderBy('id').execute()
        this.hub.deliver(rows)
      } catch (err) {
        this.log.warn({ err }, 'event streams: new messages could not be read')
        this.hub.resetAll()
      }
    }
    this.flushing = false
  }
}

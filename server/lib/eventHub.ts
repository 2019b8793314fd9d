// The event streams this instance holds (GET /api/events): each logged-in user's open streams,
// the new messages written to them as they come (from server/lib/messageFeeds.ts), the replay of
// what a reconnecting stream missed, the heartbeat comment, and the end of a stream whose session
// has ended (logout elsewhere, a password reset, expiry), which one timer checks for all streams.
import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.ts'
import { messageRecord, selectMessages, type MessageRow } from './messages.ts'

export interface HubOptions {
  db: DB
  now: () => number
  log: FastifyBaseLogger
  /** streams this instance holds at most (EVENT_STREAMS_MAX) */
  maxStreams: number
  /** streams of one session at most: a new one beyond them ends its oldest */
  perSession?: number
  /** the time between two heartbeat comments */
  heartbeatMs?: number
  /** the time between two checks that the streams' sessions still stand */
  sessionCheckMs?: number
  /** messages a reconnecting stream gets again at most; beyond them it gets `event: reset` */
  replayMax?: number
}

export const DEFAULT_HEARTBEAT_MS = 25_000
export const DEFAULT_SESSION_CHECK_MS = 500
/** The wait that the stream asks a browser to make before it reconnects. */
export const RETRY_MS = 5000

// a reader that has not taken this much of what was written to it is gone, or too slow to keep
const MAX_BUFFERED_BYTES = 1024 * 1024
// a message that reaches a stream twice (its replay, and the live word of it) is written once:
// the ids a stream remembers, more than a replay writes
const RECENT_IDS = 200
// sessions looked up per statement
const SESSION_CHUNK = 500

interface Stream {
  userId: number
  /** the session's id hash */
  session: string
  res: ServerResponse
  /** ids written lately, oldest first */
  recent: number[]
  /** while a replay is being read: the live messages that came meanwhile, written after it */
  held: MessageRow[] | null
  /** after a reset: the id it named, up to which the client reads its lists anew */
  floor: number
  closed: boolean
}

const frame = (row: MessageRow) =>
  `id: ${row.id}\nevent: message\ndata: ${JSON.stringify(messageRecord(row))}\n\n`

export class EventHub {
  private readonly byUser = new Map<number, Set<Stream>>()
  /** oldest first */
  private readonly bySession = new Map<string, Stream[]>()
  private count = 0
  private timers: NodeJS.Timeout[] = []
  private checking = false
  private readonly perSession: number
  private readonly heartbeatMs: number
  private readonly sessionCheckMs: number
  private readonly replayMax: number

  constructor(private readonly opts: HubOptions) {
    this.perSession = opts.perSession ?? 3
    this.heartbeatMs = opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS
    this.sessionCheckMs = opts.sessionCheckMs ?? DEFAULT_SESSION_CHECK_MS
    this.replayMax = opts.replayMax ?? 100
  }

  /** Open streams. */
  get size(): number {
    return this.count
  }

  /** Whether user `userId` has a stream here. */
  holds(userId: number): boolean {
    return this.byUser.has(userId)
  }

  start() {
    const heartbeat = setInterval(() => {
      for (const streams of this.byUser.values()) for (const s of streams) this.send(s, ': ping\n\n')
    }, this.heartbeatMs)
    const sessions = setInterval(() => void this.checkSessions(), this.sessionCheckMs)
    heartbeat.unref()
    sessions.unref()
    this.timers = [heartbeat, sessions]
  }

  /** Ends every stream (the instance is closing). */
  stop() {
    for (const timer of this.timers) clearInterval(timer)
    this.timers = []
    for (const streams of [...this.byUser.values()]) for (const s of [...streams]) this.close(s)
  }

  /**
   * Whether a new stream of `session` may open: a session at its limit makes room by ending its
   * oldest stream; otherwise the instance must be under its own limit.
   */
  admit(session: string): boolean {
    const own = this.bySession.get(session)
    if (own && own.length >= this.perSession) {
      this.close(own[0])
      return true
    }
    return this.count < this.opts.maxStreams
  }

  /**
   * Takes over `res` (its head written) as a stream of `userId`'s new messages; with `lastEventId`
   * it first writes what came after that message.
   */
  open(res: ServerResponse, who: { userId: number; session: string }, lastEventId: number | undefined) {
    const stream: Stream = { ...who, res, recent: [], held: null, floor: 0, closed: false }
    let streams = this.byUser.get(who.userId)
    if (!streams) this.byUser.set(who.userId, (streams = new Set()))
    streams.add(stream)
    const own = this.bySession.get(who.session)
    if (own) own.push(stream)
    else this.bySession.set(who.session, [stream])
    this.count++
    res.on('close', () => this.close(stream))
    res.on('error', () => this.close(stream))
    this.send(stream, `retry: ${RETRY_MS}\n\n`)
    if (lastEventId !== undefined) void this.replay(stream, lastEventId)
  }

  /** Writes each message to its recipient's streams here. */
  deliver(rows: MessageRow[]) {
    for (const row of rows) {
      const streams = this.byUser.get(row.recipient_id)
      if (!streams) continue
      for (const stream of streams) {
        if (stream.held) stream.held.push(row)
        else this.write(stream, row)
      }
    }
  }

  /** Tells every stream that it may have missed messages, which its client then reads anew. */
  resetAll() {
    for (const streams of this.byUser.values())
      for (const s of streams) this.send(s, 'event: reset\ndata: {}\n\n')
  }

  private async replay(stream: Stream, after: number) {
    stream.held = []
    try {
      const rows = await selectMessages(this.opts.db)
        .where('recipient_id', '=', stream.userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(this.replayMax + 1)
        .execute()
      if (rows.length > this.replayMax) {
        // too many to write again: the client reads its lists anew from the latest one on
        const latest = await this.opts.db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .where('recipient_id', '=', stream.userId)
          .executeTakeFirstOrThrow()
        stream.floor = Number(latest.id)
        this.send(stream, `id: ${stream.floor}\nevent: reset\ndata: {}\n\n`)
      } else {
        for (const row of rows) this.write(stream, row)
      }
    } catch (err) {
      this.opts.log.warn({ err }, 'event stream: the replay could not be read')
      this.send(stream, 'event: reset\ndata: {}\n\n')
    }
    const held = stream.held ?? []
    stream.held = null
    for (const row of held) this.write(stream, row)
  }

  private write(stream: Stream, row: MessageRow) {
    if (row.id <= stream.floor || stream.recent.includes(row.id)) return
    stream.recent.push(row.id)
    if (stream.recent.length > RECENT_IDS) stream.recent.shift()
    this.send(stream, frame(row))
  }

  private send(stream: Stream, text: string) {
    if (stream.closed) return
    stream.res.write(text)
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) this.close(stream)
  }

  private close(stream: Stream) {
    if (stream.closed) return
    stream.closed = true
    this.count--
    const streams = this.byUser.get(stream.userId)
    streams?.delete(stream)
    if (streams?.size === 0) this.byUser.delete(stream.userId)
    const own = this.bySession.get(stream.session)?.filter((s) => s !== stream) ?? []
    if (own.length > 0) this.bySession.set(stream.session, own)
    else this.bySession.delete(stream.session)
    stream.res.end()
  }

  /** Ends the streams whose session has ended or expired. */
  private async checkSessions() {
    if (this.checking || this.bySession.size === 0) return
    this.checking = true
    try {
      const sessions = [...this.bySession.keys()]
      const standing = new Set<string>()
      const now = this.opts.now()
      for (let i = 0; i < sessions.length; i += SESSION_CHUNK) {
        const rows = await this.opts.db
          .selectFrom('sessions')
          .select('id_hash')
          .where('id_hash', 'in', sessions.slice(i, i + SESSION_CHUNK))
          .where('expires_at', '>', now)
          .execute()
        for (const row of rows) standing.add(row.id_hash)
      }
      for (const session of sessions) {
        if (standing.has(session)) continue
        for (const stream of this.bySession.get(session) ?? []) this.close(stream)
      }
    } catch (err) {
      // a database out of reach ends no stream: the next check tries again
      this.opts.log.warn({ err }, 'event streams: sessions could not be checked')
    } finally {
      this.checking = false
    }
  }
}

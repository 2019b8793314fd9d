// MessageService: what happens to a user's orders and verification, told to him, and the live
// stream of his new messages.
import { Type, type Static, type TSchema } from 'typebox'
import { DateMs, Id, Nullable, Refused, answers } from './common.ts'

export const MessageKind = Type.Union([
  Type.Literal('bid'),
  Type.Literal('accepted'),
  Type.Literal('declined'),
  Type.Literal('shipped'),
  Type.Literal('checkin'),
  Type.Literal('delivered'),
  Type.Literal('received'),
  Type.Literal('verify_ok'),
  Type.Literal('verify_refused'),
])
export type MessageKind = Static<typeof MessageKind>

/** One message: `orderId` the shipper order it is about, `driverOrderId` the carriage, `null` where none. */
export const Message = Type.Object({
  id: Id,
  kind: MessageKind,
  content: Type.String(),
  /** milliseconds */
  createdAt: DateMs,
  read: Type.Boolean(),
  orderId: Nullable(Id),
  driverOrderId: Nullable(Id),
})
export type Message = Static<typeof Message>

/** A page's cursor: opaque to the client, which sends back the `next` of the page before. */
export const Cursor = Type.String({ minLength: 1, maxLength: 200 })

/** The query of a list answered in pages: `limit` 1 to 50 (20 when absent), `cursor` from the page before. */
export const PageQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-4][0-9]|50)$' })),
  cursor: Type.Optional(Cursor),
})
export type PageQuery = Static<typeof PageQuery>

/** A page of a list: the rows in `data`, the following page's cursor in `next`, `null` at the end. */
export const PageOk = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Literal(0), msg: Type.String(), data: Type.Array(row), next: Nullable(Type.String()) })

/** The response schemas of a list answered in pages. */
export const pages = <T extends TSchema>(row: T) =>
  ({ 200: Type.Union([PageOk(row), Refused]), '4xx': Refused, '5xx': Refused }) as const

export const UnreadCount = Type.Object({ count: Type.Integer({ minimum: 0 }) })
export type UnreadCount = Static<typeof UnreadCount>

/** The body of `markMessagesRead`: every message of the caller up to this id (included) is read. */
export const ReadUpTo = Type.Object(
  { upTo: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) },
  { additionalProperties: false },
)
export type ReadUpTo = Static<typeof ReadUpTo>

export const MessageOperations = {
  /** GET /api/messages, either role: the caller's messages, newest first */
  fetchMessages: { querystring: PageQuery, response: pages(Message) },
  /** GET /api/messages/unread, either role */
  fetchUnreadCount: { response: answers(UnreadCount) },
  /** POST /api/messages/read, either role: answers the unread count left */
  markMessagesRead: { body: ReadUpTo, response: answers(UnreadCount) },
  /**
   * GET /api/events, either role: a `text/event-stream` of the caller's new messages (`id:` the
   * message id, `event: message`, `data:` the Message as JSON; `event: reset` when more were missed
   * than a replay holds). Only its refusals are JSON.
   */
  events: { response: { 200: Type.String(), '4xx': Refused, '5xx': Refused } },
} as const

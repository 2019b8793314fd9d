// MessageService: what happens to a user's orders and verification, told to him, and the live
// stream of his new messages.
import { Type, type Static } from 'typebox'
import { DateMs, Id, Nullable, PageQuery, Refused, answers, pages } from './common.ts'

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

// A user's messages, either role: newest first in pages, the unread count, and marking read up to
// a message. The messages are written by the domain with the changes they report; the live stream
// of new ones is the events plugin's (server/plugins/events.ts).
import { MAX_ROW_ID, type DB } from '../db/index.ts'
import { markRead, unreadCount } from '../domain/messages.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { fail, ok } from '../lib/envelope.ts'
import { messageRecord, selectMessages } from '../lib/messages.ts'
import { BAD_CURSOR, pageOf, pageSize, readCursor } from '../lib/pageCursor.ts'
import { route } from '../lib/route.ts'

/** The messages of user `recipientId` newest first, before the message `after`: `size` and one more. */
export const messagesQuery = (db: DB, recipientId: number, after: number | undefined, size: number) =>
  selectMessages(db)
    .where('recipient_id', '=', recipientId)
    .$if(after !== undefined, (q) => q.where('id', '<', after!))
    .orderBy('id', 'desc')
    .limit(size + 1)

export function messageRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const anyone = { onRequest: requireRole('any') }

  route(app, 'fetchMessages', { ...anyone }, async (req) => {
    const size = pageSize(req.query.limit)
    // newest first by id alone: the cursor's time is not read
    const after = readCursor(req.query.cursor)
    if (after === null || (after && after.id > MAX_ROW_ID)) return fail(BAD_CURSOR)
    // one more than the page: whether a next page exists, without counting
    const rows = await messagesQuery(db, userOf(req).id, after?.id, size).execute()
    return pageOf(rows, size, (row) => ({ at: row.created_at, id: row.id }), messageRecord)
  })

  route(app, 'fetchUnreadCount', { ...anyone }, async (req) =>
    ok({ count: await unreadCount(db, userOf(req)) }),
  )

  route(app, 'markMessagesRead', { ...anyone }, async (req) =>
    ok({ count: await markRead(db, userOf(req), req.body.upTo) }),
  )
}

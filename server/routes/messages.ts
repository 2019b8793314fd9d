// A user's messages, either role: newest first in pages, the unread count, and marking read up to
// a message. The messages are written by the domain with the changes they report; the live stream
// of new ones is the events plugin's (server/plugins/events.ts).
import { markRead, unreadCount } from '../domain/messages.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { fail, ok } from '../lib/envelope.ts'
import { messageRecord, selectMessages } from '../lib/messages.ts'
import { BAD_CURSOR, pageCursor, pageLimit, readPageCursor } from '../lib/pages.ts'
import { route } from '../lib/route.ts'

export function messageRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const anyone = { onRequest: requireRole('any') }

  route(app, 'fetchMessages', { ...anyone }, async (req) => {
    const limit = pageLimit(req.query.limit)
    const before = req.query.cursor === undefined ? undefined : readPageCursor(req.query.cursor)
    if (before === undefined && req.query.cursor !== undefined) return fail(BAD_CURSOR)
    // one more than the page: whether a next page exists, without counting
    const rows = await selectMessages(db)
      .where('recipient_id', '=', userOf(req).id)
      .$if(before !== undefined, (q) => q.where('id', '<', before!))
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute()
    const page = rows.slice(0, limit)
    const next = rows.length > limit ? pageCursor(page[page.length - 1].id) : null
    return { code: 0 as const, msg: '', data: page.map(messageRecord), next }
  })

  route(app, 'fetchUnreadCount', { ...anyone }, async (req) =>
    ok({ count: await unreadCount(db, userOf(req)) }),
  )

  route(app, 'markMessagesRead', { ...anyone }, async (req) =>
    ok({ count: await markRead(db, userOf(req), req.body.upTo) }),
  )
}

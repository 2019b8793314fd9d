// A user's messages once written (server/domain/journal.ts writes them with their changes): how
// many are unread, and marking them read up to one of them. A user reaches only his own.
import type { Kysely } from 'kysely'
import { MAX_ROW_ID } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { User } from './transition.ts'

/** How many of the user's messages are still unread. */
export async function unreadCount(db: Kysely<Database>, user: User): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', user.id)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The user has read his messages up to `upTo` (included); answers how many are left unread. */
export async function markRead(db: Kysely<Database>, user: User, upTo: number): Promise<number> {
  await db
    .updateTable('messages')
    .set({ read: 1 })
    .where('recipient_id', '=', user.id)
    // (every id there is, for an upTo beyond the ids a row can have)
    .where('id', '<=', Math.min(upTo, MAX_ROW_ID))
    .where('read', '=', 0)
    .execute()
  return unreadCount(db, user)
}

// Messages as the routes and the live stream answer them, and the word that new ones were
// committed: on PostgreSQL a NOTIFY on `MESSAGE_CHANNEL` in the writing transaction (delivered to
// every instance's listener at its commit, never for one that rolls back); on SQLite, where every
// writer of the service is this process, a signal to this process's stream hub once the
// transaction has committed.
import { sql, type Kysely } from 'kysely'
import type { Message } from '../../contract/index.ts'
import { afterCommit, dialectOf, type DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'

/** The channel of PostgreSQL's notifications of new messages; each payload is "<recipient>:<id>". */
export const MESSAGE_CHANNEL = 'corvala_messages'

/** The columns of a message row that its record is made of. */
export const MESSAGE_COLUMNS = [
  'id',
  'recipient_id',
  'kind',
  'content',
  'shipper_order_id',
  'driver_order_id',
  'created_at',
  'read',
] as const

/** A message's rows as the routes and the stream read them. */
export const selectMessages = (db: Kysely<Database>) => db.selectFrom('messages').select(MESSAGE_COLUMNS)

export type MessageRow = Awaited<ReturnType<ReturnType<typeof selectMessages>['executeTakeFirstOrThrow']>>

export const messageRecord = (row: MessageRow): Message => ({
  id: row.id,
  kind: row.kind,
  content: row.content,
  createdAt: row.created_at,
  read: row.read === 1,
  orderId: row.shipper_order_id,
  driverOrderId: row.driver_order_id,
})

// this process's listeners of commits of messages, by database (SQLite)
const listeners = new WeakMap<DB, Set<() => void>>()

/** Calls `listener` after each commit of new messages through `db` in this process; answers the way to stop. */
export function onMessagesCommitted(db: DB, listener: () => void): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Tells the instances that messages `rows` are being written in the transaction `trx`. */
export async function announceMessages(
  trx: Kysely<Database>,
  rows: { id: number; recipient_id: number }[],
): Promise<void> {
  if (rows.length === 0) return
  if (dialectOf(trx) === 'postgres') {
    const payloads = rows.map((r) => `${r.recipient_id}:${r.id}`)
    await sql`select pg_notify(${MESSAGE_CHANNEL}, p) from unnest(${payloads}::text[]) as p`.execute(trx)
    return
  }
  afterCommit(trx, (db) => {
    for (const listener of listeners.get(db) ?? []) listener()
  })
}

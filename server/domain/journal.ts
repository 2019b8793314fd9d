// What a transition leaves beside the change it makes. Every transition ends by handing `record`
// what happened, once, in its own transaction: the carriage's freight events and the messages to
// the users concerned (server/domain/messageTexts.ts) are written from it here, so that a change
// that is refused or rolls back leaves neither, and the instances' event streams are told of the
// messages once they are committed.
import type { Kysely } from 'kysely'
import { FREIGHT_EVENT, type Database, type Role } from '../db/schema.ts'
import { announceMessages } from '../lib/messages.ts'
import { messagesOf } from './messageTexts.ts'

/** What happened, with the records it concerns and its time. */
export type Happening =
  | { kind: 'orderPublished'; orderId: number; shipperId: number; at: number }
  | { kind: 'bidPlaced'; orderId: number; carriageId: number; driverId: number; at: number }
  | { kind: 'bidsAccepted'; orderId: number; accepted: number[]; declined: number[]; at: number }
  | { kind: 'shipped'; orderId: number; carriageId: number; quantity: number; unit: string; at: number }
  | { kind: 'checkedIn'; orderId: number; carriageId: number; place: string; at: number }
  | { kind: 'delivered'; orderId: number; carriageId: number; orderFinished: boolean; at: number }
  | { kind: 'received'; orderId: number; carriageId: number; orderFinished: boolean; at: number }
  | { kind: 'verificationSubmitted'; userId: number; role: Role; at: number }
  | { kind: 'verificationApproved'; userId: number; role: Role; at: number }
  | { kind: 'verificationRefused'; userId: number; role: Role; reason: string; at: number }

type FreightEvent = { driver_order_id: number; type: number; remark: string; record_date: number }

/** The freight events a happening adds to its carriages' record. */
function freightEvents(h: Happening): FreightEvent[] {
  switch (h.kind) {
    case 'bidsAccepted':
      return h.accepted.map((id) => ({
        driver_order_id: id,
        type: FREIGHT_EVENT.accepted,
        remark: '货主已确认承运',
        record_date: h.at,
      }))
    case 'shipped':
      return [
        {
          driver_order_id: h.carriageId,
          type: FREIGHT_EVENT.shipped,
          remark: `已发货，实际发货量${h.quantity}${h.unit}`,
          record_date: h.at,
        },
      ]
    case 'checkedIn':
      return [
        { driver_order_id: h.carriageId, type: FREIGHT_EVENT.checkIn, remark: h.place, record_date: h.at },
      ]
    case 'delivered':
      return [
        { driver_order_id: h.carriageId, type: FREIGHT_EVENT.delivered, remark: '已送达', record_date: h.at },
      ]
    case 'received':
      return [
        {
          driver_order_id: h.carriageId,
          type: FREIGHT_EVENT.delivered,
          remark: '货主确认收货',
          record_date: h.at,
        },
      ]
    // no carriage moves: nothing for the freight record
    case 'orderPublished':
    case 'bidPlaced':
    case 'verificationSubmitted':
    case 'verificationApproved':
    case 'verificationRefused':
      return []
  }
}

/** Writes what `happening` leaves beside its change, in the transition's transaction `trx`. */
export async function record(trx: Kysely<Database>, happening: Happening): Promise<void> {
  const events = freightEvents(happening)
  if (events.length > 0) await trx.insertInto('freight_events').values(events).execute()
  const messages = await messagesOf(trx, happening)
  if (messages.length === 0) return
  const written = await trx
    .insertInto('messages')
    .values(messages)
    .returning(['id', 'recipient_id'])
    .execute()
  await announceMessages(trx, written)
}

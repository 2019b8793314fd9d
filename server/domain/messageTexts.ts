// What a happening tells whom: its recipients, the kind of each message and its short Chinese
// text, which names the order's number and route. The names a happening does not carry (the
// driver's, the cities', the order's shipper) are read in the transition's own transaction, in
// one query over the carriages it concerns.
import type { Kysely } from 'kysely'
import type { Database, MessageKindColumn, Role } from '../db/schema.ts'
import { cityById } from '../seed/cities.ts'
import type { Happening } from './journal.ts'

/** A message as it is written, before it has an id. */
export interface NewMessage {
  recipient_id: number
  kind: MessageKindColumn
  content: string
  shipper_order_id: number | null
  driver_order_id: number | null
  created_at: number
}

/** A carriage (a bid, accepted or not) with what the texts say of it and of its order. */
export interface CarriageFacts {
  id: number
  driverId: number
  driverName: string
  price: number
  orderId: number
  shipperId: number
  /** "上海市→北京市" */
  route: string
  /** 元/吨 or 元/立方米 */
  priceUnit: string
}

/** The carriages a happening is about, by id. */
function carriagesOf(h: Happening): number[] {
  switch (h.kind) {
    case 'bidPlaced':
    case 'shipped':
    case 'checkedIn':
    case 'delivered':
    case 'received':
      return [h.carriageId]
    case 'bidsAccepted':
      return [...h.accepted, ...h.declined]
    case 'orderPublished':
    case 'verificationSubmitted':
    case 'verificationApproved':
    case 'verificationRefused':
      return []
  }
}

const cityName = (id: number) => cityById(id)?.name ?? ''

async function carriageFacts(trx: Kysely<Database>, ids: number[]): Promise<Map<number, CarriageFacts>> {
  if (ids.length === 0) return new Map()
  const rows = await trx
    .selectFrom('driver_orders as d')
    .innerJoin('shipper_orders as o', 'o.id', 'd.shipper_order_id')
    .innerJoin('users as u', 'u.id', 'd.driver_id')
    .select([
      'd.id',
      'd.driver_id',
      'd.price',
      'u.name',
      'o.id as order_id',
      'o.shipper_id',
      'o.from_city',
      'o.to_city',
      'o.cargo_type',
    ])
    .where('d.id', 'in', ids)
    .execute()
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        driverId: r.driver_id,
        driverName: r.name ?? '',
        price: r.price,
        orderId: r.order_id,
        shipperId: r.shipper_id,
        route: `${cityName(r.from_city)}→${cityName(r.to_city)}`,
        priceUnit: r.cargo_type === 1 ? '元/立方米' : '元/吨',
      },
    ]),
  )
}

const ROLE_NAMES: Record<Role, string> = { shipper: '货主', driver: '司机' }

/** The texts of a happening, given the facts of its carriages. */
export function messageTexts(h: Happening, carriages: Map<number, CarriageFacts>): NewMessage[] {
  // a message about carriage `id`, to `to` (of the carriage: its driver or its order's shipper)
  const about = (
    id: number,
    kind: MessageKindColumn,
    to: 'driver' | 'shipper',
    text: (c: CarriageFacts) => string,
  ): NewMessage[] => {
    const c = carriages.get(id)
    if (!c) return []
    return [
      {
        recipient_id: to === 'driver' ? c.driverId : c.shipperId,
        kind,
        content: `订单${c.orderId} ${c.route}：${text(c)}`,
        shipper_order_id: c.orderId,
        driver_order_id: c.id,
        created_at: h.at,
      },
    ]
  }
  const toUser = (userId: number, kind: MessageKindColumn, content: string): NewMessage[] => [
    {
      recipient_id: userId,
      kind,
      content,
      shipper_order_id: null,
      driver_order_id: null,
      created_at: h.at,
    },
  ]
  switch (h.kind) {
    case 'bidPlaced':
      return about(
        h.carriageId,
        'bid',
        'shipper',
        (c) => `司机${c.driverName}抢单，报价${c.price}${c.priceUnit}`,
      )
    case 'bidsAccepted':
      return [
        ...h.accepted.flatMap((id) =>
          about(id, 'accepted', 'driver', () => '货主已确认由您承运，请按约定时间装货'),
        ),
        ...h.declined.flatMap((id) =>
          about(id, 'declined', 'driver', () => '货主已选定其他司机承运，感谢您的报价'),
        ),
      ]
    case 'shipped':
      return about(
        h.carriageId,
        'shipped',
        'driver',
        () => `货主已确认发货，实际发货量${h.quantity}${h.unit}`,
      )
    case 'checkedIn': {
      // the place as the freight record has it ("地点：…"), or a bare place
      const place = h.place.startsWith('地点：') ? h.place : `地点：${h.place}`
      return about(h.carriageId, 'checkin', 'shipper', (c) => `司机${c.driverName}已签到，${place}`)
    }
    case 'delivered':
      return about(h.carriageId, 'delivered', 'shipper', (c) => `司机${c.driverName}已确认送达`)
    case 'received':
      return about(h.carriageId, 'received', 'driver', () => '货主已确认收货')
    case 'verificationApproved':
      return toUser(h.userId, 'verify_ok', `您的${ROLE_NAMES[h.role]}认证资料已审核通过`)
    case 'verificationRefused':
      return toUser(
        h.userId,
        'verify_refused',
        `您的${ROLE_NAMES[h.role]}认证资料未通过审核：${h.reason}。请修改后重新提交`,
      )
    // nobody else is told of a new order or of a submission waiting for review
    case 'orderPublished':
    case 'verificationSubmitted':
      return []
  }
}

/** The messages `h` writes, read in the transition's transaction `trx`. */
export async function messagesOf(trx: Kysely<Database>, h: Happening): Promise<NewMessage[]> {
  return messageTexts(h, await carriageFacts(trx, carriagesOf(h)))
}

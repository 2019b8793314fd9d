import type { DB } from '../db/index.ts'
import type { Stage } from '../db/schema.ts'
import { cityById } from '../seed/cities.ts'

/** An address as stored inside an order (a copy taken when the order was published). */
export interface AddressRecord {
  id: number
  type: number
  name: string | null
  phone: string | null
  province_city: string
  detail_address: string | null
}

export const ORDER_STATUS_NAMES: Record<number, string> = { 1: '司机抢单中', 2: '进行中', 3: '已结束' }

/** A driver order as its driver reads it: 1 waiting, 2 under way, 3 finished or declined. */
export function driverStatus(stage: Stage): { status: number; statusName: string } {
  switch (stage) {
    case 'bid':
      return { status: 1, statusName: '司机抢单中' }
    case 'accepted':
    case 'in_transit':
      return { status: 2, statusName: '进行中' }
    case 'delivered':
      return { status: 3, statusName: '已结束' }
    case 'declined':
      return { status: 3, statusName: '未中标' }
  }
}

/** A driver order as the shipper's carrier list reads it: 1 bid, 2 ready to ship, 3 in transit, 4 delivered. */
export const CARRIER_STATUS = {
  bid: 1,
  accepted: 2,
  in_transit: 3,
  delivered: 4,
  declined: null,
} as const satisfies Record<Stage, number | null>

/** Orders with what their records show: the shipper and the cargo type. */
export function selectOrders(db: DB) {
  return db
    .selectFrom('shipper_orders as o')
    .innerJoin('users as u', 'u.id', 'o.shipper_id')
    .innerJoin('cargo_types as c', 'c.id', 'o.cargo_id')
    .select([
      'o.id',
      'o.shipper_id',
      'o.status',
      'o.send_address',
      'o.receive_address',
      'o.from_city',
      'o.to_city',
      'o.cargo_id',
      'o.cargo_type',
      'o.cargo_weight',
      'o.cargo_volume',
      'o.departure_date',
      'o.arrival_date',
      'o.created_at',
      'u.real_name as shipper_real_name',
      'u.phone as shipper_phone',
      'u.company_name as shipper_company_name',
      'c.name as cargo_name',
    ])
}

export type OrderRow = Awaited<ReturnType<ReturnType<typeof selectOrders>['executeTakeFirstOrThrow']>>

const city = (id: number) => ({ id, name: cityById(id)?.name ?? '' })
const address = (json: string): AddressRecord => JSON.parse(json) as AddressRecord

/**
 * The nested record of an order: the shipper's list, the goods sources and a driver's detail read
 * it. The shipper's phone number is in it only for a reader who may have it (`reader.phone`): the
 * shipper himself, a verified driver reading a goods source's detail.
 */
export function shipperOrderRecord(row: OrderRow, reader: { phone: boolean }) {
  return {
    id: row.id,
    status: row.status,
    statusName: ORDER_STATUS_NAMES[row.status] ?? '',
    from_city: row.from_city,
    to_city: row.to_city,
    fromCity: city(row.from_city),
    toCity: city(row.to_city),
    cargo_id: row.cargo_id,
    cargos: { id: row.cargo_id, name: row.cargo_name },
    cargo_type: row.cargo_type,
    cargo_weight: row.cargo_weight,
    cargo_volume: row.cargo_volume,
    createdAt: row.created_at,
    departure_date: row.departure_date,
    arrival_date: row.arrival_date,
    shipper: {
      real_name: row.shipper_real_name ?? '',
      ...(reader.phone ? { phone: row.shipper_phone } : {}),
      company_name: row.shipper_company_name ?? '',
    },
    SendAddress: address(row.send_address),
    ReceiveAddress: address(row.receive_address),
  }
}

/** The flat record of the two order detail screens. */
export function orderDetailRecord(
  row: OrderRow,
  status = row.status,
  statusName = ORDER_STATUS_NAMES[row.status],
) {
  return {
    id: row.id,
    status,
    statusName: statusName ?? '',
    fromCity: city(row.from_city).name,
    toCity: city(row.to_city).name,
    sendAddress: address(row.send_address),
    receiveAddress: address(row.receive_address),
    cargo: row.cargo_name,
    cargoType: row.cargo_type,
    cargoVolume: row.cargo_volume,
    cargoWeight: row.cargo_weight,
    departureDate: row.departure_date,
    arrivalDate: row.arrival_date,
    createdAt: row.created_at,
  }
}

import type { ColumnType, Generated } from 'kysely'

/** Table types of the service's database (SQLite or PostgreSQL); dates are milliseconds since the epoch. */

export type Role = 'shipper' | 'driver'

/** How a driver order moves: bid, then accepted (or declined), in transit, delivered. */
export type Stage = 'bid' | 'accepted' | 'in_transit' | 'delivered' | 'declined'

export interface UsersTable {
  id: Generated<number>
  role: Role
  phone: string
  password_hash: string
  /** verification: 0 nothing submitted, 1 pending review; shippers are verified at 5, drivers at 4 */
  status: number
  created_at: number
  // shipper verification
  real_name: string | null
  company_name: string | null
  company_code: string | null
  company_picture: string | null
  // driver verification
  name: string | null
  emergency_phone: string | null
  vehicle_plate_number: string | null
  vehicle_volume: number | null
  vehicle_capacity: number | null
  driving_license: string | null
  vehicle_license: string | null
  transport_company_name: string | null
  transport_company_code: string | null
  transport_company_agreement: string | null
  // both
  id_no: string | null
}

export interface SessionsTable {
  /** sha-256 of the cookie's value, hex */
  id_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used: number
}

/** Login attempts of one account in the current window. */
export interface LoginAttemptsTable {
  role: Role
  phone: string
  /** wrong passwords in the window */
  failures: number
  /** attempts whose password is being checked right now */
  pending: number
  window_start: number
  locked_until: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  type: number
  name: string | null
  phone: string | null
  province_city: string
  detail_address: string | null
  created_at: number
}

export interface CargoTypesTable {
  id: number
  name: string
  sort: number
}

export interface ShipperOrdersTable {
  id: Generated<number>
  shipper_id: number
  /** 1 collecting bids, 2 under way, 3 finished */
  status: number
  send_address_id: number
  receive_address_id: number
  /** the two addresses as they stood when the order was published (JSON of the address record) */
  send_address: string
  receive_address: string
  from_city: number
  to_city: number
  cargo_id: number
  cargo_type: number
  cargo_weight: number | null
  cargo_volume: number | null
  departure_date: number
  arrival_date: number
  created_at: number
}

export interface DriverOrdersTable {
  id: Generated<number>
  shipper_order_id: number
  driver_id: number
  /** the unit price of the bid, whole yuan */
  price: number
  stage: Stage
  /** the quantity loaded, confirmed by the shipper at shipment (the order's measure) */
  loaded_quantity: Generated<number | null>
  created_at: number
  updated_at: number
}

export interface FreightEventsTable {
  id: Generated<number>
  driver_order_id: number
  /** `FREIGHT_EVENT`: 1 a check-in of the driver at the place in remark, 2 delivered, 3 accepted, 4 shipped */
  type: number
  remark: string
  record_date: number
  /** a check-in's city, its six-digit division code; null for every other event */
  city_code: Generated<string | null>
}

/** The kinds of freight event. */
export const FREIGHT_EVENT = { checkIn: 1, delivered: 2, accepted: 3, shipped: 4 } as const

/** What a message is about: contract/messages.ts's `MessageKind`. */
export type MessageKindColumn =
  | 'bid'
  | 'accepted'
  | 'declined'
  | 'shipped'
  | 'checkin'
  | 'delivered'
  | 'received'
  | 'verify_ok'
  | 'verify_refused'

/** A message to a user about his orders or his verification, written with the change it reports. */
export interface MessagesTable {
  id: Generated<number>
  recipient_id: number
  kind: MessageKindColumn
  content: string
  /** the shipper order it is about, if any */
  shipper_order_id: number | null
  /** the driver order (bid, carriage) it is about, if any */
  driver_order_id: number | null
  created_at: number
  /** 1 once its recipient has read it */
  read: Generated<number>
}

export interface PicturesTable {
  name: string
  owner_id: number
  mime: string
  size: number
  created_at: number
  /** the picture itself on PostgreSQL; on SQLite it is a file in the data folder and this stays empty */
  bytes: ColumnType<Buffer | null, Buffer | null | undefined, never>
}

/** Requests of one client to one group of routes in the current window (PostgreSQL). */
export interface RateLimitsTable {
  key: string
  count: number
  window_end: number
}

/**
 * The answer to a write that carried an Idempotency-Key, in `scope` ("user:<id>", or
 * "<role>:<phone>" for the writes that name an account) under `key`. `status` and `body` are null
 * while the request that claimed the row (`claim`) runs.
 */
export interface IdempotencyKeysTable {
  scope: string
  key: string
  /** a hash of the operation, its path and its body (without a password) */
  fingerprint: string
  claim: string
  status: number | null
  body: string | null
  started_at: number
  expires_at: number
}

export interface MetaTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_attempts: LoginAttemptsTable
  addresses: AddressesTable
  cargo_types: CargoTypesTable
  shipper_orders: ShipperOrdersTable
  driver_orders: DriverOrdersTable
  freight_events: FreightEventsTable
  messages: MessagesTable
  pictures: PicturesTable
  rate_limits: RateLimitsTable
  idempotency_keys: IdempotencyKeysTable
  meta: MetaTable
}

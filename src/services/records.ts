// Records exchanged with the freight service, with the service's own field names.
// Every field a screen reads may be missing in an answer; screens show it as empty text.

/** Identifiers travel as integers in answers; screens only show and pass them on. */
export type Id = number | string

/** Milliseconds since the Unix epoch (answers may also carry a date text). */
export type DateValue = number | string

export interface Address {
  id: Id
  /** 1 sending, 2 receiving */
  type: number
  name?: string | null
  phone?: string | null
  /** "province label,city label" */
  province_city?: string
  detail_address?: string | null
  [extra: string]: unknown
}

export interface NamedRef {
  name?: string
}

export interface ShipperRef {
  real_name?: string
  phone?: string
  company_name?: string
}

/** 1 collecting bids, 2 under way, 3 finished */
export type OrderStatus = number

/** A freight order; to drivers it is a goods source. */
export interface ShipperOrder {
  id: Id
  status?: OrderStatus
  fromCity?: NamedRef
  toCity?: NamedRef
  cargos?: NamedRef
  /** 1 the volume counts; any other value the weight */
  cargo_type?: number
  cargo_weight?: number | null
  cargo_volume?: number | null
  createdAt?: DateValue
  departure_date?: DateValue
  arrival_date?: DateValue
  shipper?: ShipperRef
  SendAddress?: Partial<Address>
  ReceiveAddress?: Partial<Address>
}

/** The body of `addShipperOrder`. */
export interface NewShipperOrder {
  send_address_id: Id
  receive_address_id: Id
  departure_date: number
  arrival_date: number
  cargo_type: number
  cargo_id: Id
  cargo_weight?: number | null
  cargo_volume?: number | null
  from_city?: Id | null
  to_city?: Id | null
}

/** The flat order detail read by the two order detail screens. */
export interface ShipperOrderDetailRecord {
  id: Id
  status?: OrderStatus
  statusName?: string
  fromCity?: string
  toCity?: string
  sendAddress?: Partial<Address>
  receiveAddress?: Partial<Address>
  cargo?: string
  cargoType?: number
  cargoVolume?: number | null
  cargoWeight?: number | null
  departureDate?: DateValue
  arrivalDate?: DateValue
}

/** A freight event of a carriage; type 1 is a sign-in of the driver at the place in `remark`. */
export interface FreightStatus {
  type?: number
  remark?: string
  recordDate?: DateValue
}

/** A driver's own order (his bid): status 1 waiting, 2 under way, 3 finished or declined. */
export interface DriverOrder {
  id: Id
  status?: number
  statusName?: string
  /** the quantities of the order carried, never the price */
  cargo_weight?: number | null
  cargo_volume?: number | null
  price?: number
  shipper_order?: ShipperOrder
}

/** A driver order as listed for the shipper order it bids on: 1 or 2 awaiting shipment, 3 in transit, 4 delivered. */
export interface CarrierOrder {
  id: Id
  status?: number
  transportCompany?: string
  driver?: { name?: string; vehiclePlateNumber?: string }
  latestFreightStatus?: FreightStatus | null
  price?: number
}

/** The body of `addDriverOrders`: the unit price under the key of the order's counted quantity. */
export interface NewDriverOrder {
  shipperOrderId: string
  cargo_weight?: number
  cargo_volume?: number
}

export interface CargoType {
  id: Id
  name: string
}

export interface City {
  label: string
  value: Id
}

export interface Province {
  label: string
  value: Id
  children: City[]
}

export type CityCatalogue = Province[]

export interface ShipperInfo {
  real_name?: string
  /** 5 and above: verified */
  status?: number
  id_no?: string
  phone?: string
  company_picture?: string
  company_name?: string
  company_code?: string
}

export interface TransportCompany {
  agreement?: string
  name?: string
  company_code?: string
}

export interface DriverInfo {
  name?: string
  /** absent or 0: no status yet; 1 to 3 not verified; 4 and above verified */
  status?: number
  id_no?: string
  phone?: string
  emergency_phone?: string
  driving_license?: string
  vehicle_license?: string
  vehicle_plate_number?: string
  vehicle_capacity?: number | string
  vehicle_volume?: number | string
  transportCompany?: TransportCompany
}

/** What the shipper verification sends. */
export type ShipperInfoUpdate = Partial<
  Pick<ShipperInfo, 'real_name' | 'id_no' | 'company_name' | 'company_code' | 'company_picture'>
>

/** What the driver verification sends. */
export type DriverInfoUpdate = Partial<
  Pick<
    DriverInfo,
    | 'name'
    | 'id_no'
    | 'emergency_phone'
    | 'vehicle_plate_number'
    | 'vehicle_volume'
    | 'vehicle_capacity'
    | 'driving_license'
    | 'vehicle_license'
    | 'transportCompany'
  >
>

export type Role = 'shipper' | 'driver'

export interface LoginRecord {
  type: Role
  phone: string
  password: string
}

export interface RegisterRecord extends LoginRecord {
  code: string
}

/** Records split by status 1, 2 and 3. */
export interface StatusGroups<T> {
  waiting: T[]
  onGoing: T[]
  finished: T[]
}

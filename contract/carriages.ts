// CarriageService: the road of an accepted carriage (its check-ins, its freight record, the
// shipper's receipt) and the vehicles last seen in a city.
import { Type, type Static } from 'typebox'
import { DateMs, IdParams, Id, Nullable, PageQuery, answers, pages } from './common.ts'
import { CarriageRecord, FreightStatus } from './orders.ts'

/** A six-digit division code as a text: "320000" a province, "320100" a city, "320106" a district. */
export const DivisionCode = Type.String({ pattern: '^[1-9][0-9]{5}$' })

/**
 * The body of `checkIn`: where the driver is; the service names the place from the codes. The
 * district lies in the city and the city in the province (each code begins with its parent's
 * digits); a city without districts (such as "441900" 东莞市) is given as its own district.
 * `detail` (blanks collapsed) follows the names in the remark.
 */
export const CheckIn = Type.Object(
  {
    province: DivisionCode,
    city: DivisionCode,
    district: DivisionCode,
    detail: Type.Optional(Type.String({ maxLength: 60 })),
  },
  { additionalProperties: false },
)
export type CheckIn = Static<typeof CheckIn>

/** The query of `fetchCityVehicles`: a city's code, and the page. */
export const CityVehiclesQuery = Type.Object({ ...PageQuery.properties, city: DivisionCode })
export type CityVehiclesQuery = Static<typeof CityVehiclesQuery>

/**
 * A verified driver whose latest check-in was in the city asked for; `seenAt` that check-in's
 * time; `phone` only for a verified shipper, `null` for anyone else.
 */
export const CityVehicle = Type.Object({
  id: Id,
  name: Type.String(),
  vehiclePlateNumber: Type.String(),
  /** tonnes, as the driver entered it */
  vehicleCapacity: Type.String(),
  /** cubic metres, as the driver entered it */
  vehicleVolume: Type.String(),
  company: Type.String(),
  seenAt: DateMs,
  place: Type.String(),
  phone: Nullable(Type.String()),
})
export type CityVehicle = Static<typeof CityVehicle>

export const CarriageOperations = {
  /** POST /api/carriages/:id/checkin: the carriage's driver, in transit, once per 10 minutes; answers the new event */
  checkIn: { params: IdParams, body: CheckIn, response: answers(FreightStatus) },
  /** GET /api/carriages/:id/freight: the carriage's events, newest first, for its driver and the order's shipper */
  fetchFreightRecord: { params: IdParams, querystring: PageQuery, response: pages(FreightStatus) },
  /** POST /api/carriages/:id/receipt: the order's shipper confirms a carriage in transit received */
  confirmReceipt: { params: IdParams, response: answers(CarriageRecord) },
  /** GET /api/cityVehicles?city=: verified drivers last seen in the city, newest first */
  fetchCityVehicles: { querystring: CityVehiclesQuery, response: pages(CityVehicle) },
} as const

// DriverInfoService: the logged-in driver's own record and his verification data.
import { Type, type Static } from 'typebox'
import { NoData, Nullable, Text, answers } from './common.ts'

export const TransportCompany = Type.Object({
  name: Type.String(),
  company_code: Type.String(),
  /** the address of the affiliation agreement's picture */
  agreement: Type.String(),
})
export type TransportCompany = Static<typeof TransportCompany>

/**
 * The driver's own record: `status` 0 nothing submitted, 1 under review, 2 refused (the reason in
 * `status_reason`, null otherwise), 4 and above verified. Unset texts are "", unset loads null;
 * pictures are addresses.
 */
export const DriverInfo = Type.Object({
  phone: Type.String(),
  status: Type.Integer(),
  status_reason: Nullable(Type.String()),
  name: Type.String(),
  id_no: Type.String(),
  emergency_phone: Type.String(),
  vehicle_plate_number: Type.String(),
  /** cubic metres */
  vehicle_volume: Nullable(Type.Number()),
  /** tons */
  vehicle_capacity: Nullable(Type.Number()),
  driving_license: Type.String(),
  vehicle_license: Type.String(),
  transportCompany: TransportCompany,
})
export type DriverInfo = Static<typeof DriverInfo>

/** A load sent by the verification: a number, or its text ("" clears it). */
const Measure = Type.Union([Type.Number({ minimum: 0, maximum: 1e6 }), Type.String({ maxLength: 20 })])

/** What the driver verification sends; an absent member stays as it is, "" clears it. */
export const DriverInfoUpdate = Type.Object(
  {
    name: Type.Optional(Text(50)),
    id_no: Type.Optional(Text(30)),
    emergency_phone: Type.Optional(Text(30)),
    vehicle_plate_number: Type.Optional(Text(20)),
    vehicle_volume: Type.Optional(Measure),
    vehicle_capacity: Type.Optional(Measure),
    driving_license: Type.Optional(Text(100)),
    vehicle_license: Type.Optional(Text(100)),
    transportCompany: Type.Optional(
      Type.Object(
        {
          name: Type.Optional(Text(100)),
          company_code: Type.Optional(Text(50)),
          agreement: Type.Optional(Text(100)),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
)
export type DriverInfoUpdate = Static<typeof DriverInfoUpdate>

export const DriverInfoOperations = {
  /** GET /api/driverInfo */
  getDriverInfo: { response: answers(DriverInfo) },
  /** PUT /api/driverInfo; the status goes (back) to pending review */
  updateDriverInfo: { body: DriverInfoUpdate, response: answers(NoData) },
} as const

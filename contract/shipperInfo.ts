// ShipperInfoService: the logged-in shipper's own record and his verification data.
import { Type, type Static } from 'typebox'
import { NoData, Nullable, Text, answers } from './common.ts'

/**
 * The shipper's own record; `status` 0 nothing submitted, 1 under review, 2 refused (the reason in
 * `status_reason`, null otherwise), 5 and above verified. Unset texts are "".
 */
export const ShipperInfo = Type.Object({
  phone: Type.String(),
  status: Type.Integer(),
  status_reason: Nullable(Type.String()),
  real_name: Type.String(),
  id_no: Type.String(),
  company_name: Type.String(),
  company_code: Type.String(),
  /** the address of the business licence's picture */
  company_picture: Type.String(),
})
export type ShipperInfo = Static<typeof ShipperInfo>

/**
 * What the shipper verification sends: only these members (status, phone and ids are dropped). An
 * absent member stays as it is, "" clears it; a picture is the address of one the shipper uploaded.
 */
export const ShipperInfoUpdate = Type.Object(
  {
    real_name: Type.Optional(Text(50)),
    id_no: Type.Optional(Text(30)),
    company_name: Type.Optional(Text(100)),
    company_code: Type.Optional(Text(50)),
    company_picture: Type.Optional(Text(100)),
  },
  { additionalProperties: false },
)
export type ShipperInfoUpdate = Static<typeof ShipperInfoUpdate>

export const ShipperInfoOperations = {
  /** GET /api/shipperInfo */
  getShipperInfo: { response: answers(ShipperInfo) },
  /** PUT /api/shipperInfo; the status goes (back) to pending review */
  updateShipperInfo: { body: ShipperInfoUpdate, response: answers(NoData) },
} as const

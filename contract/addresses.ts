// AddressService: the address book, the city catalogue and the cargo types.
import { Type, type Static } from 'typebox'
import {
  Created,
  IdParams,
  Id,
  NoData,
  Nullable,
  NullableText,
  PageQuery,
  Text,
  answers,
  pages,
} from './common.ts'

/** An entry of a shipper's address book; `province_city` holds "province label,city label". */
export const Address = Type.Object({
  id: Id,
  /** 1 sending, 2 receiving */
  type: Type.Integer(),
  name: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  province_city: Type.String(),
  detail_address: Nullable(Type.String()),
})
export type Address = Static<typeof Address>

export const AddressType = Type.Union([Type.Literal(1), Type.Literal(2)])

const addressFields = {
  name: Type.Optional(NullableText(50)),
  phone: Type.Optional(NullableText(30)),
  detail_address: Type.Optional(NullableText(200)),
}

/** The body of `addAddress`. */
export const NewAddress = Type.Object(
  { ...addressFields, type: AddressType, province_city: Text(60) },
  { additionalProperties: false },
)
export type NewAddress = Static<typeof NewAddress>

/** The body of `updateAddress`: the members to change. An address keeps its type: `type` is dropped. */
export const AddressChanges = Type.Object(
  { ...addressFields, province_city: Type.Optional(Text(60)) },
  { additionalProperties: false },
)
export type AddressChanges = Static<typeof AddressChanges>

/** The addresses of one type (1 sending, 2 receiving), in pages. */
export const AddressQuery = Type.Object({
  type: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  ...PageQuery.properties,
})

export const CargoType = Type.Object({ id: Id, name: Type.String() })
export type CargoType = Static<typeof CargoType>

export const City = Type.Object({ label: Type.String(), value: Type.Integer() })
export type City = Static<typeof City>

export const Province = Type.Object({
  label: Type.String(),
  value: Type.Integer(),
  children: Type.Array(City),
})
export type Province = Static<typeof Province>

/** Provinces with their cities; a city's `value` is what `from_city` and `to_city` carry. */
export const CityCatalogue = Type.Array(Province)
export type CityCatalogue = Static<typeof CityCatalogue>

export const AddressOperations = {
  /** GET /api/cities, public */
  fetchCities: { response: answers(CityCatalogue) },
  /** GET /api/cargos, public; in the order to be shown */
  fetchCargosTypes: { response: answers(Type.Array(CargoType)) },
  /** GET /api/addresses?type=1|2 */
  fetchAddresses: { querystring: AddressQuery, response: pages(Address) },
  /** POST /api/addresses */
  addAddress: { body: NewAddress, response: answers(Created) },
  /** PUT /api/addresses/:id */
  updateAddress: { params: IdParams, body: AddressChanges, response: answers(NoData) },
  /** DELETE /api/addresses/:id */
  removeAddress: { params: IdParams, response: answers(NoData) },
} as const

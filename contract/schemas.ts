// The schemas of every operation of `operations.ts`, under the same names: `body`, `querystring`,
// `params` as they apply, and `response`. The service checks and answers with them; the client
// takes their static types only (`import type`), so that no schema code reaches the browser.
import type { OperationName } from './operations.ts'
import { AddressOperations } from './addresses.ts'
import { CarriageOperations } from './carriages.ts'
import { DriverInfoOperations } from './driverInfo.ts'
import { HealthOperations } from './health.ts'
import { MessageOperations } from './messages.ts'
import { OpenApiOperations } from './openapi.ts'
import { OpsOperations } from './ops.ts'
import { OrderOperations } from './orders.ts'
import { ShipperInfoOperations } from './shipperInfo.ts'
import { UserOperations } from './user.ts'

export const schemas = {
  ...UserOperations,
  ...AddressOperations,
  ...OrderOperations,
  ...CarriageOperations,
  ...ShipperInfoOperations,
  ...DriverInfoOperations,
  ...MessageOperations,
  ...OpsOperations,
  ...HealthOperations,
  ...OpenApiOperations,
} as const satisfies Record<OperationName, { response: object }>

export type Schemas = typeof schemas

// every schema belongs to an operation of the table, and the other way round
type Missing = Exclude<OperationName, keyof Schemas>
type Extra = Exclude<keyof Schemas, OperationName>
const complete: [Missing, Extra] extends [never, never] ? true : never = true
void complete

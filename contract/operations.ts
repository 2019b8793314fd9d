// The table of operations: every operation of the service by name, with its method and its path
// (`:name` marks a path parameter). It holds no schema code, so the client reads it as it is; the
// schemas of each operation are in `schemas.ts` under the same name, which the client reads by type
// only.
//
// The service registers each route from this table (server/lib/route.ts), the client's service
// objects send each request from it (src/services/call.ts): a path or a method is written here once.

import { startOperations } from './startOperations.ts'

export { startOperations }

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint {
  readonly method: Method
  readonly path: string
  /**
   * A write that creates or changes something: it takes an `Idempotency-Key` header (one per
   * submission, kept across its retries; 8 to 64 of A-Z a-z 0-9 _ -), and a repeat of a key
   * within 24 hours gets the first answer without the work being done again
   */
  readonly idempotent?: true
}

const screenOperations = {
  // accounts
  sendSMS: { method: 'POST', path: '/api/sms' },
  register: { method: 'POST', path: '/api/register', idempotent: true },
  login: { method: 'POST', path: '/api/login' },
  resetPassword: { method: 'POST', path: '/api/password/reset', idempotent: true },
  logout: { method: 'GET', path: '/api/logout' },
  uploadPicture: { method: 'POST', path: '/api/pictures' },

  // address book and catalogues
  fetchCities: { method: 'GET', path: '/api/cities' },
  fetchCargosTypes: { method: 'GET', path: '/api/cargos' },
  fetchAddresses: { method: 'GET', path: '/api/addresses' },
  addAddress: { method: 'POST', path: '/api/addresses', idempotent: true },
  updateAddress: { method: 'PUT', path: '/api/addresses/:id', idempotent: true },
  removeAddress: { method: 'DELETE', path: '/api/addresses/:id' },

  // orders, bids and carriages
  addShipperOrder: { method: 'POST', path: '/api/shipper-order', idempotent: true },
  getShipperOrders: { method: 'GET', path: '/api/allShipperOrders' },
  fetchOrders: { method: 'GET', path: '/api/shipperOrders' },
  getOrderCounts: { method: 'GET', path: '/api/orderCounts' },
  getShipperHome: { method: 'GET', path: '/api/shipperHome' },
  getDriverHome: { method: 'GET', path: '/api/driverHome' },
  getOrderById: { method: 'GET', path: '/api/shipperOrders/:id' },
  getShipperOrderRelatedDriverOrder: { method: 'GET', path: '/api/shipper-related-driver-order' },
  getDriverOrders: { method: 'GET', path: '/api/driverOrders' },
  getDriverOrderById: { method: 'GET', path: '/api/driverOrders/:id' },
  addDriverOrders: { method: 'POST', path: '/api/driverOrders', idempotent: true },
  getOrderBids: { method: 'GET', path: '/api/shipperOrders/:id/bids' },
  acceptDriverOrders: { method: 'POST', path: '/api/shipperOrders/:id/accept', idempotent: true },
  confirmShipment: { method: 'POST', path: '/api/carriages/:id/shipment', idempotent: true },
  confirmDelivery: { method: 'POST', path: '/api/carriages/:id/delivery', idempotent: true },
  checkIn: { method: 'POST', path: '/api/carriages/:id/checkin', idempotent: true },
  fetchFreightRecord: { method: 'GET', path: '/api/carriages/:id/freight' },
  confirmReceipt: { method: 'POST', path: '/api/carriages/:id/receipt', idempotent: true },
  fetchCityVehicles: { method: 'GET', path: '/api/cityVehicles' },

  // verification data
  getShipperInfo: { method: 'GET', path: '/api/shipperInfo' },
  updateShipperInfo: { method: 'PUT', path: '/api/shipperInfo', idempotent: true },
  getDriverInfo: { method: 'GET', path: '/api/driverInfo' },
  updateDriverInfo: { method: 'PUT', path: '/api/driverInfo', idempotent: true },

  // messages and the live stream of new ones
  fetchMessages: { method: 'GET', path: '/api/messages' },
  fetchUnreadCount: { method: 'GET', path: '/api/messages/unread' },
  markMessagesRead: { method: 'POST', path: '/api/messages/read' },
  events: { method: 'GET', path: '/api/events' },
} as const satisfies Record<string, Endpoint>

/** The phone client's operations (its bundle carries this table, so it holds nothing else). */
export const operations: typeof startOperations & typeof screenOperations = /* @__PURE__ */ Object.assign(
  {},
  startOperations,
  screenOperations,
)

/**
 * The operator's console's operations: a table of its own, which the console's entry reads and
 * the phone client's bundle never carries.
 */
export const consoleOperations = {
  opsLogin: { method: 'POST', path: '/api/ops/login' },
  opsLogout: { method: 'POST', path: '/api/ops/logout' },
  opsMe: { method: 'GET', path: '/api/ops/me' },
  opsVerifications: { method: 'GET', path: '/api/ops/verifications' },
  opsVerificationCount: { method: 'GET', path: '/api/ops/verifications/count' },
  opsVerification: { method: 'GET', path: '/api/ops/verifications/:userId' },
  opsApprove: { method: 'POST', path: '/api/ops/verifications/:userId/approve' },
  opsRefuse: { method: 'POST', path: '/api/ops/verifications/:userId/refuse' },
  opsPicture: { method: 'GET', path: '/api/ops/pictures/:name' },
  opsAudit: { method: 'GET', path: '/api/ops/audit' },
  opsFindUsers: { method: 'GET', path: '/api/ops/users' },
  opsDisableUser: { method: 'POST', path: '/api/ops/users/:userId/disable' },
  opsEnableUser: { method: 'POST', path: '/api/ops/users/:userId/enable' },
  opsOrder: { method: 'GET', path: '/api/ops/orders/:id' },
} as const satisfies Record<string, Endpoint>

/**
 * What the service answers that no screen sends through a table: picture files (by their address),
 * its own state, and the description of its operations.
 */
export const serviceOperations = {
  getPicture: { method: 'GET', path: '/api/pictures/:name' },
  // the instance itself, for a load balancer
  health: { method: 'GET', path: '/api/health' },
  // the OpenAPI document of every operation, for the developers of other clients
  openApi: { method: 'GET', path: '/api/openapi.json' },
} as const satisfies Record<string, Endpoint>

/** Every operation of the service: the phone client's, the console's and the service's own. */
export const allOperations: typeof operations & typeof consoleOperations & typeof serviceOperations =
  /* @__PURE__ */ Object.assign({}, operations, consoleOperations, serviceOperations)

export type Operations = typeof allOperations
export type OperationName = keyof Operations
/** The operations that the phone client sends (`operations`). */
export type ClientOperationName = keyof typeof operations
/** The operations that the console sends (`consoleOperations`). */
export type ConsoleOperationName = keyof typeof consoleOperations

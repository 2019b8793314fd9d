import { call, type Data } from './call'
import type { Answer } from './outcome'
import type {
  AcceptedBids,
  DriverOrder,
  Id,
  NewDriverOrder,
  NewShipperOrder,
  Received,
  Shipment,
  ShipperOrder,
  StatusGroups,
} from './records'

/** What `getOrderById` answers by the caller's role: a goods source, or the flat order detail. */
type OrderById = Received<Data<'getOrderById'>>

/** Splits records by `status` 1, 2 and 3, keeping their order; other statuses are left out. */
export function groupByStatus<T extends { status?: number }>(records: readonly T[]): StatusGroups<T> {
  const groups: StatusGroups<T> = { waiting: [], onGoing: [], finished: [] }
  for (const record of records) {
    if (record.status === 1) groups.waiting.push(record)
    else if (record.status === 2) groups.onGoing.push(record)
    else if (record.status === 3) groups.finished.push(record)
  }
  return groups
}

/** A missing answer is a failure, as a failed request is. */
function answered<T>(answer: T | undefined): T {
  if (answer === undefined) throw new Error('The service answered with a body that is not JSON')
  return answer
}

const list = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

// The writes that create or change something take the key of their submission as their last
// argument (see idempotency.ts): the same key for every retry of one submission.
export const OrderService = {
  addShipperOrder: (order: NewShipperOrder, key?: string) =>
    call('addShipperOrder', { body: order }, { key }),

  /** The logged-in shipper's own orders, newest first. */
  getShipperOrders: () => call('getShipperOrders'),

  /** Goods sources: by `from_city` and `to_city` (each only when set), or by order `id`. */
  fetchOrders: (query: { from_city?: Id; to_city?: Id; id?: Id }) => call('fetchOrders', { query }),

  /** The shipper's own orders grouped by status, as an answer: a refusal stays a refusal. */
  async getShipperOrderGroups(): Promise<Answer<StatusGroups<ShipperOrder>>> {
    const answer = await OrderService.getShipperOrders()
    if (answer?.code !== 0) return answer ? { ...answer, data: undefined } : undefined
    return { ...answer, data: groupByStatus(list<ShipperOrder>(answer.data)) }
  },

  async getShipperOrdersByStatus(): Promise<StatusGroups<ShipperOrder>> {
    const answer = answered(await OrderService.getShipperOrders())
    return answer.code === 0 ? groupByStatus(list<ShipperOrder>(answer.data)) : groupByStatus([])
  },

  /** The logged-in driver's own orders; an empty list when the service refuses. */
  async getDriverOrders(): Promise<DriverOrder[]> {
    const answer = answered(await call('getDriverOrders'))
    return answer.code === 0 ? list<DriverOrder>(answer.data) : []
  },

  /** The logged-in driver's own orders, as an answer: a refusal stays a refusal. */
  listDriverOrders: () => call('getDriverOrders'),

  async getDriverOrdersByStatus(): Promise<StatusGroups<DriverOrder>> {
    return groupByStatus(await OrderService.getDriverOrders())
  },

  addDriverOrders: (bid: NewDriverOrder, key?: string) => call('addDriverOrders', { body: bid }, { key }),

  /** A driver reads the goods-source shape, the owning shipper the flat detail shape. */
  getOrderById: <T extends OrderById = OrderById>(id: Id) =>
    call('getOrderById', { params: { id } }) as Promise<Answer<T>>,

  /** The order detail behind the driver's own bid. */
  getDriverOrderById: (id: Id) => call('getDriverOrderById', { params: { id } }),

  getShipperOrderRelatedDriverOrder: (id: Id) => call('getShipperOrderRelatedDriverOrder', { query: { id } }),

  /** The bids still waiting on the shipper's own order, lowest price first. */
  getOrderBids: (orderId: Id) => call('getOrderBids', { params: { id: orderId } }),

  /** The shipper takes these bids (the others are declined); answers the order's new status. */
  acceptDriverOrders: (orderId: Id, chosen: AcceptedBids, key?: string) =>
    call('acceptDriverOrders', { params: { id: orderId }, body: chosen }, { key }),

  /** The shipper confirms an accepted carriage shipped with the quantity loaded. */
  confirmShipment: (carriageId: Id, shipment: Shipment, key?: string) =>
    call('confirmShipment', { params: { id: carriageId }, body: shipment }, { key }),

  /** The driver confirms his carriage in transit delivered. */
  confirmDelivery: (carriageId: Id, key?: string) =>
    call('confirmDelivery', { params: { id: carriageId } }, { key }),
}

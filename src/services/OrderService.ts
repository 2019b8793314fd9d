import { fetchJSON, segment, type QueryValue } from './request'
import type {
  AcceptedBids,
  CarriageRecord,
  CarrierOrder,
  DriverOrder,
  DriverOrderDetailRecord,
  Id,
  NewDriverOrder,
  NewShipperOrder,
  OrderBid,
  OrderStatusRecord,
  Shipment,
  ShipperOrder,
  ShipperOrderDetailRecord,
  StatusGroups,
} from './records'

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

export const OrderService = {
  addShipperOrder: (order: NewShipperOrder) =>
    fetchJSON<{ id: Id }>('/api/shipper-order', { method: 'POST', body: order }),

  getShipperOrders: (query?: Record<string, QueryValue>) =>
    fetchJSON<ShipperOrder[]>('/api/allShipperOrders', { method: 'GET', body: query }),

  /** Goods sources: by `from_city` and `to_city` (each only when set), or by order `id`. */
  fetchOrders: (query: { from_city?: Id; to_city?: Id; id?: Id }) =>
    fetchJSON<ShipperOrder[]>('/api/shipperOrders', { method: 'GET', body: query }),

  async getShipperOrdersByStatus(): Promise<StatusGroups<ShipperOrder>> {
    const answer = answered(await OrderService.getShipperOrders())
    return answer.code === 0 ? groupByStatus(list<ShipperOrder>(answer.data)) : groupByStatus([])
  },

  /** The logged-in driver's own orders; an empty list when the service refuses. */
  async getDriverOrders(): Promise<DriverOrder[]> {
    const answer = answered(await fetchJSON<DriverOrder[]>('/api/driverOrders', { method: 'GET' }))
    return answer.code === 0 ? list<DriverOrder>(answer.data) : []
  },

  async getDriverOrdersByStatus(): Promise<StatusGroups<DriverOrder>> {
    return groupByStatus(await OrderService.getDriverOrders())
  },

  addDriverOrders: (bid: NewDriverOrder) =>
    fetchJSON<{ id: Id }>('/api/driverOrders', { method: 'POST', body: bid }),

  /** A driver reads the goods-source shape, the owning shipper the flat detail shape. */
  getOrderById: <T = ShipperOrder | ShipperOrderDetailRecord>(id: Id) =>
    fetchJSON<T>('/api/shipperOrders/' + segment(id), { method: 'GET' }),

  /** The order detail behind the driver's own bid. */
  getDriverOrderById: (id: Id) =>
    fetchJSON<DriverOrderDetailRecord>('/api/driverOrders/' + segment(id), { method: 'GET' }),

  getShipperOrderRelatedDriverOrder: (id: Id) =>
    fetchJSON<CarrierOrder[]>('/api/shipper-related-driver-order', { method: 'GET', body: { id } }),

  /** The bids still waiting on the shipper's own order, lowest price first. */
  getOrderBids: (orderId: Id) =>
    fetchJSON<OrderBid[]>('/api/shipperOrders/' + segment(orderId) + '/bids', { method: 'GET' }),

  /** The shipper takes these bids (the others are declined); answers the order's new status. */
  acceptDriverOrders: (orderId: Id, chosen: AcceptedBids) =>
    fetchJSON<OrderStatusRecord>('/api/shipperOrders/' + segment(orderId) + '/accept', {
      method: 'POST',
      body: chosen,
    }),

  /** The shipper confirms an accepted carriage shipped with the quantity loaded. */
  confirmShipment: (carriageId: Id, shipment: Shipment) =>
    fetchJSON<CarriageRecord>('/api/carriages/' + segment(carriageId) + '/shipment', {
      method: 'POST',
      body: shipment,
    }),

  /** The driver confirms his carriage in transit delivered. */
  confirmDelivery: (carriageId: Id) =>
    fetchJSON<CarriageRecord>('/api/carriages/' + segment(carriageId) + '/delivery', { method: 'POST' }),
}

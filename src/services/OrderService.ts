import { call, type Data } from './call'
import type { Answer } from './outcome'
import type {
  AcceptedBids,
  Id,
  NewDriverOrder,
  NewShipperOrder,
  PageRequest,
  Received,
  Shipment,
} from './records'

/** What `getOrderById` answers by the caller's role: a goods source, or the flat order detail. */
type OrderById = Received<Data<'getOrderById'>>

/** One group of the caller's own orders: 1 waiting, 2 under way, 3 finished (a driver's declined bids too). */
export type OrderGroup = 1 | 2 | 3

// The writes that create or change something take the key of their submission as their last
// argument (see idempotency.ts): the same key for every retry of one submission.
export const OrderService = {
  addShipperOrder: (order: NewShipperOrder, key?: string) =>
    call('addShipperOrder', { body: order }, { key }),

  /** A page of the logged-in shipper's own orders, newest first: one group by `status`, or all. */
  getShipperOrders: (query: PageRequest & { status?: OrderGroup } = {}) =>
    call('getShipperOrders', { query }),

  /** A page of goods sources, newest first: by `from_city` and `to_city` (each only when set), or by order `id`. */
  fetchOrders: (query: PageRequest & { from_city?: Id; to_city?: Id; id?: Id }) =>
    call('fetchOrders', { query }),

  /** How many of the caller's own orders are in each group (waiting, onGoing, finished). */
  getOrderCounts: () => call('getOrderCounts'),

  /** The shipper home's counts and the first order of its two cards. */
  getShipperHome: () => call('getShipperHome'),

  /** The driver home's counts and his first order of its groups. */
  getDriverHome: () => call('getDriverHome'),

  /** A page of the logged-in driver's own orders, newest first: one group by `status`, or all. */
  getDriverOrders: (query: PageRequest & { status?: OrderGroup } = {}) => call('getDriverOrders', { query }),

  addDriverOrders: (bid: NewDriverOrder, key?: string) => call('addDriverOrders', { body: bid }, { key }),

  /** A driver reads the goods-source shape, the owning shipper the flat detail shape. */
  getOrderById: <T extends OrderById = OrderById>(id: Id) =>
    call('getOrderById', { params: { id } }) as Promise<Answer<T>>,

  /** The order detail behind the driver's own bid. */
  getDriverOrderById: (id: Id) => call('getDriverOrderById', { params: { id } }),

  /** A page of the carriers of the shipper's own order `id` (bids included). */
  getShipperOrderRelatedDriverOrder: (id: Id, page: PageRequest = {}) =>
    call('getShipperOrderRelatedDriverOrder', { query: { id, ...page } }),

  /** A page of the bids still waiting on the shipper's own order, lowest price first. */
  getOrderBids: (orderId: Id, page: PageRequest = {}) =>
    call('getOrderBids', { params: { id: orderId }, query: page }),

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

// What the carrier screens compute from an order and the bids on it: the cards in price order,
// each bid's total for the order's quantity, the bidders' companies, and whether a vehicle is too
// small for the goods. The bids come in pages, lowest price first.
import { useResource } from '../../components/useResource'
import { aboutOrder, reloadAll, useLiveReload } from '../../components/liveFeed'
import type { ResourceStatus } from '../../components/useResource'
import { asNumber, asText } from '../../lib/text'
import { OrderService, type OrderBid, type ShipperOrderDetailRecord } from '../../services'
import { amount, countsVolume } from './orderText'
import { useWalkedPages } from './walkPages'

/** Bids asked for in one page. */
export const BIDS_PAGE = 20

const isBid = (value: unknown): value is OrderBid =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const bidKey = (bid: OrderBid) => (isBid(bid) ? asNumber(bid.id) : undefined)
const always = () => true

export { ALL_COMPANIES } from './CompanyFilter'
export const CHOOSE_CARRIER = '请选择承运司机'

/** The order's quantity that counts, and its unit. */
export function orderQuantity(order: ShipperOrderDetailRecord | undefined) {
  const volume = countsVolume(order?.cargoType)
  return {
    value: asNumber(volume ? order?.cargoVolume : order?.cargoWeight),
    unit: volume ? '立方' : '吨',
    volume,
  }
}

/** The order's quantity as the screens show it, "28.5吨" or "40立方". */
export function quantityText(order: ShipperOrderDetailRecord | undefined): string {
  const { volume } = orderQuantity(order)
  return volume ? amount(order?.cargoVolume, '立方') : amount(order?.cargoWeight, '吨')
}

/**
 * Unit price × quantity with two decimals, computed in cents so that 90 × 28.35 is 2551.50 and
 * not 2551.49; empty when either is missing.
 */
export function totalText(price: unknown, quantity: number | undefined): string {
  const unitPrice = asNumber(price)
  if (unitPrice === undefined || quantity === undefined) return ''
  const cents = Math.round(unitPrice * 100) * Math.round(quantity * 100)
  const total = Math.round(cents / 100)
  const sign = total < 0 ? '-' : ''
  const abs = Math.abs(total)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The bids lowest unit price first; equal prices keep the order they came in. */
export function byPrice(bids: readonly OrderBid[]): OrderBid[] {
  return bids
    .map((bid, index) => ({ bid, index, price: asNumber(bid.price) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.price - b.price || a.index - b.index)
    .map((entry) => entry.bid)
}

/** The bidders' companies, in the order of their first bid; no empty name. */
export function companiesOf(bids: readonly OrderBid[]): string[] {
  const companies: string[] = []
  for (const bid of bids) {
    const company = asText(bid.transportCompany)
    if (company !== '' && !companies.includes(company)) companies.push(company)
  }
  return companies
}

/** True when the vehicle is known to hold less than the order's counted quantity. */
export function tooSmall(bid: OrderBid, order: ShipperOrderDetailRecord | undefined): boolean {
  const { value, volume } = orderQuantity(order)
  const room = asNumber(volume ? bid.driver?.vehicleVolume : bid.driver?.vehicleCapacity)
  return value !== undefined && room !== undefined && room < value
}

/** What a carrier card shows for one bid of the order. */
export function cardOf(bid: OrderBid, order: ShipperOrderDetailRecord | undefined) {
  const { value, volume } = orderQuantity(order)
  const total = totalText(bid.price, value)
  return {
    id: asText(bid.id),
    name: asText(bid.driver?.name),
    company: asText(bid.transportCompany),
    maxWeight: amount(bid.driver?.vehicleCapacity, '吨'),
    maxVolume: volume ? amount(bid.driver?.vehicleVolume, '立方') : undefined,
    price: asText(bid.price) === '' ? '' : asText(bid.price) + asText(bid.priceUnit),
    total: total === '' ? '' : total + '元',
    verified: bid.driver?.verified === true,
    short: tooSmall(bid, order) ? (volume ? '车厢容积不足' : '车辆载重不足') : undefined,
  }
}

export type CarrierCardValues = ReturnType<typeof cardOf>

/**
 * The shipper's order and the bids still waiting on it, for the screens that choose carriers: the
 * pages loaded as the list is scrolled or, with `wanted`, read until every bid of those ids is in.
 */
export function useOrderBids(id: string | undefined, wanted?: readonly string[]) {
  const order = useResource(() => OrderService.getOrderById<ShipperOrderDetailRecord>(id!), [id], {
    enabled: id !== undefined,
    role: 'shipper',
  })
  const walk = useWalkedPages<OrderBid>(
    (cursor) => OrderService.getOrderBids(id!, { limit: BIDS_PAGE, cursor }),
    {
      role: 'shipper',
      keyOf: bidKey,
      deps: [id],
      enabled: id !== undefined,
      enough: wanted ? (bids) => wanted.every((bidId) => bids.some((b) => asText(b?.id) === bidId)) : always,
    },
  )
  const { pages } = walk
  // a message about the order (a new bid) asks both again: the bids from their first page, since a
  // new one may be cheaper than those shown; what is shown stays until the answers
  const bidsAgain = { reload: pages.restart }
  useLiveReload(reloadAll(order, bidsAgain), aboutOrder(id), order.status === 'ready')
  const record = order.data && typeof order.data === 'object' ? order.data : undefined
  const list = byPrice(pages.items.filter(isBid))
  const failed = pages.first.status === 'failed' ? pages.first : pages.more
  const bidsStatus: ResourceStatus = failed ? 'failed' : walk.done ? 'ready' : 'loading'
  return {
    order: record,
    orderStatus: order.status,
    bids: list,
    pages,
    /** failed (the first page, or a following one the walk needed), every bid needed in, or loading */
    bidsStatus,
    /** every page has been read: an empty list is empty */
    complete: walk.complete,
    reload: () => failed?.reload(),
  }
}

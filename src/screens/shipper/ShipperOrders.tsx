// The shipper's orders in three tabs by status, each title with the number of its orders as the
// service counts them ("-" while that is not known); each tab is its own list, newest first, the
// next page loaded as the shipper scrolls, and a pull starts it again (and asks the counts again).
// A card opens the order's detail; back from it finds the tab, its pages and the place scrolled to.
// A card shows no count of companies and vehicles: the list carries none, and a fixed number would
// read as the order's own.
import { Button, Tabs } from 'antd-mobile'
import { useCallback, useState } from 'react'
import { EmptyNotice } from '../../components/EmptyNotice'
import { OrderCard } from '../../components/OrderCard'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import { useResource, type Resource } from '../../components/useResource'
import { useLiveReload } from '../../components/liveFeed'
import { useLocation, useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import { OrderService, type OrderCounts, type OrderGroup, type ShipperOrder } from '../../services'
import { LoadFailed } from '../../components/LoadStates'
import { SEPARATOR, amount, countsVolume, nameOf } from './orderText'
import { useScrollParentRef } from './scrollParent'
import './ShipperOrders.css'

export const orderTabs = [
  {
    status: 1,
    count: 'waiting',
    title: (count: number | string) => `司机抢单中（${count})`,
    empty: '暂无抢单中的订单',
  },
  {
    status: 2,
    count: 'onGoing',
    title: (count: number | string) => `进行中（${count}）`,
    empty: '暂无进行中的订单',
  },
  {
    status: 3,
    count: 'finished',
    title: (count: number | string) => `已结束（${count}）`,
    empty: '暂无已结束的订单',
  },
] as const satisfies readonly { status: OrderGroup; count: keyof OrderCounts; [key: string]: unknown }[]

/** Orders asked for in one page. */
export const ORDERS_PAGE = 20

/** A count not known (not yet answered, or failed). */
const UNKNOWN = '-'

/** The tab to show first: "0", "1" or "2"; anything else (absent, a word, "5") is the first tab. */
export const tabOf = (text: string | undefined): number => (text && /^[012]$/.test(text) ? Number(text) : 0)

/** The tab shown at each history entry of the list, for a back navigation to it. */
const keptTabs = new Map<string, number>()

const isOrder = (value: unknown): value is ShipperOrder =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const keyOf = (order: ShipperOrder) => (isOrder(order) ? asNumber(order.id) : undefined)

export function ShipperOrders() {
  const query = useQuery()
  const entry = useLocation().key
  const [tab, setTab] = useState(() => keptTabs.get(entry) ?? tabOf(query.get('tab')))
  const choose = (key: string) => {
    const next = tabOf(key)
    keptTabs.set(entry, next)
    setTab(next)
  }
  // A lost login leads to the login; counts that failed are said, with a way to ask again, and
  // stay "-" rather than a 0 that would read as no orders (the want of a connection: the notice).
  const counts = useResource(() => OrderService.getOrderCounts(), [], { role: 'shipper' })
  const numbers = counts.status === 'ready' || counts.data !== undefined ? counts.data : undefined
  const countOf = (key: keyof OrderCounts) => {
    const value = numbers && typeof numbers === 'object' ? asNumber(numbers[key]) : undefined
    return value ?? UNKNOWN
  }

  return (
    <div className="ShipperOrders">
      <Tabs activeKey={String(tab)} onChange={choose}>
        {orderTabs.map(({ status, count, title, empty }, index) => (
          <Tabs.Tab key={String(index)} title={title(countOf(count))}>
            {/* only the tab shown holds its list: the page's scroll is its place */}
            {index === tab && <OrderList key={status} status={status} empty={empty} counts={counts} />}
          </Tabs.Tab>
        ))}
      </Tabs>
    </div>
  )
}

function OrderList({
  status,
  empty,
  counts,
}: {
  status: OrderGroup
  empty: string
  counts: Resource<unknown>
}) {
  const { go } = useNavigator()
  const loadPage = useCallback(
    (cursor?: string) => OrderService.getShipperOrders({ status, limit: ORDERS_PAGE, cursor }),
    [status],
  )
  const { pages, scrollRef } = useKeptPages<ShipperOrder>(`shipperOrders:${status}`, loadPage, {
    role: 'shipper',
    keyOf,
  })
  const { first } = pages
  // a message about one of his orders asks for the counts and the first page again; the rows shown stay
  const reloadCounts = counts.reload
  const reloadFirst = first.reload
  useLiveReload(
    () => {
      reloadCounts()
      reloadFirst()
    },
    undefined,
    first.status === 'ready',
  )
  const refresh = pages.refresh
  const pull = useCallback(() => {
    reloadCounts()
    return refresh()
  }, [refresh, reloadCounts])
  const orders = pages.items.filter(isOrder)
  const placeRef = useScrollParentRef(scrollRef)

  return (
    <div ref={placeRef}>
      {/* the counts' failure and the list's, said once with one way to ask both again */}
      <LoadFailed loads={[counts, first]} />
      <PagedScroll pages={{ ...pages, refresh: pull }} pullToRefresh>
        {orders.map((order, row) => (
          <div key={asText(order.id) || `row-${row}`}>
            <div className="ShipperOrders-spacer" />
            <OrderCard
              header={<span>{nameOf(order.fromCity) + ' -- ' + nameOf(order.toCity)}</span>}
              onClick={() => go(paths.ShipperOrderDetail, { id: asText(order.id) })}
            >
              <OrderLines order={order} />
            </OrderCard>
          </div>
        ))}
        {pages.known && first.status !== 'failed' && orders.length === 0 && (
          <EmptyNotice text={empty}>
            {status === 1 && (
              <Button size="small" color="primary" fill="outline" onClick={() => go(paths.Deliver)}>
                去发货
              </Button>
            )}
          </EmptyNotice>
        )}
      </PagedScroll>
    </div>
  )
}

function OrderLines({ order }: { order: ShipperOrder }) {
  const quantity = countsVolume(order.cargo_type)
    ? '货物体积：' + amount(order.cargo_volume, ' 立方米')
    : '货物重量：' + amount(order.cargo_weight, ' 吨')
  return (
    <div className="ShipperOrders-line">{'货物类型：' + nameOf(order.cargos) + SEPARATOR + quantity}</div>
  )
}

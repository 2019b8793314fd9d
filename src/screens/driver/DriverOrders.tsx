// The driver's orders, one per bid, over three tabs by status: waiting for the shipper, under way,
// finished. The tab of the location ("tab" 0, 1 or 2) shows first. Each tab is a list of its own,
// asked from the service a page at a time as the driver scrolls (first when the tab is first
// shown), from its first page again with a pull, and kept with its place for a back navigation;
// the counts in the tab titles are the service's. A waiting bid has nothing to ship yet, so its
// card carries no shipment button; a declined one says "未中标".
import { Button, Tabs } from 'antd-mobile'
import { EmptyNotice } from '../../components/EmptyNotice'
import { LoadFailed } from '../../components/LoadStates'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import { useCallback, useEffect, useState } from 'react'
import { OrderCard } from '../../components/OrderCard'
import { ACTION_FAILED } from '../../components/useAction'
import { useLoginRoad } from '../../components/useLoginRoad'
import { useResource } from '../../components/useResource'
import { useLiveReload } from '../../components/liveFeed'
import { useLocation, useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import { OrderService, UserService, type DriverOrder, type OrderGroup } from '../../services'
import { NBSP, driverQuantity, isDriverSession, nameOf, recordOf } from './orderText'
import { RouteEnds } from './RouteEnds'
import './DriverOrders.css'

export const driverOrderTabs = [
  {
    key: '0',
    status: 1,
    count: 'waiting',
    title: (count: Count) => `司机抢单中（${count})`,
    empty: '暂无待确认的抢单',
  },
  {
    key: '1',
    status: 2,
    count: 'onGoing',
    title: (count: Count) => `进行中（${count}）`,
    empty: '暂无进行中的订单',
  },
  {
    key: '2',
    status: 3,
    count: 'finished',
    title: (count: Count) => `已结束（${count}）`,
    empty: '暂无已结束的订单',
  },
] as const

/** A tab's count: the service's, or "-" while it is not known (asked, or failed). */
type Count = number | '-'

/** The `statusName` of a bid the shipper declined (another carrier was chosen). */
export const DECLINED = '未中标'

/** The tab to show first: "0", "1" or "2"; any other value (or none) is the first tab. */
export const firstTab = (tab: string | undefined): string =>
  driverOrderTabs.some((entry) => entry.key === tab) ? tab! : '0'

/** The tab shown per history entry, for a back navigation to it (a new opening takes the location's). */
const keptTabs = new Map<string, string>()
const KEPT_TABS = 8

function keepTab(entry: string, tab: string) {
  keptTabs.delete(entry)
  keptTabs.set(entry, tab)
  for (const old of keptTabs.keys()) {
    if (keptTabs.size <= KEPT_TABS) break
    keptTabs.delete(old)
  }
}

export function DriverOrders() {
  const { go } = useNavigator()
  const tab = useQuery().get('tab')
  const entry = useLocation().key
  const [active, setActive] = useState(() => keptTabs.get(entry) ?? firstTab(tab))
  useEffect(() => keepTab(entry, active), [entry, active])
  const toLogin = useLoginRoad('driver')

  const login = useResource(UserService.isLogined, [], {
    role: 'driver',
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  const logined = isDriverSession(login.outcome)
  const answered = login.outcome?.kind === 'ok' || login.outcome?.kind === 'refused'
  // an answer that finds no driver leads to the driver's login; no answer at all shows the failure
  useEffect(() => {
    if (answered && !logined) toLogin()
  }, [answered, logined, toLogin])

  const counts = useResource(OrderService.getOrderCounts, [logined], {
    enabled: logined,
    role: 'driver',
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  // a message about one of his orders moves it to its tab while the list is open
  useLiveReload(counts.reload, undefined, logined)
  // the counts shown stay through a reload, until its new answer arrives
  const known = counts.status === 'ready' || counts.data !== undefined
  const countOf = (group: 'waiting' | 'onGoing' | 'finished'): Count =>
    known ? (asNumber(recordOf(counts.data)[group]) ?? 0) : '-'

  return (
    <div className="DriverOrders">
      <LoadFailed loads={logined ? [counts] : [login]} />
      <Tabs activeKey={active} onChange={setActive}>
        {driverOrderTabs.map(({ key, status, count, title, empty }) => (
          <Tabs.Tab key={key} title={title(countOf(count))}>
            {logined && (
              <DriverOrderTab
                status={status}
                empty={empty}
                onPull={counts.reload}
                onOpen={(id) => go(paths.DriverOrderDetail, { id })}
                onFind={() => go(paths.DriverHome)}
              />
            )}
          </Tabs.Tab>
        ))}
      </Tabs>
    </div>
  )
}

const keyOf = (order: DriverOrder) => {
  const id = recordOf(order).id
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

interface TabProps {
  status: OrderGroup
  empty: string
  /** a pull asks the counts again too */
  onPull: () => void
  onOpen: (id: string) => void
  onFind: () => void
}

/** One tab's orders: its pages, its pull, and its own place kept for a back navigation. */
function DriverOrderTab({ status, empty, onPull, onOpen, onFind }: TabProps) {
  const { pages, scrollRef } = useKeptPages<DriverOrder>(
    `driverOrders:${status}`,
    (cursor) => OrderService.getDriverOrders({ status, cursor }),
    { role: 'driver', keyOf, failText: ACTION_FAILED, failSeconds: 1 },
  )
  useLiveReload(pages.restart)
  const { refresh } = pages
  const pull = useCallback(() => {
    onPull()
    return refresh()
  }, [onPull, refresh])
  const failed = pages.first.status === 'failed'
  const orders = failed ? [] : pages.items

  return (
    <div className="DriverOrders-pane" ref={scrollRef}>
      <LoadFailed loads={[pages.first]} />
      <PagedScroll pages={{ ...pages, refresh: pull }} pullToRefresh>
        {orders.map((order, index) => (
          <DriverOrderCard
            key={asText(keyOf(order)) || `row-${index}`}
            order={order}
            onOpen={() => onOpen(asText(order?.id))}
          />
        ))}
        {pages.known && !failed && orders.length === 0 && (
          <EmptyNotice text={empty}>
            {status === 1 && (
              <Button size="small" color="primary" fill="outline" onClick={onFind}>
                去找货源
              </Button>
            )}
          </EmptyNotice>
        )}
      </PagedScroll>
    </div>
  )
}

function DriverOrderCard({ order, onOpen }: { order: DriverOrder; onOpen: () => void }) {
  const record = recordOf(order)
  const shipperOrder = recordOf(record.shipper_order)
  return (
    <div className="DriverOrders-row" data-id={asText(record.id)}>
      <div className="DriverOrders-gap" />
      <OrderCard
        className="DriverOrders-card"
        header={
          <span className="DriverOrders-route">
            {nameOf(shipperOrder.fromCity)} -- {nameOf(shipperOrder.toCity)}
          </span>
        }
        footer={
          <div className="DriverOrders-footer">
            <span className="DriverOrders-quantity">
              {'实际发货量' + NBSP + NBSP + driverQuantity(order)}
            </span>
            {record.statusName === DECLINED && <span className="DriverOrders-declined">{DECLINED}</span>}
          </div>
        }
        onClick={onOpen}
      >
        <RouteEnds
          className="DriverOrders-address"
          send={shipperOrder.SendAddress}
          receive={shipperOrder.ReceiveAddress}
        />
        <p className="DriverOrders-cargo">货物类型：{nameOf(shipperOrder.cargos)}</p>
      </OrderCard>
    </div>
  )
}

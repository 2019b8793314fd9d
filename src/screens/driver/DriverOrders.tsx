// The driver's orders, one per bid, over three tabs by status: waiting for the shipper, under way,
// finished. The tab of the location ("tab" 0, 1 or 2) shows first. A waiting bid has nothing to
// ship yet, so its card carries no shipment button; a declined one says "未中标".
import { Button, Tabs } from 'antd-mobile'
import { EmptyNotice } from '../../components/EmptyNotice'
import { LoadFailed } from '../../components/LoadStates'
import { useEffect, useState } from 'react'
import { OrderCard } from '../../components/OrderCard'
import { ACTION_FAILED } from '../../components/useAction'
import { useLoginRoad } from '../../components/useLoginRoad'
import { useResource } from '../../components/useResource'
import { useLiveReload } from '../../components/liveFeed'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asText } from '../../lib/text'
import { OrderService, UserService, type DriverOrder } from '../../services'
import { NBSP, driverQuantity, isDriverSession, nameOf, recordOf } from './orderText'
import { RouteEnds } from './RouteEnds'
import './DriverOrders.css'

export const driverOrderTabs = [
  { key: '0', status: 1, title: (count: Count) => `司机抢单中（${count})`, empty: '暂无待确认的抢单' },
  { key: '1', status: 2, title: (count: Count) => `进行中（${count}）`, empty: '暂无进行中的订单' },
  { key: '2', status: 3, title: (count: Count) => `已结束（${count}）`, empty: '暂无已结束的订单' },
] as const

/** A tab's count: the number of its orders, or "-" while the list is not known (asked, or failed). */
type Count = number | '-'

/** The `statusName` of a bid the shipper declined (another carrier was chosen). */
export const DECLINED = '未中标'

/** The tab to show first: "0", "1" or "2"; any other value (or none) is the first tab. */
export const firstTab = (tab: string | undefined): string =>
  driverOrderTabs.some((entry) => entry.key === tab) ? tab! : '0'

export function DriverOrders() {
  const { go } = useNavigator()
  const tab = useQuery().get('tab')
  const [active, setActive] = useState(() => firstTab(tab))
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

  const orders = useResource(OrderService.listDriverOrders, [logined], {
    enabled: logined,
    role: 'driver',
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  // a message about one of his orders moves it to its tab while the list is open
  useLiveReload(orders.reload, undefined, logined)
  // the list shown stays through a reload, until its new answer arrives
  const known = orders.status === 'ready' || orders.data !== undefined
  const list = known ? asList<DriverOrder>(orders.data) : []

  return (
    <div className="DriverOrders">
      <LoadFailed loads={logined ? [orders] : [login]} />
      <Tabs activeKey={active} onChange={setActive}>
        {driverOrderTabs.map(({ key, status, title, empty }) => {
          const shown = list.filter((order) => recordOf(order).status === status)
          return (
            <Tabs.Tab key={key} title={title(known ? shown.length : '-')}>
              {shown.map((order, index) => (
                <DriverOrderCard
                  key={`${index}-${asText(order?.id)}`}
                  order={order}
                  onOpen={() => go(paths.DriverOrderDetail, { id: asText(order?.id) })}
                />
              ))}
              {known && shown.length === 0 && (
                <EmptyNotice text={empty}>
                  {status === 1 && (
                    <Button size="small" color="primary" fill="outline" onClick={() => go(paths.DriverHome)}>
                      去找货源
                    </Button>
                  )}
                </EmptyNotice>
              )}
            </Tabs.Tab>
          )
        })}
      </Tabs>
    </div>
  )
}

function DriverOrderCard({ order, onOpen }: { order: DriverOrder; onOpen: () => void }) {
  const record = recordOf(order)
  const shipperOrder = recordOf(record.shipper_order)
  return (
    <>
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
    </>
  )
}

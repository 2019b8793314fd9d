// The shipper's orders in three tabs by status, each title with the number of its orders; a card
// opens the order's detail. A card shows no count of companies and vehicles: the list carries none,
// and a fixed number would read as the order's own.
import { Button, Tabs } from 'antd-mobile'
import { EmptyNotice } from '../../components/EmptyNotice'
import { OrderCard } from '../../components/OrderCard'
import { useResource } from '../../components/useResource'
import { useLiveReload } from '../../components/liveFeed'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asText } from '../../lib/text'
import { OrderService, type ShipperOrder } from '../../services'
import { LoadFailed } from '../../components/LoadStates'
import { SEPARATOR, amount, countsVolume, nameOf } from './orderText'
import './ShipperOrders.css'

export const orderTabs = [
  { status: 1, title: (count: number) => `司机抢单中（${count})`, empty: '暂无抢单中的订单' },
  { status: 2, title: (count: number) => `进行中（${count}）`, empty: '暂无进行中的订单' },
  { status: 3, title: (count: number) => `已结束（${count}）`, empty: '暂无已结束的订单' },
] as const

/** The tab to show first: "0", "1" or "2"; anything else (absent, a word, "5") is the first tab. */
export const tabOf = (text: string | undefined): number => (text && /^[012]$/.test(text) ? Number(text) : 0)

export function ShipperOrders() {
  const { go } = useNavigator()
  const query = useQuery()
  const initial = tabOf(query.get('tab'))
  // A lost login leads to the login; a failure is said, with a way to ask again, instead of counts
  // of 0 that would read as no orders (a failure for want of a connection by the network notice).
  const orders = useResource(() => OrderService.getShipperOrders(), [], { role: 'shipper' })
  // a message about one of his orders asks for them again; the list shown stays until the answer
  useLiveReload(orders.reload, undefined, orders.status === 'ready')
  const known = orders.status === 'ready' || orders.data !== undefined
  const list = known ? asList<ShipperOrder | null>(orders.data) : []
  const failed = orders.status === 'failed' && orders.outcome?.kind !== 'unauthorized'

  if (failed)
    return (
      <div className="ShipperOrders">
        <LoadFailed loads={[orders]} />
      </div>
    )

  return (
    <div className="ShipperOrders">
      <Tabs defaultActiveKey={String(initial)}>
        {orderTabs.map(({ status, title, empty }, index) => {
          const taken = list.filter((order): order is ShipperOrder => order?.status === status)
          return (
            <Tabs.Tab key={String(index)} title={title(taken.length)}>
              {taken.map((order, row) => (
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
              {known && taken.length === 0 && (
                <EmptyNotice text={empty}>
                  {status === 1 && (
                    <Button size="small" color="primary" fill="outline" onClick={() => go(paths.Deliver)}>
                      去发货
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

function OrderLines({ order }: { order: ShipperOrder }) {
  const quantity = countsVolume(order.cargo_type)
    ? '货物体积：' + amount(order.cargo_volume, ' 立方米')
    : '货物重量：' + amount(order.cargo_weight, ' 吨')
  return (
    <div className="ShipperOrders-line">{'货物类型：' + nameOf(order.cargos) + SEPARATOR + quantity}</div>
  )
}

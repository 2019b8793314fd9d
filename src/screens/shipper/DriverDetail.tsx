// The notice that an order is in effect: how many drivers now carry it (as the order's detail
// counts them; from a service that does not, its carrier list read to its last page), and the
// order itself. It claims nothing before the order has come: without one (no id, an unknown one)
// it says "订单不存在".
import { Button } from 'antd-mobile'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { useResource } from '../../components/useResource'
import { aboutOrder, reloadAll, useLiveReload } from '../../components/liveFeed'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { OrderService, type CarrierOrder, type ShipperOrderDetailRecord } from '../../services'
import { CARRIERS_PAGE, carrierKey, isCarrier, vehiclesOf } from './carrierList'
import { useWalkedPages, type Walk } from './walkPages'
import { quantityText } from './carrierBids'
import { LoadFailed, OrderMissing, orderState } from '../../components/LoadStates'
import { digitId } from './orderText'
import './DriverDetail.css'

export function DriverDetail() {
  const { go } = useNavigator()
  const id = digitId(useQuery().get('id'))
  const order = useResource(() => OrderService.getOrderById<ShipperOrderDetailRecord>(id!), [id], {
    enabled: id !== undefined,
    role: 'shipper',
  })
  // the order's data stays while it is asked again: its count with it
  const vehicles = vehiclesOf(order.data)
  // the list is read only where the detail has no count of it
  const carriers = useWalkedPages<CarrierOrder>(
    (cursor) => OrderService.getShipperOrderRelatedDriverOrder(id!, { limit: CARRIERS_PAGE, cursor }),
    {
      role: 'shipper',
      keyOf: carrierKey,
      deps: [id],
      enabled: id !== undefined && order.data !== undefined && vehicles === undefined,
    },
  )
  // a message about the order (a shipment, a delivery) asks it again; the notice stays meanwhile
  useLiveReload(reloadAll(order, carriers.pages.first), aboutOrder(id), order.status === 'ready')
  const state = orderState(id, order)
  const record = state.kind === 'ready' ? state.record : undefined
  const toHome = () => go(paths.ShipperHome)

  return (
    <div className="DriverDetail hasNavbar">
      <TitleBar tone="light" title="订单" right={<TitleAction onClick={toHome}>完成</TitleAction>} />
      {state.kind === 'missing' && <OrderMissing onHome={toHome} />}
      {state.kind === 'failed' && <LoadFailed loads={[order]} />}
      {record && <Notice id={id!} record={record} vehicles={vehicles} carriers={carriers} />}
    </div>
  )
}

function Notice({
  id,
  record,
  vehicles,
  carriers,
}: {
  id: string
  record: ShipperOrderDetailRecord
  vehicles: number | undefined
  carriers: Walk<CarrierOrder>
}) {
  const { go } = useNavigator()
  // the detail's count, or a count only of the whole list
  const count =
    vehicles !== undefined
      ? String(vehicles)
      : carriers.complete
        ? String(carriers.pages.items.filter(isCarrier).length)
        : ''
  return (
    <>
      <div className="DriverDetail-notice">
        <p className="DriverDetail-effective">订单已生效，进入配送环节</p>
        <p className="DriverDetail-count">
          当前有<strong>{count}</strong>名司机进行订单的配送，待司机取货
        </p>
      </div>
      <div className="DriverDetail-order">
        <h3 className="DriverDetail-route">{asText(record.fromCity) + '－' + asText(record.toCity)}</h3>
        <div className="DriverDetail-cargo">
          <span>{'货物类型：' + asText(record.cargo)}</span>
          <span>{'货物重量：' + quantityText(record)}</span>
        </div>
      </div>
      {vehicles === undefined && (
        <LoadFailed loads={[carriers.pages.first, ...(carriers.pages.more ? [carriers.pages.more] : [])]} />
      )}
      <div className="DriverDetail-foot">
        <Button block color="primary" size="large" onClick={() => go(paths.ShipperOrderDetail, { id })}>
          订单详情
        </Button>
      </div>
    </>
  )
}

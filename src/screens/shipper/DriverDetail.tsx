// The notice that an order is in effect: how many drivers now carry it, and the order itself.
import { Button } from 'antd-mobile'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asText } from '../../lib/text'
import { OrderService, type ShipperOrderDetailRecord } from '../../services'
import { quantityText } from './carrierBids'
import { digitId } from './orderText'
import './DriverDetail.css'

export function DriverDetail() {
  const { go } = useNavigator()
  const id = digitId(useQuery().get('id'))
  const order = useResource(() => OrderService.getOrderById<ShipperOrderDetailRecord>(id!), [id], {
    enabled: id !== undefined,
    role: 'shipper',
  })
  const carriers = useResource(() => OrderService.getShipperOrderRelatedDriverOrder(id!), [id], {
    enabled: id !== undefined,
    role: 'shipper',
  })
  const record =
    order.status === 'ready' && order.data && typeof order.data === 'object' ? order.data : undefined
  const count = carriers.status === 'ready' ? String(asList(carriers.data).length) : ''

  return (
    <div className="DriverDetail hasNavbar">
      <TitleBar
        tone="light"
        title="订单"
        right={<TitleAction onClick={() => go(paths.ShipperHome)}>完成</TitleAction>}
      />
      <div className="DriverDetail-notice">
        <p className="DriverDetail-effective">订单已生效，进入配送环节</p>
        <p className="DriverDetail-count">
          当前有<strong>{count}</strong>名司机进行订单的配送，待司机取货
        </p>
      </div>
      <div className="DriverDetail-order">
        <h3 className="DriverDetail-route">
          {record ? asText(record.fromCity) + '－' + asText(record.toCity) : ''}
        </h3>
        <div className="DriverDetail-cargo">
          <span>{'货物类型：' + asText(record?.cargo)}</span>
          <span>{'货物重量：' + quantityText(record)}</span>
        </div>
      </div>
      <div className="DriverDetail-foot">
        <Button
          block
          color="primary"
          size="large"
          disabled={!id}
          onClick={() => go(paths.ShipperOrderDetail, { id })}
        >
          订单详情
        </Button>
      </div>
    </div>
  )
}

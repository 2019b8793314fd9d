// The confirmation of a submitted bid: the order's route and what happens next.
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { OrderService, type ShipperOrder } from '../../services'
import { digitId, nameOf, recordOf } from './orderText'
import './SourceBidDone.css'

export function SourceBidDone() {
  const { go } = useNavigator()
  const id = digitId(useQuery().get('id'))
  const detail = useResource(() => OrderService.getOrderById<ShipperOrder>(id!), [id], {
    enabled: id !== undefined,
    role: 'driver',
  })
  const order = detail.status === 'ready' ? recordOf(detail.data) : {}
  return (
    <div className="SourceBidDone hasNavbar">
      <TitleBar
        tone="light"
        title="抢单"
        right={<TitleAction onClick={() => go(paths.DriverHome)}>完成</TitleAction>}
      />
      <div className="SourceBidDone-panel">
        <h3 className="SourceBidDone-heading">你的抢单申请已提交！</h3>
        <p className="SourceBidDone-route">
          {nameOf(order.fromCity)}－{nameOf(order.toCity)}
        </p>
        <p className="SourceBidDone-message">等待货主确认，确认后会用消息提醒您取货，请及时关注消息提醒！</p>
        {/* the bid is found among the driver's waiting orders */}
        <a className="SourceBidDone-link" role="link" onClick={() => go(paths.DriverOrders, { tab: 0 })}>
          订单详情
        </a>
      </div>
    </div>
  )
}

// The confirmation of a submitted bid: the order's route and what happens next, and the way to the
// bid's own detail ("bid" in the location, the new bid's id; without it, the driver's waiting bids).
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { OrderService, type ShipperOrder } from '../../services'
import { digitId, nameOf, recordOf } from './orderText'
import './SourceBidDone.css'

export function SourceBidDone() {
  const { go } = useNavigator()
  const query = useQuery()
  const id = digitId(query.get('id'))
  const bid = digitId(query.get('bid'))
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
        <a
          className="SourceBidDone-link"
          role="link"
          onClick={() =>
            bid ? go(paths.DriverOrderDetail, { id: bid }) : go(paths.DriverOrders, { tab: 0 })
          }
        >
          订单详情
        </a>
      </div>
    </div>
  )
}

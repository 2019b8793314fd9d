// One goods source in full, with its shipper, and the way to bid on it ("我要抢单"), which opens
// only once the order has been read. An id that names no goods source says "订单不存在".
import { Button } from 'antd-mobile'
import { TitleBar } from '../../components/TitleBar'
import { ACTION_FAILED } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { OrderService, type ShipperOrder } from '../../services'
import { DateSpan } from './DateSpan'
import { dayOf, formatDate, fromNow } from './dates'
import { LoadFailed, OrderMissing, orderState } from '../../components/LoadStates'
import { PhoneIcon } from './PhoneIcon'
import { amount, digitId, nameOf, recordOf } from './orderText'
import './SourceDetail.css'

/** A quantity as the bid screen's location carries it: its text, "null" for null, "undefined" when missing. */
const quantityParam = (value: unknown): string =>
  value === null ? 'null' : value === undefined ? 'undefined' : asText(value) || 'undefined'

/**
 * What the bid screen is opened with. The order counts one quantity (its `cargo_type`: 1 the volume,
 * any other value the weight); only that one travels, the other as "null", so that the bid's price
 * goes under the key of the counted measure.
 */
export function bidQuery(order: Record<string, unknown>, id: string) {
  const byVolume = order.cargo_type === 1
  return {
    cargo_weight: byVolume ? 'null' : quantityParam(order.cargo_weight),
    cargo_volume: byVolume ? quantityParam(order.cargo_volume) : 'null',
    shipperOrderId: id,
  }
}

export function SourceDetail() {
  const { go, back } = useNavigator()
  const id = digitId(useQuery().get('id'))
  const detail = useResource(() => OrderService.getOrderById<ShipperOrder>(id!), [id], {
    enabled: id !== undefined,
    role: 'driver',
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  const state = orderState(id, detail)
  const order = state.kind === 'ready' ? recordOf(state.record) : {}
  const orderId = digitId(asText(order.id))

  return (
    <div className="SourceDetail hasNavbar">
      <TitleBar tone="light" title="货源详情" onBack={back} />
      {state.kind === 'missing' ? (
        <OrderMissing onHome={() => go(paths.DriverHome)} />
      ) : (
        <SourceContent
          order={order}
          onBid={orderId ? () => go(paths.SourceBid, bidQuery(order, orderId)) : undefined}
        >
          {state.kind === 'failed' && <LoadFailed loads={[detail]} />}
        </SourceContent>
      )}
    </div>
  )
}

/** The goods source's fields (empty until it has come) and "我要抢单", locked without an order to bid on. */
function SourceContent({
  order,
  onBid,
  children,
}: {
  order: Record<string, unknown>
  onBid: (() => void) | undefined
  children?: React.ReactNode
}) {
  const shipper = recordOf(order.shipper)
  const weight = amount(order.cargo_weight)
  const volume = amount(order.cargo_volume)
  return (
    <>
      {children}
      <div className="SourceDetail-content">
        <p className="SourceDetail-tip">订单编号：{asText(order.id)}</p>
        <div className="SourceDetail-header">
          <span className="SourceDetail-route">
            {nameOf(order.fromCity)}－{nameOf(order.toCity)}
          </span>
          <span className="SourceDetail-time">{fromNow(order.createdAt)}</span>
        </div>
        <div className="SourceDetail-cargo">
          {weight !== undefined && (
            <div className="SourceDetail-row">
              <span>货物重量</span>
              <span>{weight}吨</span>
            </div>
          )}
          {volume !== undefined && (
            <div className="SourceDetail-row">
              <span>货物体积</span>
              <span>{volume}立方米</span>
            </div>
          )}
          <DateSpan
            className="SourceDetail-dates"
            labels={['出发日期', '到达日期']}
            values={[formatDate(order.departure_date, 'YYYY-MM-DD HH:mm'), dayOf(order.arrival_date)]}
          />
        </div>
        <div className="SourceDetail-shipper">
          <h3 className="SourceDetail-shipper-title">货主信息</h3>
          <div className="SourceDetail-shipper-line">
            <span>{asText(shipper.real_name)}</span>
            <span className="SourceDetail-call">
              <PhoneIcon />
              打电话
            </span>
          </div>
          <p className="SourceDetail-company">公司名称：{asText(shipper.company_name)}</p>
        </div>
      </div>
      <div className="SourceDetail-foot">
        <Button block color="primary" size="large" disabled={onBid === undefined} onClick={onBid}>
          我要抢单
        </Button>
      </div>
    </>
  )
}

// One goods source in full, with its shipper, and the way to bid on it ("我要抢单"), which opens
// only once the order has been read. An id that names no goods source says "订单不存在".
//
// The service gives the shipper's phone to verified drivers only: with it "打电话" dials him;
// without it the label stays and a tap on it says why, with the way to the verification.
import { Button } from 'antd-mobile'
import { useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { ACTION_FAILED } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { telHref } from '../../lib/tel'
import { asText } from '../../lib/text'
import { OrderService, type ShipperOrder } from '../../services'
import { DateSpan } from './DateSpan'
import { dayOf, formatDate, fromNow } from './dates'
import { LoadFailed, OrderMissing, orderState } from '../../components/LoadStates'
import { PhoneIcon } from './PhoneIcon'
import { amount, digitId, nameOf, recordOf } from './orderText'
import './SourceDetail.css'

/** Why "打电话" dials nothing: the shipper's phone is for verified drivers. */
export const CALL_NEEDS_VERIFICATION = '通过认证才能联系货主'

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
          loaded={state.kind === 'ready'}
          onBid={orderId ? () => go(paths.SourceBid, bidQuery(order, orderId)) : undefined}
          onVerify={() => go(paths.DriverVerifyIdentity)}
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
  loaded,
  onBid,
  onVerify,
  children,
}: {
  order: Record<string, unknown>
  /** whether the order has come (only then does a phone it lacks mean something) */
  loaded: boolean
  onBid: (() => void) | undefined
  onVerify: () => void
  children?: React.ReactNode
}) {
  const shipper = recordOf(order.shipper)
  const tel = telHref(shipper.phone)
  const [why, setWhy] = useState(false)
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
            {tel ? (
              <a className="SourceDetail-call" href={tel}>
                <PhoneIcon />
                打电话
              </a>
            ) : (
              <button
                type="button"
                className="SourceDetail-call is-locked"
                onClick={() => loaded && setWhy(true)}
              >
                <PhoneIcon />
                打电话
              </button>
            )}
          </div>
          <p className="SourceDetail-company">公司名称：{asText(shipper.company_name)}</p>
          {why && !tel && (
            <div className="SourceDetail-unverified" role="alert">
              <span>{CALL_NEEDS_VERIFICATION}</span>
              <Button size="small" color="primary" fill="outline" onClick={onVerify}>
                去认证
              </Button>
            </div>
          )}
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

// One of the driver's own orders in full: the order behind his bid, with the bid's status, the
// freight record of his carriage and, once the shipper has accepted the bid, the shipper with his
// phone. A carriage in transit is checked in on the way (the record shows the check-in at once)
// and confirmed delivered here, with one idempotency key per submission; a delivery already
// confirmed (the answer to the first press lost, or another tab) reloads the order, which then
// shows it delivered. An id that names none of his orders says "订单不存在".
import { Button } from 'antd-mobile'
import { useState } from 'react'
import { FreightRecord, useFreightRecord } from '../../components/FreightRecord'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { ACTION_FAILED, useAction } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { aboutCarriage, useLiveReload } from '../../components/liveFeed'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { telHref } from '../../lib/tel'
import { asNumber, asText } from '../../lib/text'
import { OrderService, type DriverOrderDetailRecord } from '../../services'
import { CheckInSheet } from './CheckInSheet'
import { DateSpan } from './DateSpan'
import { dayOf, formatDate } from './dates'
import { PhoneIcon } from './PhoneIcon'
import { LoadFailed, OrderMissing, orderState } from '../../components/LoadStates'
import { addressLine, digitId, recordOf } from './orderText'
import { keepsKey, useSubmissionKey } from '../../components/submission'
import './DriverOrderDetail.css'

/** The carriage in the carrier list's codes: a bid, accepted (to ship), in transit, delivered. */
const CARRIAGE = { bid: 1, toShip: 2, inTransit: 3, delivered: 4 } as const

/** The carriages that have a freight record: from the acceptance on. */
const HAS_RECORD: readonly number[] = [CARRIAGE.toShip, CARRIAGE.inTransit, CARRIAGE.delivered]

/** The shipper of an accepted bid, as the driver's order detail answers him. */
type ShipperContact = NonNullable<DriverOrderDetailRecord['shipper']>

/** What the shipper section says while the driver may not see the shipper. */
export const SHIPPER_HIDDEN = '货主确认承运后，可在此查看货主的联系方式'
export const SHIPPER_DECLINED = '未中标，不显示货主信息'

export function DriverOrderDetail() {
  const { back, go } = useNavigator()
  const id = digitId(useQuery().get('id'))
  const detail = useResource(() => OrderService.getDriverOrderById(id!), [id], {
    enabled: id !== undefined,
    role: 'driver',
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  useLiveReload(detail.reload, aboutCarriage(id), detail.status === 'ready')
  const state = orderState(id, detail)
  const record = state.kind === 'ready' ? recordOf(state.record) : undefined
  const notify = useToast()
  const [delivered, setDelivered] = useState(false)
  const [checkingIn, setCheckingIn] = useState(false)
  const carriage = record ? digitId(asText(record.driverOrderId)) : undefined
  const carriageStatus = record ? asNumber(record.carriageStatus) : undefined
  const freight = useFreightRecord(
    carriageStatus !== undefined && HAS_RECORD.includes(carriageStatus) ? carriage : undefined,
    'driver',
  )
  const key = useSubmissionKey()
  const deliver = useAction((carriage: string) => OrderService.confirmDelivery(carriage, key.current()), {
    role: 'driver',
    requireData: true,
    onFailure: (outcome) => {
      if (!keepsKey(outcome)) key.renew()
    },
    onAlreadyDone: () => {
      key.renew()
      detail.reload()
      freight.first.reload()
    },
    onOk: () => {
      key.renew()
      setDelivered(true)
      notify.success('已确认送达', { duration: 1 })
      detail.reload()
      freight.first.reload()
    },
  })
  const inTransit = !delivered && carriageStatus === CARRIAGE.inTransit

  return (
    <div className="OrderDetail DriverOrderDetail hasNavbar">
      <TitleBar tone="light" title="订单详情" onBack={back} />
      {state.kind === 'missing' && <OrderMissing onHome={() => go(paths.DriverHome)} />}
      {state.kind === 'failed' && <LoadFailed loads={[detail]} />}
      {record && (
        <div className="OrderDetail-content">
          <section className="OrderDetail-card">
            <div className="OrderDetail-number">订单编号：{asText(record.id)}</div>
            <div className="OrderDetail-route">
              <span className="OrderDetail-cities">
                {asText(record.fromCity)}－{asText(record.toCity)}
              </span>
              <span className="OrderDetail-status">{asText(record.statusName)}</span>
            </div>
            <ol className="OrderDetail-track">
              <li className="OrderDetail-step">
                <TickIcon />
                <span>{addressLine(record.sendAddress)}</span>
              </li>
              <li className="OrderDetail-step">
                <TickIcon />
                <span>{addressLine(record.receiveAddress)}</span>
              </li>
            </ol>
            <div className="OrderDetail-cargo">
              <span>货物类型：{asText(record.cargo)}</span>
              <span>
                货物重量：
                {record.cargoType === 1
                  ? asText(record.cargoVolume) + '立方'
                  : asText(record.cargoWeight) + '吨'}
              </span>
            </div>
            <DateSpan
              className="OrderDetail-dates"
              labels={['出发时间', '到达时间']}
              values={[formatDate(record.departureDate, 'YYYY-MM-DD HH:mm'), dayOf(record.arrivalDate)]}
            />
          </section>
          {inTransit && carriage && (
            <div className="OrderDetail-deliver">
              <Button
                block
                color="primary"
                size="large"
                loading={deliver.pending}
                onClick={() => void deliver.run(carriage)}
              >
                确认送达
              </Button>
            </div>
          )}
          <section className="OrderDetail-card OrderDetail-record">
            <div className="OrderDetail-card-head">
              <h3 className="OrderDetail-card-title">货运记录</h3>
              {inTransit && carriage && (
                <Button
                  className="OrderDetail-checkin"
                  size="small"
                  color="primary"
                  onClick={() => setCheckingIn(true)}
                >
                  签到
                </Button>
              )}
            </div>
            <FreightRecord record={freight} />
          </section>
          <ShipperSection shipper={record.shipper} declined={record.carriageStatus === null} />
          {carriage && (
            <CheckInSheet
              carriage={carriage}
              visible={checkingIn && inTransit}
              onClose={() => setCheckingIn(false)}
              onCheckedIn={freight.first.reload}
              onAlreadyDone={detail.reload}
            />
          )}
        </div>
      )}
    </div>
  )
}

/**
 * The shipper of an accepted bid, with "打电话" dialling him; before the acceptance (and for a bid
 * that was declined) the service gives no shipper, and the section says why.
 */
function ShipperSection({ shipper, declined }: { shipper: unknown; declined: boolean }) {
  const known: ShipperContact | undefined =
    typeof shipper === 'object' && shipper !== null && !Array.isArray(shipper) ? shipper : undefined
  const tel = telHref(known?.phone)
  return (
    <section className="OrderDetail-card OrderDetail-shipper-card">
      <h3 className="OrderDetail-card-title">货主信息</h3>
      {known ? (
        <>
          <div className="OrderDetail-shipper">
            <span className="OrderDetail-shipper-name">{asText(known.real_name)}</span>
            {tel && (
              <a className="OrderDetail-call" href={tel}>
                <PhoneIcon />
                打电话
              </a>
            )}
          </div>
          <p className="OrderDetail-company">公司名称：{asText(known.company_name)}</p>
        </>
      ) : (
        <p className="OrderDetail-shipper-none">{declined ? SHIPPER_DECLINED : SHIPPER_HIDDEN}</p>
      )}
    </section>
  )
}

function TickIcon() {
  return (
    <svg className="OrderDetail-tick" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  )
}

// One of the driver's own orders in full: the order behind his bid, with the bid's status, a
// freight-record section and a shipper section (both fixed samples). A carriage in transit is
// confirmed delivered here, with one idempotency key per submission; a delivery already confirmed
// (the answer to the first press lost, or another tab) reloads the order, which then shows it
// delivered. An id that names none of his orders says "订单不存在".
import { Button } from 'antd-mobile'
import { useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { ACTION_FAILED, useAction } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { aboutCarriage, useLiveReload } from '../../components/liveFeed'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import { OrderService } from '../../services'
import { DateSpan } from './DateSpan'
import { dayOf, formatDate } from './dates'
import { FreightTimeline } from './FreightTimeline'
import { PhoneIcon } from './PhoneIcon'
import { LoadFailed, OrderMissing, orderState } from '../../components/LoadStates'
import { addressLine, digitId, recordOf } from './orderText'
import { keepsKey, useSubmissionKey } from '../../components/submission'
import './DriverOrderDetail.css'

const SAMPLE_SHIPPER = { name: '王先生', company: '济南顺达物流有限公司' }

/** The carriage's code once the shipper has confirmed it loaded and on its way. */
const IN_TRANSIT = 3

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
    },
    onOk: () => {
      key.renew()
      setDelivered(true)
      notify.success('已确认送达', { duration: 1 })
      detail.reload()
    },
  })
  const carriage = record ? digitId(asText(record.driverOrderId)) : undefined
  const inTransit = !delivered && record !== undefined && asNumber(record.carriageStatus) === IN_TRANSIT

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
          <section className="OrderDetail-card">
            <h3 className="OrderDetail-card-title">货运记录</h3>
            <FreightTimeline />
          </section>
          <section className="OrderDetail-card">
            <h3 className="OrderDetail-card-title">货主信息</h3>
            <div className="OrderDetail-shipper">
              <span>{SAMPLE_SHIPPER.name}</span>
              <span className="OrderDetail-call">
                <PhoneIcon />
                打电话
              </span>
            </div>
            <p className="OrderDetail-company">公司名称：{SAMPLE_SHIPPER.company}</p>
          </section>
        </div>
      )}
    </div>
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

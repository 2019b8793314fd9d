// The shipper confirms that one accepted carriage has set off, with the quantity actually loaded;
// the carriage is then in transit and the order detail shows it so.
import { Button, Card, Input, List } from 'antd-mobile'
import { useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asNumber, asText } from '../../lib/text'
import { OrderService, type CarrierOrder, type ShipperOrderDetailRecord } from '../../services'
import { normalizeQuantity, quantityOf } from './deliverForm'
import { countsVolume, digitId } from './orderText'
import './ConfirmOrder.css'

/** The carrier list's code of a carriage accepted and not yet shipped. */
const TO_SHIP = 2

export function ConfirmOrder() {
  const { go } = useNavigator()
  const notify = useToast()
  const query = useQuery()
  const id = digitId(query.get('id'))
  const orderId = digitId(query.get('orderId'))
  const ready = id !== undefined && orderId !== undefined
  const order = useResource(() => OrderService.getOrderById<ShipperOrderDetailRecord>(orderId!), [orderId], {
    enabled: ready,
    role: 'shipper',
  })
  const carriers = useResource(() => OrderService.getShipperOrderRelatedDriverOrder(orderId!), [orderId], {
    enabled: ready,
    role: 'shipper',
  })
  const carriage = asList<CarrierOrder>(carriers.data).find((c) => c && asText(c.id) === id)
  const status = asNumber(carriage?.status)
  const shipped = status !== undefined && status !== TO_SHIP
  const unit = order.status === 'ready' && countsVolume(order.data?.cargoType) ? '立方' : '吨'
  const [volume, setVolume] = useState('')
  const [done, setDone] = useState(false)

  const confirm = useAction(OrderService.confirmShipment, {
    role: 'shipper',
    requireData: true,
    once: true,
    onOk: () => {
      setDone(true)
      notify.success('已确认发货', {
        duration: 1,
        onClose: () => go(paths.ShipperOrderDetail, { id: orderId }),
      })
    },
  })

  const submit = () => {
    if (!id || shipped || done) return
    const quantity = quantityOf(volume)
    if (quantity === undefined) {
      notify.info('请填写实际发货量')
      return
    }
    void confirm.run(id, { quantity })
  }

  return (
    <div className="ConfirmOrder hasNavbar">
      <TitleBar tone="light" title="确认发货" onBack={() => go(paths.ShipperHome)} />
      <Card className="ConfirmOrder-card" title="确认发货并填写车辆的实际发货量">
        <List className="ConfirmOrder-form">
          <List.Item extra={asText(carriage?.driver?.name)}>司机</List.Item>
          <List.Item
            prefix={<label htmlFor="confirm-volume">实际发货质量</label>}
            extra={<span className="ConfirmOrder-unit">{unit}</span>}
          >
            <Input
              id="confirm-volume"
              name="volume"
              inputMode="decimal"
              placeholder="请填写实际发货量"
              value={volume}
              onChange={(next) => setVolume((previous) => normalizeQuantity(next, previous))}
              onEnterPress={submit}
            />
          </List.Item>
        </List>
        {shipped && <p className="ConfirmOrder-state">该车辆已发货</p>}
      </Card>
      <div className="ConfirmOrder-spacer" />
      <div className="ConfirmOrder-foot">
        <Button
          block
          color="primary"
          size="large"
          loading={confirm.pending}
          disabled={!ready || shipped || done}
          onClick={submit}
        >
          确认
        </Button>
      </div>
    </div>
  )
}

// The shipper confirms that one accepted carriage has set off, with the quantity actually loaded;
// the carriage is then in transit and the order detail shows it so. The carriage is looked for in
// the order's carrier list, page after page until it is found; meanwhile the one the order detail
// handed on (its driver) is shown. The typed quantity is a draft
// of the carriage ("shipment:<id>") that a reload and the login road find again, and it holds the
// idempotency key of the submission. A shipment the service already has ("该车辆已发货": the first
// answer lost, or another tab) reloads the carriage, which then shows it shipped with the way to
// the order.
import { Button, Card, Input, List } from 'antd-mobile'
import { useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useDraft } from '../../components/useDraft'
import { useResource } from '../../components/useResource'
import { useNavState, useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import {
  OrderService,
  type CarrierOrder,
  type Id,
  type Shipment,
  type ShipperOrderDetailRecord,
} from '../../services'
import { normalizeQuantity, quantityOf } from './deliverForm'
import { countsVolume, digitId } from './orderText'
import { CARRIERS_PAGE, carrierKey, isCarrier } from './carrierList'
import { useWalkedPages } from './walkPages'
import { forgetKey, keepsKey } from '../../components/submission'
import './ConfirmOrder.css'

/** The carrier list's code of a carriage accepted and not yet shipped. */
const TO_SHIP = 2

/** A stored quantity, while it is one the field would show. */
const restoreQuantity = (stored: unknown) =>
  typeof stored === 'string' && normalizeQuantity(stored, '') === stored ? stored : undefined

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
  const isThis = (c: CarrierOrder | undefined) => isCarrier(c) && asText(c.id) === id
  const walk = useWalkedPages<CarrierOrder>(
    (cursor) => OrderService.getShipperOrderRelatedDriverOrder(orderId!, { limit: CARRIERS_PAGE, cursor }),
    {
      role: 'shipper',
      keyOf: carrierKey,
      deps: [orderId],
      enabled: ready,
      enough: (items) => items.some(isThis),
    },
  )
  const carriers = { reload: walk.pages.restart }
  const passed = useNavState<{ carrier: CarrierOrder }>().carrier
  const carriage = walk.pages.items.find(isThis) ?? (isThis(passed) ? passed : undefined)
  const status = asNumber(carriage?.status)
  const shipped = status !== undefined && status !== TO_SHIP
  const unit = order.status === 'ready' && countsVolume(order.data?.cargoType) ? '立方' : '吨'
  const draft = useDraft(`shipment:${id ?? ''}`, '', { restore: restoreQuantity })
  const volume = draft.values
  const [done, setDone] = useState(false)

  const confirm = useAction(
    (carriageId: Id, shipment: Shipment) =>
      OrderService.confirmShipment(carriageId, shipment, draft.keyFor(shipment)),
    {
      role: 'shipper',
      requireData: true,
      once: true,
      onFailure: (outcome) => {
        if (!keepsKey(outcome)) forgetKey(draft)
      },
      onAlreadyDone: () => {
        draft.clear()
        carriers.reload()
      },
      onOk: () => {
        draft.clear()
        setDone(true)
        notify.success('已确认发货', {
          duration: 1,
          onClose: () => go(paths.ShipperOrderDetail, { id: orderId }),
        })
      },
    },
  )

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
              onChange={(next) => draft.set((previous) => normalizeQuantity(next, previous))}
              onEnterPress={submit}
            />
          </List.Item>
        </List>
        {shipped && (
          <div className="ConfirmOrder-state">
            <p>该车辆已发货</p>
            <Button
              size="small"
              color="primary"
              fill="outline"
              onClick={() => go(paths.ShipperOrderDetail, { id: orderId })}
            >
              查看订单
            </Button>
          </div>
        )}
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

// Pieces the carrier screens share: the order's route with its number, and what the bid list
// shows while it loads, when it is empty and when it could not be loaded.
import { Button } from 'antd-mobile'
import { EmptyNotice } from '../../components/EmptyNotice'
import type { ResourceStatus } from '../../components/useResource'
import { asText } from '../../lib/text'
import type { ShipperOrderDetailRecord } from '../../services'

export function OrderLine({
  order,
  id,
}: {
  order: ShipperOrderDetailRecord | undefined
  id: string | undefined
}) {
  const route = order ? asText(order.fromCity) + '－' + asText(order.toCity) : ''
  return (
    <div className="carrier-order-line">
      <span className="carrier-order-route">{route}</span>
      <span className="carrier-order-number">{'订单编号：' + asText(order?.id ?? id)}</span>
    </div>
  )
}

export function BidsState({
  status,
  empty,
  onRetry,
  emptyText = '暂无待确认的司机报价',
}: {
  status: ResourceStatus
  empty: boolean
  onRetry: () => void
  emptyText?: string
}) {
  if (status === 'failed')
    return (
      <div className="carrier-list-state">
        <span>司机报价加载失败</span>
        <Button size="small" onClick={onRetry}>
          重新加载
        </Button>
      </div>
    )
  if (status === 'ready' && empty) return <EmptyNotice className="carrier-list-state" text={emptyText} />
  return null
}

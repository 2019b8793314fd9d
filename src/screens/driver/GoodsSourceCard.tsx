// One goods source in the list: route and age, cargo and quantities, the shipper. A tap anywhere on
// it, its "打电话" label included, opens the goods source's detail.
import { asText } from '../../lib/text'
import type { ShipperOrder } from '../../services'
import { fromNow } from './dates'
import { PhoneIcon } from './PhoneIcon'
import { amount, nameOf, recordOf } from './orderText'

/**
 * Fields are read from what recordOf makes of the order and not from its typed properties, and
 * each goes through a helper (nameOf, amount, fromNow or asText) before it is shown. The caller
 * decides what opening means: the card only calls onOpen, from its outermost element.
 */
export function GoodsSourceCard({ order, onOpen }: { order: ShipperOrder; onOpen: () => void }) {
  const record = recordOf(order)
  const shipper = recordOf(record.shipper)
  // amount leaves undefined for a quantity that is not to be shown, and the lines below compare
  // with undefined, so an order of 25 tonnes with a null volume gets a weight line and no volume
  // line.
  const weight = amount(record.cargo_weight)
  const volume = amount(record.cargo_volume)
  return (
    <div className="goods-source-card" role="button" tabIndex={0} onClick={onOpen}>
      <div className="goods-source-card-header">
        <strong className="goods-source-card-route">
          {nameOf(record.fromCity)}-{nameOf(record.toCity)}
        </strong>
        <span className="goods-source-card-time">{fromNow(record.createdAt)}</span>
      </div>
      <div className="goods-source-card-body">
        <span className="goods-source-card-item">货物类型：{nameOf(record.cargos)}</span>
        {weight !== undefined && <span className="goods-source-card-item">货物重量：{weight}吨</span>}
        {volume !== undefined && <span className="goods-source-card-item">货物体积：{volume}立方米</span>}
      </div>
      <div className="goods-source-card-footer">
        <span className="goods-source-card-shipper">{asText(shipper.real_name)}</span>
        <span className="goods-source-card-call" title={asText(shipper.phone)}>
          <PhoneIcon />
          打电话
        </span>
      </div>
    </div>
  )
}

// One carrier driver: his name, company, vehicle and price, how his price adds up for the order,
// whether he is verified and whether his vehicle is too small; with `showRadio` a round check
// that selects him.
import { Checkbox } from 'antd-mobile'
import type { CarrierCardValues } from './carrierBids'
import './CarrierCard.css'

export interface CarrierCardProps extends Partial<Omit<CarrierCardValues, 'id'>> {
  name: string
  company: string
  maxWeight: string
  price: string
  showRadio: boolean
  checked?: boolean
  onToggle?: (checked: boolean) => void
}

export function CarrierCard(props: CarrierCardProps) {
  const { name, company, maxWeight, maxVolume, price, total, verified, short, showRadio } = props
  const body = (
    <div className="carrier-card-body">
      <div className="carrier-card-head">
        <span className="carrier-card-name">{name}</span>
        {verified !== undefined && (
          <span className={`carrier-card-tag ${verified ? 'is-verified' : 'is-unverified'}`}>
            {verified ? '已认证' : '未认证'}
          </span>
        )}
        {short && <span className="carrier-card-tag is-short">{short}</span>}
      </div>
      <div className="carrier-card-line">{'货运公司：' + company}</div>
      <div className="carrier-card-line">
        <span>{'最大载重：' + maxWeight}</span>
        {maxVolume !== undefined && <span>{'车厢容积：' + maxVolume}</span>}
      </div>
      <div className="carrier-card-line carrier-card-price">
        <span>{'报价：' + price}</span>
        {total !== undefined && <span>{'总价：' + total}</span>}
      </div>
    </div>
  )
  return (
    <div className={`carrier-card${props.checked ? ' is-checked' : ''}`}>
      {showRadio ? (
        <Checkbox
          className="carrier-card-radio"
          checked={props.checked ?? false}
          onChange={(checked) => props.onToggle?.(checked)}
          aria-label={'选择' + name}
        >
          {body}
        </Checkbox>
      ) : (
        body
      )}
    </div>
  )
}

// One carriage of the shipper's order, in a sheet over the order detail: its driver and vehicle,
// "打电话" dialling the driver (the service gives the number to the order's own shipper), and the
// carriage's freight record, newest first.
import { Popup } from 'antd-mobile'
import { FreightRecord, useFreightRecord } from '../../components/FreightRecord'
import { telHref } from '../../lib/tel'
import { asText } from '../../lib/text'
import type { CarrierOrder } from '../../services'
import { PhoneIcon } from './icons'
import { digitId } from './orderText'
import './CarriageSheet.css'

type Driver = NonNullable<CarrierOrder['driver']>

const driverOf = (value: unknown): Driver =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}

export function CarriageSheet({
  carrier,
  onClose,
}: {
  carrier: CarrierOrder | undefined
  onClose: () => void
}) {
  return (
    <Popup
      visible={carrier !== undefined}
      onMaskClick={onClose}
      onClose={onClose}
      showCloseButton
      destroyOnClose
      bodyClassName="CarriageSheet"
    >
      {carrier && <CarriageRecord carrier={carrier} />}
    </Popup>
  )
}

function CarriageRecord({ carrier }: { carrier: CarrierOrder }) {
  const record = useFreightRecord(digitId(carrier.id), 'shipper')
  const driver = driverOf(carrier.driver)
  const tel = telHref(driver.phone)
  return (
    <>
      <h3 className="CarriageSheet-title">货运记录</h3>
      <div className="CarriageSheet-driver">
        <div className="CarriageSheet-who">
          <span className="CarriageSheet-name">{asText(driver.name)}</span>
          <span className="CarriageSheet-plate">{asText(driver.vehiclePlateNumber)}</span>
        </div>
        {tel && (
          <a className="CarriageSheet-call" href={tel}>
            <PhoneIcon />
            打电话
          </a>
        )}
      </div>
      <div className="CarriageSheet-company">{'货运公司：' + asText(carrier.transportCompany)}</div>
      <div className="CarriageSheet-record">
        <FreightRecord record={record} />
      </div>
    </>
  )
}

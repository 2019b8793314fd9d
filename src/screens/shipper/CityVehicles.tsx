// Vehicles of a city: the verified drivers whose latest check-in was in the chosen city, newest
// first, a page at a time as the list is scrolled (each city its own list, whose pages and place a
// back navigation finds again). The city switch offers the country's provinces,
// cities and districts; the list is of the chosen city (a district narrows nothing: drivers are
// found by the city of their check-in). "打电话" dials a driver only where the service gives his
// number (to a verified shipper).
import { CascadePicker, Card } from 'antd-mobile'
import { useState } from 'react'
import { EmptyNotice } from '../../components/EmptyNotice'
import { LoadFailed } from '../../components/LoadStates'
import { TitleBar } from '../../components/TitleBar'
import { useDivisions } from '../../components/useDivisions'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import dayjs from '../../lib/dates'
import { codesOf, namesOf } from '../../lib/divisions'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { telHref } from '../../lib/tel'
import { asNumber, asText } from '../../lib/text'
import { CarriageService, type CityVehicle } from '../../services'
import { DownIcon, PhoneIcon, ShieldIcon } from './icons'
import { useScrollParentRef } from './scrollParent'
import './CityVehicles.css'

/** 安徽省, 六安市, 金安区 */
export const INITIAL_DISTRICT: readonly string[] = ['340000', '341500', '341502']

/** Vehicles per page. */
export const VEHICLE_PAGE = 20

export const NO_VEHICLES = '该城市暂无车辆签到，换个城市看看'

/** The city's code of a choice (its second level): what the list is asked for. */
export const cityOf = (codes: readonly string[]): string | undefined =>
  /^[1-9][0-9]{3}00$/.test(codes[1] ?? '') && !codes[1].endsWith('0000') ? codes[1] : undefined

/** Within a day a relative phrase ("3 小时前"), else the moment "YYYY-MM-DD HH:mm"; empty for none. */
export function seenText(seenAt: unknown, now = Date.now()): string {
  const ms = asNumber(seenAt)
  if (ms === undefined) return ''
  const moment = dayjs(ms)
  if (!moment.isValid()) return ''
  return now - ms >= 0 && now - ms < 24 * 3600_000 ? moment.from(now) : moment.format('YYYY-MM-DD HH:mm')
}

/** Capacity and volume as the driver entered them, each with its unit; what is missing is left out. */
export function loadText(vehicle: CityVehicle): string {
  const capacity = asText(vehicle.vehicleCapacity)
  const volume = asText(vehicle.vehicleVolume)
  return [capacity && capacity + '吨', volume && volume + '立方米'].filter(Boolean).join(' / ')
}

/** The place of the check-in, without the record's "地点：". */
const placeText = (place: unknown) => asText(place).replace(/^地点：/, '')

const isVehicle = (value: unknown): value is CityVehicle =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const keyOf = (vehicle: CityVehicle) => (isVehicle(vehicle) ? asNumber(vehicle.id) : undefined)

export function CityVehicles() {
  const { go } = useNavigator()
  const regions = useDivisions()
  const [district, setDistrict] = useState<readonly string[]>(INITIAL_DISTRICT)
  const [pickerShown, setPickerShown] = useState(false)
  const options = regions.status === 'ready' ? regions.data : undefined
  const shown = options ? namesOf(options, district).at(-1) : undefined
  const city = cityOf(district)

  return (
    <div className="CityVehicles hasNavbar">
      <TitleBar
        tone="light"
        title="同城车辆"
        onBack={() => go(paths.ShipperHome)}
        right={
          <button
            type="button"
            className="CityVehicles-switch"
            // the regions come in a chunk of their own: a failed load is tried again on a tap
            onClick={() => (options ? setPickerShown(true) : regions.reload())}
          >
            <span>{shown ?? '切换城市'}</span>
            <DownIcon />
          </button>
        }
      />
      {options && (
        <CascadePicker
          options={options}
          visible={pickerShown}
          value={[...district]}
          onClose={() => setPickerShown(false)}
          onConfirm={(value) => {
            const codes = codesOf(value)
            if (cityOf(codes)) setDistrict(codes)
          }}
        />
      )}
      {city !== undefined && <VehicleList key={city} city={city} />}
    </div>
  )
}

/** The vehicles of one city, page after page. */
function VehicleList({ city }: { city: string }) {
  const { pages, scrollRef } = useKeptPages<CityVehicle>(
    `vehicles:${city}`,
    (cursor) => CarriageService.fetchCityVehicles(city, { limit: VEHICLE_PAGE, cursor }),
    { role: 'shipper', keyOf },
  )
  const { first } = pages
  const rows = pages.items.filter(isVehicle)
  const placeRef = useScrollParentRef(scrollRef)
  return (
    <div ref={placeRef}>
      <LoadFailed loads={[first]} />
      <div className="CityVehicles-list">
        {rows.map((vehicle, row) => (
          <VehicleCard key={`${asText(vehicle.id)}-${row}`} vehicle={vehicle} />
        ))}
        {pages.known && first.status !== 'failed' && rows.length === 0 && (
          <EmptyNotice className="CityVehicles-empty" text={NO_VEHICLES} />
        )}
      </div>
      {rows.length > 0 && <PagedScroll pages={pages} />}
    </div>
  )
}

function VehicleCard({ vehicle }: { vehicle: CityVehicle }) {
  const tel = telHref(vehicle.phone)
  const seen = seenText(vehicle.seenAt)
  const place = placeText(vehicle.place)
  return (
    <Card
      className="CityVehicles-card"
      title={
        <span className="CityVehicles-name">
          {asText(vehicle.name)}
          <ShieldIcon className="CityVehicles-badge" />
        </span>
      }
      extra={
        tel && (
          <a className="CityVehicles-call" href={tel}>
            <PhoneIcon />
            打电话
          </a>
        )
      }
    >
      <div className="CityVehicles-line">
        <span className="CityVehicles-caption">车牌号码</span>
        <span>{asText(vehicle.vehiclePlateNumber)}</span>
      </div>
      <div className="CityVehicles-line">
        <span className="CityVehicles-caption">货运公司</span>
        <span>{asText(vehicle.company)}</span>
      </div>
      <div className="CityVehicles-line">
        <span className="CityVehicles-caption">货车载重</span>
        <span>{loadText(vehicle)}</span>
      </div>
      <div className="CityVehicles-line">
        <span className="CityVehicles-caption">最近签到</span>
        <span className="CityVehicles-seen">{[seen, place].filter(Boolean).join(' · ')}</span>
      </div>
    </Card>
  )
}

// Vehicles of a city: a fixed list of sample vehicles, each with a call link, and a city switch
// over the country's provinces, cities and districts that changes only what it shows.
import { CascadePicker, Card, type CascadePickerOption } from 'antd-mobile'
import { useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { useResource } from '../../components/useResource'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asAnswer } from '../../services'
import { DownIcon, PhoneIcon, ShieldIcon } from './icons'
import './CityVehicles.css'

export const SAMPLE_PHONE = '13800000000'

export interface VehicleRow {
  id: number
  name: string
  phone: string
  company: string
  weight: string
}

export const vehicleRows: readonly VehicleRow[] = Array.from({ length: 7 }, (_, id) => ({
  id,
  name: '王师傅' + id,
  phone: SAMPLE_PHONE,
  company: '顺达物流有限公司',
  weight: '300吨',
}))

/** 安徽省, 六安市, 金安区 */
export const INITIAL_DISTRICT: readonly string[] = ['340000', '341500', '341502']

/** The names along a choice of codes; empty where a code is not in the options. */
export function namesOf(options: readonly CascadePickerOption[], codes: readonly string[]): string[] {
  const names: string[] = []
  let level: readonly CascadePickerOption[] | undefined = options
  for (const code of codes) {
    const option: CascadePickerOption | undefined = level?.find((o) => o.value === code)
    if (!option) break
    names.push(option.label)
    level = option.children
  }
  return names
}

const loadRegions = () => asAnswer(() => import('./regionOptions').then((m) => m.regionOptions))

export function CityVehicles() {
  const { go } = useNavigator()
  const regions = useResource(loadRegions, [])
  const [district, setDistrict] = useState<readonly string[]>(INITIAL_DISTRICT)
  const [pickerShown, setPickerShown] = useState(false)
  const options = regions.status === 'ready' ? regions.data : undefined
  const shown = options ? namesOf(options, district).at(-1) : undefined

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
          onConfirm={(value) => setDistrict(value.filter((code): code is string => typeof code === 'string'))}
        />
      )}
      <div className="CityVehicles-list">
        {vehicleRows.map((row) => (
          <Card
            key={row.id}
            className="CityVehicles-card"
            title={
              <span className="CityVehicles-name">
                {row.name}
                <ShieldIcon className="CityVehicles-badge" />
              </span>
            }
            extra={
              <a className="CityVehicles-call" href={`tel:${row.phone}`}>
                <PhoneIcon />
                打电话
              </a>
            }
          >
            <div className="CityVehicles-line">
              <span className="CityVehicles-caption">货运公司</span>
              <span>{row.company}</span>
            </div>
            <div className="CityVehicles-line">
              <span className="CityVehicles-caption">货车载重</span>
              <span>{row.weight}</span>
            </div>
          </Card>
        ))}
      </div>
    </div>
  )
}

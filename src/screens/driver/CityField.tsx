// A city field over the city catalogue: a list row that shows the picked city (or a placeholder)
// and opens a two-column cascade picker, provinces then their cities.
import { CascadePicker, List, type CascadePickerOption } from 'antd-mobile'
import { useState } from 'react'
import { asList, asText } from '../../lib/text'
import { recordOf } from './orderText'

/** A pick: the province's value and the city's value, as texts. */
export type CityPick = readonly [province: string, city: string]

/** The picker's options from a catalogue; entries without a label or a value are left out. */
export function cityOptions(catalogue: unknown): CascadePickerOption[] {
  const options: CascadePickerOption[] = []
  for (const entry of asList<unknown>(catalogue)) {
    const province = recordOf(entry)
    const label = asText(province.label)
    const value = asText(province.value)
    if (!label || !value) continue
    const children: CascadePickerOption[] = []
    for (const child of asList<unknown>(province.children)) {
      const city = recordOf(child)
      const cityLabel = asText(city.label)
      const cityValue = asText(city.value)
      if (cityLabel && cityValue) children.push({ label: cityLabel, value: cityValue })
    }
    options.push({ label, value, children })
  }
  return options
}

/** The pick of a city value: the first province (in catalogue order) that has a city of that value. */
export function pickOfCity(options: readonly CascadePickerOption[], city: string): CityPick | undefined {
  const province = options.find((entry) => entry.children?.some((child) => child.value === city))
  return province ? [province.value, city] : undefined
}

/** The label of the picked city; empty when the catalogue does not have it. */
export function cityLabel(options: readonly CascadePickerOption[], pick: CityPick | undefined): string {
  if (!pick) return ''
  const province = options.find((entry) => entry.value === pick[0])
  return province?.children?.find((child) => child.value === pick[1])?.label ?? ''
}

export interface CityFieldProps {
  options: CascadePickerOption[]
  pick: CityPick | undefined
  placeholder: string
  onPick: (pick: CityPick) => void
  /** the arrow of the row: right (the default) or down */
  arrow?: 'right' | 'down'
  className?: string
}

export function CityField({
  options,
  pick,
  placeholder,
  onPick,
  arrow = 'right',
  className,
}: CityFieldProps) {
  const [open, setOpen] = useState(false)
  const label = cityLabel(options, pick)
  const classes = ['city-field', `city-field-${arrow}`, className].filter(Boolean).join(' ')
  return (
    <>
      <List.Item className={classes} arrow onClick={() => setOpen(true)}>
        <span className={label ? 'city-field-value' : 'city-field-placeholder'}>{label || placeholder}</span>
      </List.Item>
      <CascadePicker
        title="选择城市"
        options={options}
        visible={open}
        value={pick ? [...pick] : []}
        onClose={() => setOpen(false)}
        onConfirm={(value) => {
          const [province, city] = value
          if (province && city) onPick([String(province), String(city)])
        }}
      />
    </>
  )
}

// The country's divisions as the region pickers offer them (province, city, district, each under
// its six-digit code), read from a chunk of their own (divisionOptions.ts) on demand, and what the
// screens need of a choice: its names, its city, and the three codes a check-in sends.
import type { CascadePickerOption } from 'antd-mobile'

export type DivisionOption = CascadePickerOption

/** The division options, from their own chunk (fetched once, then taken from the module cache). */
export const loadDivisionOptions = (): Promise<DivisionOption[]> =>
  import('./divisionOptions').then((module) => module.divisionOptions)

/** The names along a choice of codes; it stops at the first code that is not in the options. */
export function namesOf(options: readonly DivisionOption[], codes: readonly string[]): string[] {
  const names: string[] = []
  let level: readonly DivisionOption[] | undefined = options
  for (const code of codes) {
    const option: DivisionOption | undefined = level?.find((o) => o.value === code)
    if (!option) break
    names.push(option.label)
    level = option.children
  }
  return names
}

/** The codes a picker's value holds, the texts only (a picker hands null for a column it has not). */
export const codesOf = (value: readonly unknown[]): string[] =>
  value.filter((code): code is string => typeof code === 'string' && code !== '')

export interface Place {
  province: string
  city: string
  district: string
}

/**
 * The place of a complete choice: a province, one of its cities and one of that city's districts,
 * each found in the options. A city without districts (东莞市, 中山市) gives its own code as its
 * district. Anything else is no place.
 */
export function placeOf(options: readonly DivisionOption[], codes: readonly string[]): Place | undefined {
  const [province, city, district] = codes
  const provinceOption = options.find((o) => o.value === province)
  const cityOption = provinceOption?.children?.find((o) => o.value === city)
  if (!cityOption) return undefined
  if (!cityOption.children?.length) return { province, city, district: city }
  return cityOption.children.some((o) => o.value === district) ? { province, city, district } : undefined
}

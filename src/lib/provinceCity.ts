// An address's region travels as one text, "province label,city label" (no blanks), as the city
// catalogue names them. These helpers read it; the publish form looks the city's id up with them
// and the address editor fills its region picker from them.
import type * as wire from '../../contract'
import type { Id, Received } from './wire'

type CityCatalogue = Received<wire.CityCatalogue>

export interface ProvinceCity {
  province: string
  city: string
}

/** The two labels of a region text, split at its first comma; undefined for a text without one. */
export function splitProvinceCity(text: unknown): ProvinceCity | undefined {
  if (typeof text !== 'string') return undefined
  const comma = text.indexOf(',')
  if (comma < 0) return undefined
  return { province: text.slice(0, comma), city: text.slice(comma + 1) }
}

/** The city part of a region text (after the comma); empty when there is none. */
export const cityNameOf = (text: unknown): string => splitProvinceCity(text)?.city ?? ''

export const joinProvinceCity = ({ province, city }: ProvinceCity): string => `${province},${city}`

/**
 * The id of the region's city: the first province of that label, then the first of its cities of
 * that label. Undefined when either is not in the catalogue, or the catalogue is not a list.
 */
export function cityIdOf(catalogue: unknown, text: unknown): Id | undefined {
  const region = splitProvinceCity(text)
  if (!region || !Array.isArray(catalogue)) return undefined
  const province = (catalogue as CityCatalogue).find((p) => p && p.label === region.province)
  if (!province || !Array.isArray(province.children)) return undefined
  const city = province.children.find((c) => c && c.label === region.city)
  return city && (typeof city.value === 'number' || typeof city.value === 'string') ? city.value : undefined
}

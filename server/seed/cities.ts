import { RegionTable } from '../../contract/regions.ts'

export interface CityInfo {
  id: number
  name: string
  province: string
}

/** The cities route's answer, serialised once: the client's region table, a city's `value` being its id. */
export const cityCatalogueAnswer = Buffer.from(JSON.stringify({ code: 0, msg: '', data: RegionTable }))

const byId = new Map<number, CityInfo>()
const byPair = new Map<string, CityInfo>()
for (const province of RegionTable) {
  for (const city of province.children) {
    const info = { id: city.value, name: city.label, province: province.label }
    byId.set(city.value, info)
    const pair = `${province.label},${city.label}`
    // the first match wins, as the client's own lookup does
    if (!byPair.has(pair)) byPair.set(pair, info)
  }
}

export const cityById = (id: number): CityInfo | undefined => byId.get(id)

/** Looks a "province,city" text (an address's `province_city`) up in the catalogue. */
export function cityOfProvinceCity(provinceCity: string | null | undefined): CityInfo | undefined {
  return provinceCity ? byPair.get(provinceCity) : undefined
}

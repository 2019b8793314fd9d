import { RegionTable } from '../../src/data/regions.ts'

export interface CityInfo {
  id: number
  name: string
  province: string
}

/** The city catalogue answered by the cities route: the client's region table, a city's `value` being its id. */
export const cityCatalogue = RegionTable.map((province) => ({
  label: province.label,
  value: province.value,
  children: province.children.map((city) => ({ label: city.label, value: city.value })),
}))

/** The catalogue's answer, serialised once. */
export const cityCatalogueAnswer = JSON.stringify({ code: 0, msg: '', data: cityCatalogue })

const byId = new Map<number, CityInfo>()
const byPair = new Map<string, CityInfo>()
for (const province of RegionTable) {
  for (const city of province.children) {
    const info = { id: city.value, name: city.label, province: province.label }
    byId.set(city.value, info)
    // the first match wins, as the client's own lookup does
    if (!byPair.has(`${province.label},${city.label}`)) byPair.set(`${province.label},${city.label}`, info)
  }
}

export const cityById = (id: number): CityInfo | undefined => byId.get(id)

/** Looks a "province,city" text (an address's `province_city`) up in the catalogue. */
export function cityOfProvinceCity(provinceCity: string | null | undefined): CityInfo | undefined {
  if (!provinceCity) return undefined
  const comma = provinceCity.indexOf(',')
  if (comma < 0) return undefined
  return byPair.get(`${provinceCity.slice(0, comma)},${provinceCity.slice(comma + 1)}`)
}

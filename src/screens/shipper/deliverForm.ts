// The publish form's rules apart from its screen: the saved draft, the quantity input, the picker
// options, the checks in their order and the order it sends.
import dayjs, { platformDay, platformDayAfter, platformMidnight, type Dayjs } from '../../lib/dates'
import { cityIdOf, cityNameOf } from '../../lib/provinceCity'
import { asText } from '../../lib/text'
import type { Address, Id, NewShipperOrder } from '../../services'

dayjs.locale('zh-cn')

/** 1: the volume counts, 2: the weight counts */
export type CargoTypeChoice = 1 | 2

/** The form as it is saved under "_DELIVER_FORM"; a key is absent while its field holds nothing. */
export interface DeliverForm {
  cargo_id?: [Id]
  weight?: string
  volume?: string
  departure_date?: [string, string]
  arrival_date?: [string]
  cargo_type?: CargoTypeChoice
}

const DAY = 'YYYY-MM-DD'
const isDay = (text: unknown): text is string =>
  typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text).isValid()
const isTime = (text: unknown): text is string =>
  typeof text === 'string' && /^([01]\d|2[0-3]):[03]0$/.test(text)
const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')

/** The saved draft, keeping only the fields of the right shape; anything else reads as an empty form. */
export function readDraftForm(saved: unknown): DeliverForm {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return {}
  const s = saved as Record<string, unknown>
  const form: DeliverForm = {}
  if (Array.isArray(s.cargo_id) && isId(s.cargo_id[0])) form.cargo_id = [s.cargo_id[0]]
  if (typeof s.weight === 'string' && normalizeQuantity(s.weight, '') === s.weight) form.weight = s.weight
  if (typeof s.volume === 'string' && normalizeQuantity(s.volume, '') === s.volume) form.volume = s.volume
  if (Array.isArray(s.departure_date) && isDay(s.departure_date[0]) && isTime(s.departure_date[1]))
    form.departure_date = [s.departure_date[0], s.departure_date[1]]
  if (Array.isArray(s.arrival_date) && isDay(s.arrival_date[0])) form.arrival_date = [s.arrival_date[0]]
  if (s.cargo_type === 1 || s.cargo_type === 2) form.cargo_type = s.cargo_type
  return form
}

/** A chosen address read from storage: a JSON object with an `id`, else nothing. */
export function readChosenAddress(text: string | null, key: string): Address | undefined {
  if (text === null) return undefined
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value) && isId((value as Address).id))
      return value as Address
    console.warn(`"${key}" holds no address record; no address is chosen`)
  } catch {
    console.warn(`"${key}" could not be decoded; no address is chosen`)
  }
  return undefined
}

const QUANTITY = /^(([1-9]\d*)|0)(\.\d{0,2}?)?$/

/** The quantity input's rule at each change: the new text when it is a quantity, else the previous one. */
export function normalizeQuantity(next: string, previous: string): string {
  if (next === '') return ''
  if (QUANTITY.test(next)) return next
  if (next === '.') return '0.'
  return previous
}

/** A quantity typed with more than two decimals, which the form refuses with its own message. */
export const tooPrecise = (text: string | undefined): boolean =>
  text !== undefined && /^(([1-9]\d*)|0)\.\d{3,}$/.test(text)

/** A quantity above zero, or nothing. */
export function quantityOf(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  return Number.isFinite(value) && value > 0 ? value : undefined
}

export interface Option {
  label: string
  value: string
}

const option = (text: string): Option => ({ label: text, value: text })

/** 00:00 to 23:30 in steps of 30 minutes. */
const SLOTS: readonly string[] = Array.from(
  { length: 48 },
  (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
)

/** The departure's time slots of one day: all 48, or on today only those still to come. */
export function departureTimes(day: string | undefined, now: Dayjs): Option[] {
  if (day !== now.format(DAY)) return SLOTS.map(option)
  return SLOTS.filter((slot) => dayjs(`${day} ${slot}`).isAfter(now)).map(option)
}

/** Today (while a slot of it is still to come) and the five days after it. */
export function departureDays(now: Dayjs): Option[] {
  const days = Array.from({ length: 6 }, (_, i) => now.startOf('day').add(i, 'day').format(DAY))
  return (departureTimes(days[0], now).length > 0 ? days : days.slice(1)).map(option)
}

export const departureOf = (form: DeliverForm): Dayjs | undefined =>
  form.departure_date ? dayjs(`${form.departure_date[0]} ${form.departure_date[1]}`) : undefined

/**
 * The arrival's days: the day of the departure and the seven days after it, or from today while no
 * departure is picked. An arrival is a day of the platform (China Standard Time), so these are too.
 */
export function arrivalDays(form: DeliverForm, now: Dayjs): Option[] {
  const first = platformDay((departureOf(form) ?? now).valueOf())
  return Array.from({ length: 8 }, (_, i) => option(platformDayAfter(first, i)))
}

/** The arrival day picked, while it is a day. */
const arrivalOf = (form: DeliverForm): string | undefined =>
  form.arrival_date && platformMidnight(form.arrival_date[0]) !== undefined ? form.arrival_date[0] : undefined

/** A departure that has passed is no departure: the form drops it. */
export const withoutPastDeparture = (form: DeliverForm, now: Dayjs): DeliverForm => {
  const departure = departureOf(form)
  if (!departure || departure.isAfter(now)) return form
  const rest = { ...form }
  delete rest.departure_date
  return rest
}

export const messages = {
  noSend: '请填写发货地址',
  noReceive: '请填写收货地址',
  noCargoType: '请先选择计货方式',
  noCargo: '请选择货物类型',
  noDeparture: '请填写出发日期',
  noArrival: '请填写到达日期',
  arrivalFirst: '到达日期不能早于出发日期',
  noVolume: '请输入货物体积',
  noWeight: '请输入货物重量',
  volumeDecimals: '货物体积最多保留两位小数',
  weightDecimals: '货物重量最多保留两位小数',
} as const

/** The message refusing a quantity typed with more than two decimals. */
export const decimalsMessage = (key: 'weight' | 'volume') =>
  key === 'weight' ? messages.weightDecimals : messages.volumeDecimals

export interface Composed {
  form: DeliverForm
  send?: Address
  receive?: Address
}

/** The first check that fails, in the form's order, or undefined when the order can be sent. */
export function firstProblem({ form, send, receive }: Composed, now: Dayjs): string | undefined {
  if (!send) return messages.noSend
  if (!receive) return messages.noReceive
  if (!form.cargo_type) return messages.noCargoType
  if (!form.cargo_id) return messages.noCargo
  const departure = departureOf(form)
  if (!departure || !departure.isAfter(now)) return messages.noDeparture
  const arrival = arrivalOf(form)
  if (!arrival) return messages.noArrival
  // both days of the platform: "YYYY-MM-DD" texts compare as the days they name
  if (arrival < platformDay(departure.valueOf())) return messages.arrivalFirst
  if (form.cargo_type === 1 && quantityOf(form.volume) === undefined) return messages.noVolume
  if (form.cargo_type === 2 && quantityOf(form.weight) === undefined) return messages.noWeight
  if (form.cargo_type === 1 && tooPrecise(form.volume)) return messages.volumeDecimals
  if (form.cargo_type === 2 && tooPrecise(form.weight)) return messages.weightDecimals
  return undefined
}

/**
 * The order to send, for a form that passed `firstProblem`: the departure as local milliseconds, the
 * arrival as 00:00 of its day in China Standard Time, only the quantity that `cargo_type` counts,
 * and the city ids that the catalogue has (the service fills in the ones it lacks from the addresses).
 */
export function orderOf({ form, send, receive }: Required<Composed>, catalogue: unknown): NewShipperOrder {
  const cargoType = form.cargo_type as CargoTypeChoice
  const order: NewShipperOrder = {
    send_address_id: send.id as Id,
    receive_address_id: receive.id as Id,
    departure_date: (departureOf(form) as Dayjs).valueOf(),
    arrival_date: platformMidnight(arrivalOf(form) as string) as number,
    cargo_type: cargoType,
    cargo_id: (form.cargo_id as [Id])[0],
  }
  if (cargoType === 2) order.cargo_weight = quantityOf(form.weight)
  else order.cargo_volume = quantityOf(form.volume)
  const fromCity = cityIdOf(catalogue, send.province_city)
  const toCity = cityIdOf(catalogue, receive.province_city)
  if (fromCity !== undefined) order.from_city = fromCity
  if (toCity !== undefined) order.to_city = toCity
  return order
}

/** The route keyword of an address: its city name followed directly by its street address. */
export const routeKeyword = (address: Address): string =>
  cityNameOf(address.province_city) + asText(address.detail_address)

import dayjs from '../../lib/dates'
import { describe, expect, it } from 'vitest'
import {
  arrivalDays,
  departureDays,
  departureTimes,
  firstProblem,
  normalizeQuantity,
  orderOf,
  readDraftForm,
  routeKeyword,
  type Composed,
  type DeliverForm,
} from './deliverForm'
import { catalogue as regions, receiveAddress, sendAddress } from './testFixtures'

// one province of the catalogue has no cities
const catalogue = [...regions, { label: '台湾', value: 27, children: [] }]
const send = sendAddress()
const receive = receiveAddress()
const NOW = dayjs('2030-03-10 10:10')
const full: DeliverForm = {
  cargo_id: [2],
  weight: '12.75',
  volume: '0.5',
  departure_date: ['2030-03-11', '08:30'],
  arrival_date: ['2030-03-12'],
  cargo_type: 2,
}

describe('the quantity input', () => {
  it.each([
    ['012', '1', '1'],
    ['.', '', '0.'],
    ['12.345', '12.34', '12.34'],
    ['12.34', '12.3', '12.34'],
    ['0', '', '0'],
    ['', '12', ''],
    ['1e3', '1', '1'],
    ['-1', '', ''],
    ['00', '0', '0'],
    ['7.', '7', '7.'],
  ])('typing %j over %j keeps %j', (next, previous, kept) => {
    expect(normalizeQuantity(next, previous)).toBe(kept)
  })
})

describe('the date pickers', () => {
  it('offer today only with the half hours still to come, and the next five days in full', () => {
    const days = departureDays(NOW).map((o) => o.value)
    expect(days).toEqual(['2030-03-10', '2030-03-11', '2030-03-12', '2030-03-13', '2030-03-14', '2030-03-15'])
    const today = departureTimes('2030-03-10', NOW).map((o) => o.value)
    expect(today[0]).toBe('10:30')
    expect(today).toHaveLength(27)
    expect(departureTimes('2030-03-11', NOW).map((o) => o.value)).toHaveLength(48)
    expect(departureTimes('2030-03-11', NOW)[47].value).toBe('23:30')
    expect(arrivalDays(NOW).map((o) => o.value)).toEqual([
      '2030-03-10',
      '2030-03-11',
      '2030-03-12',
      '2030-03-13',
      '2030-03-14',
      '2030-03-15',
      '2030-03-16',
      '2030-03-17',
    ])
  })

  it('leave today out late in the evening, when no half hour of it is left', () => {
    const late = dayjs('2030-03-10 23:45')
    expect(departureDays(late).map((o) => o.value)[0]).toBe('2030-03-11')
    expect(departureTimes('2030-03-10', late)).toEqual([])
  })
})

describe('the saved draft', () => {
  it('keeps the fields of the right shape and drops the others', () => {
    expect(readDraftForm(full)).toEqual(full)
    expect(
      readDraftForm({
        cargo_id: 'x',
        weight: '012',
        volume: 5,
        departure_date: ['2030-03-11'],
        arrival_date: ['yesterday'],
        cargo_type: 3,
      }),
    ).toEqual({})
    for (const saved of [null, [], 'text', 7, undefined]) expect(readDraftForm(saved)).toEqual({})
  })
})

describe('the checks, in their order', () => {
  const composed = (form: DeliverForm, addresses: Partial<Composed> = { send, receive }): Composed => ({
    form,
    ...addresses,
  })
  it.each<[string, Composed, string | undefined]>([
    ['nothing at all', composed({}, {}), '请填写发货地址'],
    ['no receiving address', composed(full, { send }), '请填写收货地址'],
    ['no quantity choice', composed({ ...full, cargo_type: undefined }), '请先选择计货方式'],
    ['only the addresses and the choice', composed({ cargo_type: 2 }), '请选择货物类型'],
    ['no departure', composed({ ...full, departure_date: undefined }), '请填写出发日期'],
    [
      'a departure that has passed',
      composed({ ...full, departure_date: ['2030-03-10', '10:00'] }),
      '请填写出发日期',
    ],
    ['no arrival', composed({ ...full, arrival_date: undefined }), '请填写到达日期'],
    [
      'an arrival the day before',
      composed({ ...full, arrival_date: ['2030-03-10'] }),
      '到达日期不能早于出发日期',
    ],
    ['an arrival on the day of departure', composed({ ...full, arrival_date: ['2030-03-11'] }), undefined],
    [
      'the volume counted and empty',
      composed({ ...full, cargo_type: 1, volume: undefined }),
      '请输入货物体积',
    ],
    ['the volume counted and zero', composed({ ...full, cargo_type: 1, volume: '0.' }), '请输入货物体积'],
    ['the weight counted and empty', composed({ ...full, weight: '' }), '请输入货物重量'],
    ['the weight counted and zero', composed({ ...full, weight: '0.00' }), '请输入货物重量'],
    ['an empty volume while the weight counts', composed({ ...full, volume: undefined }), undefined],
  ])('%s: %s', (_case, input, message) => {
    expect(firstProblem(input, NOW)).toBe(message)
  })
})

describe('the order sent', () => {
  it('carries dates by day and time in local time, the counted decimal only, and the city ids', () => {
    const order = orderOf({ form: full, send, receive }, catalogue)
    expect(order).toEqual({
      send_address_id: 11,
      receive_address_id: 12,
      departure_date: new Date(2030, 2, 11, 8, 30).getTime(),
      arrival_date: new Date(2030, 2, 12, 0, 0).getTime(),
      cargo_type: 2,
      cargo_id: 2,
      cargo_weight: 12.75,
      from_city: 4,
      to_city: 7,
    })
    expect(Object.keys(order)).toEqual([
      'send_address_id',
      'receive_address_id',
      'departure_date',
      'arrival_date',
      'cargo_type',
      'cargo_id',
      'cargo_weight',
      'from_city',
      'to_city',
    ])
  })

  it('sends the volume alone when it counts, and no city the catalogue lacks', () => {
    const away = { ...send, province_city: '台湾,台北市' }
    const order = orderOf({ form: { ...full, cargo_type: 1 }, send: away, receive }, catalogue)
    expect(order.cargo_volume).toBe(0.5)
    expect(order).not.toHaveProperty('cargo_weight')
    expect(order).not.toHaveProperty('from_city')
    expect(order.to_city).toBe(7)
    // no catalogue at all: the service finds the cities from the addresses
    const blind = orderOf({ form: full, send, receive }, undefined)
    expect(blind).not.toHaveProperty('from_city')
    expect(blind).not.toHaveProperty('to_city')
  })

  it('names the route by city and street, with nothing for a missing street', () => {
    expect(routeKeyword(send)).toBe('上海市中山路1号')
    expect(routeKeyword(receive)).toBe('天津市')
  })
})

/*
 * Calls the publish form's rules directly, with no screen: the quantity input, the picker options,
 * the saved draft, the checks and the order sent. The current moment is passed in as a fixed
 * value, so results do not depend on the day the tests run. One complete form passes the checks,
 * and cases copy it with a field or two changed, so the message that comes back belongs to that
 * change. One group switches the process's time zone, because the form mixes local time with days
 * in China.
 */
import dayjs from '../../lib/dates'
import { afterEach, describe, expect, it } from 'vitest'
import {
  arrivalDays,
  decimalsMessage,
  departureDays,
  departureTimes,
  firstProblem,
  normalizeQuantity,
  orderOf,
  readDraftForm,
  routeKeyword,
  tooPrecise,
  type Composed,
  type DeliverForm,
} from './deliverForm'
import { catalogue as regions, receiveAddress, sendAddress } from './testFixtures'

// one province of the catalogue has no cities
const catalogue = [...regions, { label: '台湾', value: 27, children: [] }]
/**
 * City ids 4 and 7 differ from their provinces' 3 and 2, so a mix-up of the two levels would show
 * in `from_city` and `to_city`.
 */
const send = sendAddress()
const receive = receiveAddress()
/**
 * Ten past ten lies between two half-hour slots: 10:00 has passed and 10:30 is the first still to
 * come.
 */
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
  // A half-typed number such as "7." must pass, or no decimal could be typed after it. "12.345"
  // fails the pattern, so the earlier "12.34" stays, while a lone "." is completed to "0.".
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

  it('names a third decimal, which it refuses, in the words of its field', () => {
    expect(['12.345', '0.001', '3.1234'].map(tooPrecise)).toEqual([true, true, true])
    // "012.345" has three decimals but is no quantity because of its leading zero, so it does not
    // get the decimals message.
    expect(['12.34', '12.', '012.345', '1e3', '', undefined].map(tooPrecise)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ])
    expect(decimalsMessage('weight')).toBe('货物重量最多保留两位小数')
    expect(decimalsMessage('volume')).toBe('货物体积最多保留两位小数')
  })
})

describe('the date pickers', () => {
  it('offer today only with the half hours still to come, and the next five days in full', () => {
    const days = departureDays(NOW).map((o) => o.value)
    expect(days).toEqual(['2030-03-10', '2030-03-11', '2030-03-12', '2030-03-13', '2030-03-14', '2030-03-15'])
    const today = departureTimes('2030-03-10', NOW).map((o) => o.value)
    expect(today[0]).toBe('10:30')
    // 10:30 is slot 21 counted from 0, which leaves 48 - 21 = 27.
    expect(today).toHaveLength(27)
    expect(departureTimes('2030-03-11', NOW).map((o) => o.value)).toHaveLength(48)
    expect(departureTimes('2030-03-11', NOW)[47].value).toBe('23:30')
  })

  it('offer as arrival the day of the departure and the seven after it; today while none is picked', () => {
    expect(arrivalDays({ departure_date: ['2030-03-12', '08:30'] }, NOW).map((o) => o.value)).toEqual([
      '2030-03-12',
      '2030-03-13',
      '2030-03-14',
      '2030-03-15',
      '2030-03-16',
      '2030-03-17',
      '2030-03-18',
      '2030-03-19',
    ])
    const unpicked = arrivalDays({}, NOW).map((o) => o.value)
    expect(unpicked[0]).toBe('2030-03-10')
    expect(unpicked).toHaveLength(8)
  })

  it('leave today out late in the evening, when no half hour of it is left', () => {
    const late = dayjs('2030-03-10 23:45')
    // The last slot, 23:30, is already past at 23:45, and an empty slot list is what makes
    // `departureDays` drop its first day.
    expect(departureDays(late).map((o) => o.value)[0]).toBe('2030-03-11')
    expect(departureTimes('2030-03-10', late)).toEqual([])
  })
})

describe('the saved draft', () => {
  it('keeps the fields of the right shape and drops the others', () => {
    expect(readDraftForm(full)).toEqual(full)
    // Each field fails in its own way: no array, a leading zero, a number in place of text, a day
    // without its time, a word that is no day, a choice other than 1 or 2.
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
  // A case without addresses passes `{}`, since the default pair applies when the argument is left
  // out.
  const composed = (form: DeliverForm, addresses: Partial<Composed> = { send, receive }): Composed => ({
    form,
    ...addresses,
  })
  // The first failing check wins, so a row must satisfy the checks before the one it names. "0."
  // and "0.00" read as 0 and count as missing, while "12.345" is above zero and goes on to the
  // decimals check. `undefined` means the order can be sent, as when the faulty quantity is the
  // one `cargo_type` does not count.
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
    ['an arrival that is no day', composed({ ...full, arrival_date: ['2030-02-30'] }), '请填写到达日期'],
    [
      'the volume counted and empty',
      composed({ ...full, cargo_type: 1, volume: undefined }),
      '请输入货物体积',
    ],
    ['the volume counted and zero', composed({ ...full, cargo_type: 1, volume: '0.' }), '请输入货物体积'],
    ['the weight counted and empty', composed({ ...full, weight: '' }), '请输入货物重量'],
    ['the weight counted and zero', composed({ ...full, weight: '0.00' }), '请输入货物重量'],
    ['an empty volume while the weight counts', composed({ ...full, volume: undefined }), undefined],
    ['a weight of three decimals', composed({ ...full, weight: '12.345' }), '货物重量最多保留两位小数'],
    [
      'a volume of three decimals',
      composed({ ...full, cargo_type: 1, volume: '0.001' }),
      '货物体积最多保留两位小数',
    ],
    ['three decimals in the quantity not counted', composed({ ...full, volume: '0.001' }), undefined],
  ])('%s: %s', (_case, input, message) => {
    expect(firstProblem(input, NOW)).toBe(message)
  })
})

describe('the order sent', () => {
  it('carries the departure in local time, the arrival as its day in China, the counted decimal only, and the city ids', () => {
    const order = orderOf({ form: full, send, receive }, catalogue)
    // `Date` counts months from 0, so 2 is March. The departure is built in the local zone, the
    // arrival with a fixed +08:00.
    expect(order).toEqual({
      send_address_id: 11,
      receive_address_id: 12,
      departure_date: new Date(2030, 2, 11, 8, 30).getTime(),
      arrival_date: Date.parse('2030-03-12T00:00:00+08:00'),
      cargo_type: 2,
      cargo_id: 2,
      cargo_weight: 12.75,
      from_city: 4,
      to_city: 7,
    })
    // `toEqual` overlooks keys whose value is `undefined`; comparing the key list also catches a
    // `cargo_volume` that is present but unset.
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
    // 台湾 is in the catalogue with an empty city list, so there is no id to find for 台北市.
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

  describe('on a phone west of China', () => {
    const zone = process.env.TZ
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was not set is deleted instead.
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })

    it("starts the arrival at the departure's day in China, and sends that day's midnight there", () => {
      process.env.TZ = 'America/Los_Angeles'
      const now = dayjs('2030-03-10 10:10')
      // 20:00 in Los Angeles is already the next day in China
      const form: DeliverForm = {
        ...full,
        departure_date: ['2030-03-11', '20:00'],
        arrival_date: ['2030-03-11'],
      }
      // 20:00 on the 11th at UTC-7 is 03:00 UTC on the 12th, or 11:00 in China, so the 12th is the
      // first day offered.
      expect(arrivalDays(form, now)[0].value).toBe('2030-03-12')
      expect(firstProblem({ form, send, receive }, now)).toBe('到达日期不能早于出发日期')
      const onTime = { ...form, arrival_date: ['2030-03-12'] as [string] }
      expect(firstProblem({ form: onTime, send, receive }, now)).toBeUndefined()
      expect(orderOf({ form: onTime, send, receive }, catalogue)).toMatchObject({
        departure_date: Date.parse('2030-03-11T20:00:00-07:00'),
        arrival_date: Date.parse('2030-03-12T00:00:00+08:00'),
      })
    })
  })

  it('names the route by city and street, with nothing for a missing street', () => {
    expect(routeKeyword(send)).toBe('上海市中山路1号')
    // The fixture's street is `null`, which must add nothing to the keyword.
    expect(routeKeyword(receive)).toBe('天津市')
  })
})

/*
 * Holds the pure functions of the bid screen to tables of texts and expected results, from reading
 * a price through choosing weight or volume to the total. Nothing is rendered and no state is
 * shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { bidGoods, quantityOf, totalText, wholeNumber } from './bidRules'

describe('reading the price', () => {
  // Reading stops at the first character that is no digit, so "3吨" gives 3, while ".5" has no
  // leading digit and gives undefined, not 0.
  it.each([
    ['150', 150],
    ['7.9', 7],
    [' 42', 42],
    ['\t+8', 8],
    ['3吨', 3],
    ['-5', -5],
    ['0', 0],
    ['abc', undefined],
    ['', undefined],
    ['.5', undefined],
  ])('%j reads as %j', (text, number) => {
    expect(wholeNumber(text)).toBe(number)
  })
})

describe('the quantity and its measure', () => {
  it.each([
    ['a weight', '30', 'null', { measure: 'cargo_weight', quantity: 30 }],
    ['a decimal weight stays decimal', '30.5', 'undefined', { measure: 'cargo_weight', quantity: 30.5 }],
    ['a volume', 'null', '20', { measure: 'cargo_volume', quantity: 20 }],
    ['both: the volume counts', '30', '20', { measure: 'cargo_volume', quantity: 20 }],
    ['a volume of 0 is no volume', '30', '0', { measure: 'cargo_weight', quantity: 30 }],
    ['a weight of 0 and no volume', '0', 'null', { measure: 'cargo_weight', quantity: undefined }],
    ['placeholders only', 'undefined', 'null', { measure: 'cargo_weight', quantity: undefined }],
    ['nothing in the location', undefined, undefined, { measure: 'cargo_weight', quantity: undefined }],
    ['a negative or unreadable text', '-3', 'abc', { measure: 'cargo_weight', quantity: undefined }],
  ] as const)('%s', (_name, weight, volume, goods) => {
    expect(bidGoods(weight, volume)).toEqual(goods)
  })

  it('" 12 " with blanks is read as 12', () => expect(quantityOf(' 12 ')).toBe(12))
})

describe('the total', () => {
  // The price is cut to a whole number before multiplying: 30 at "12.9" is 30 × 12 = 360. Rounding
  // happens in cents: 12.345 × 3 is about 3703.5 cents, hence 37.04.
  it.each([
    [30, '150', '4500'],
    [30.5, '200', '6100'],
    [30, '12.9', '360'],
    [12.345, '3', '37.04'],
    [0.1, '3', '0.3'],
    [30, 'abc', '0'],
    [30, '', '0'],
    [undefined, '200', ''],
  ])('%j at %j is %j', (quantity, price, total) => {
    expect(totalText(quantity, price)).toBe(total)
  })
})

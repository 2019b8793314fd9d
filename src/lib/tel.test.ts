/*
 * Checks which values telHref turns into a dial address: blanks go, "-" and a leading "+" stay,
 * and "12" falls short of the three characters the pattern needs.
 */
import { expect, it } from 'vitest'
import { telHref } from './tel'

it.each([
  ['13800138000', 'tel:13800138000'],
  [' 138 0013 8000 ', 'tel:13800138000'],
  ['+86-10-12345678', 'tel:+86-10-12345678'],
  ['400-820-8820', 'tel:400-820-8820'],
  ['', undefined],
  ['12', undefined],
  ['1380013800a', undefined],
  ['javascript:alert(1)', undefined],
  [13800138000, undefined],
  [null, undefined],
  [undefined, undefined],
])('%j dials %j', (phone, href) => {
  expect(telHref(phone)).toBe(href)
})

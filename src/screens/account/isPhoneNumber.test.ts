/*
 * Checks that white space is removed before a number is judged, and that the rule then covers the
 * whole text.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber, withoutSpaces } from './isPhoneNumber'

describe('isPhoneNumber', () => {
  // The boundaries are the second digit, exactly eleven digits and no other characters;
  // '+8613812345678' fails because a country prefix is not stripped.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['138 1234 5678', true],
    ['\t138\u30001234\n5678 ', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['+8613812345678', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected)
  })

  it('treats a missing text as no number', () => {
    expect(isPhoneNumber(undefined)).toBe(false)
    expect(isPhoneNumber(null)).toBe(false)
  })

  it('removes blanks, tabs, line breaks and the ideographic space', () => {
    expect(withoutSpaces(' 138\t1234\u3000 5678\n')).toBe('13812345678')
  })
})

/*
 * Tries isIdNumber on accepted and refused texts, with the current day fixed so that the limit on
 * the birth date does not move with the clock.
 */
import { describe, expect, it } from 'vitest'
import { isIdNumber } from './idNumber'

// 15 January 2030, local time
const today = new Date(2030, 0, 15, 12)

describe('isIdNumber', () => {
  // The four rows with a bad date carry the right check character, so only the date check can
  // refuse them: the digits of the 31 June row sum to 209, 209 % 11 is 0, and CHECK[0] is "1".
  it.each([
    ['a valid number ending in "X"', '11010519491231002X', true],
    ['the same with a lower-case "x"', '11010519491231002x', true],
    ['a valid number ending in a digit', '440304199003073518', true],
    ['29 February of a leap year', '11010120000229123X', true],
    ['born today', '110101203001151239', true],
    ['a wrong check character', '440304199003073519', false],
    ['"X" where a digit is due', '44030419900307351X', false],
    ['31 June (check character right)', '310101198006311231', false],
    ['29 February 1900, not a leap year', '110101190002291233', false],
    ['born tomorrow', '110101203001161234', false],
    ['born in a later year', '110101203101011233', false],
    ['16 characters without the century', '3101018001011234', false],
    ['17 characters', '44030419900307351', false],
    ['19 characters', '4403041990030735180', false],
    ['surrounded by blanks', ' 440304199003073518', false],
    ['empty', '', false],
  ])('%s', (_case, text, valid) => {
    expect(isIdNumber(text, today)).toBe(valid)
  })

  it('takes nothing but a text', () => {
    expect(isIdNumber(undefined, today)).toBe(false)
    expect(isIdNumber(null, today)).toBe(false)
  })
})

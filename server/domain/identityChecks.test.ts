/*
 * Table-driven tests of the ID number, vehicle plate and credit code checks, which work on strings
 * and need no database or clock. The two check character functions are tested alone first, then
 * the full checks run on valid and faulty input. Those rows compare `ok` exactly but only a
 * fragment of `text`, so a row also shows which rule refused the input.
 */
import { describe, expect, it } from 'vitest'
import {
  checkCreditCode,
  checkIdNumber,
  checkPlateNumber,
  creditCheckCharacter,
  idCheckCharacter,
} from './identityChecks.ts'

// 2030-01-15 08:00 in China
const NOW = Date.UTC(2030, 0, 15, 0, 0, 0)
const DRIVER = { now: NOW, ages: { min: 18, max: 70 } }

describe('resident ID numbers', () => {
  it.each([
    // the examples of the standard itself, and numbers built on them
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['11010519800101001', '6'],
  ])('the check character of %s is %s', (first17, check) => {
    // For 11010519491231002 the weighted sum is 167, and 167 mod 11 is 2, which picks "X".
    expect(idCheckCharacter(first17)).toBe(check)
  })

  // The checks stop at the first failure, in the order form, province, birth date, check
  // character, age range. The rows refused for age therefore need a correct last character, while
  // those refused for province or date never reach that comparison.
  it.each([
    ['11010519491231002X', { now: NOW }, true, '校验位正确，出生日期1949-12-31，现年80岁'],
    ['11010519491231002x', { now: NOW }, true, '校验位正确'],
    [' 110105198001010016 ', DRIVER, true, '现年50岁'],
    ['110105194912310021', { now: NOW }, false, '校验位应为X，填写的是1'],
    ['11010519491231002X', DRIVER, false, '现年80岁，不在18至70岁之间'],
    // 18 on his birthday (China's day), 17 the day before
    ['110105201201150018', DRIVER, true, '现年18岁'],
    ['110105201201160013', DRIVER, false, '现年17岁'],
    // 70 until the day before his 71st birthday
    ['110105195901160016', DRIVER, true, '现年70岁'],
    ['110105195901150010', DRIVER, false, '现年71岁'],
    ['110105198002300015', { now: NOW }, false, '出生日期1980-02-30不存在'],
    ['110105203101010017', { now: NOW }, false, '晚于今天'],
    ['110105189901010017', { now: NOW }, false, '早于1900年'],
    ['99010519800101001X', { now: NOW }, false, '地区码990105不存在'],
    ['11010519800101001', { now: NOW }, false, '应为18位'],
    ['1101051980010100XX', { now: NOW }, false, '应为18位'],
    ['', { now: NOW }, false, '未填写'],
    [null, { now: NOW }, false, '未填写'],
  ])('%j: ok %s, "%s"', (idNo, rules, ok, text) => {
    const result = checkIdNumber(idNo, rules)
    expect(result.ok).toBe(ok)
    expect(result.text).toContain(text)
  })

  it("takes the age on China's day, not the server's", () => {
    // 2030-01-14 17:00 UTC is already the 15th in China: the holder born on the 15th is 18
    const evening = Date.UTC(2030, 0, 14, 17, 0, 0)
    expect(checkIdNumber('110105201201150018', { now: evening, ages: DRIVER.ages }).ok).toBe(true)
    // Two hours earlier it is 23:00 on the 14th in China, so the same holder is still 17.
    expect(checkIdNumber('110105201201150018', { now: evening - 2 * 3600_000, ages: DRIVER.ages }).ok).toBe(
      false,
    )
  })
})

describe('vehicle plates', () => {
  // Blanks and separators are dropped and letters capitalised before matching, so the length a
  // refusal reports leaves them out.
  it.each([
    ['粤B12345', true, '普通车牌'],
    ['京AF0236', true, '普通车牌'],
    ['沪A·12345', true, '普通车牌'],
    ['苏e 1234挂', true, '普通车牌'],
    ['粤B12345D', true, '新能源大型车车牌（8位）'],
    ['粤BD12345', true, '新能源小型车车牌（8位）'],
    ['浙AFA1234', true, '新能源小型车车牌（8位）'],
    ['粤B1234', false, '应为7位（新能源车为8位），填写的是6位'],
    ['粤B1234567', false, '填写的是9位'],
    ['粤BO1234', false, '不使用字母I和O'],
    ['B123456', false, '不是省份简称'],
    // eight characters but neither new-energy form
    ['粤B1234DD', false, '不符合普通车牌或新能源车牌的格式'],
    ['粤BZ12345', false, '不符合'],
    ['', false, '未填写'],
  ])('%j: ok %s, "%s"', (plate, ok, text) => {
    const result = checkPlateNumber(plate)
    expect(result.ok).toBe(ok)
    expect(result.text).toContain(text)
  })
})

describe('unified social credit codes', () => {
  it.each([
    // codes of registered companies, as their licences print them
    ['91350100M000100Y4', '3'],
    ['91330100716105852', 'F'],
    ['91440300192203821', '6'],
    ['9144030071526726X', 'G'],
    ['91110000802100433', 'B'],
  ])('the check character of %s is %s', (first17, check) => {
    // For 91350100M000100Y4 the weighted sum is 1640, which is 28 mod 31, so the check character
    // has value 3.
    expect(creditCheckCharacter(first17)).toBe(check)
  })

  // A stray character or a letter in the area code is refused before the check character is
  // compared.
  it.each([
    ['91350100M000100Y43', true, '校验位正确'],
    ['91330100716105852f', true, '校验位正确'],
    ['91330100716105852E', false, '校验位应为F，填写的是E'],
    ['91330100716105852', false, '应为18位，填写的是17位'],
    ['9133010071610585I2', false, '“I”'],
    ['91A30100716105852F', false, '行政区划代码'],
    ['', false, '未填写'],
  ])('%j: ok %s, "%s"', (code, ok, text) => {
    const result = checkCreditCode(code)
    expect(result.ok).toBe(ok)
    expect(result.text).toContain(text)
  })
})

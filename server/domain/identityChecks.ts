// The service's own checks of what a user submits for his verification, shown to the operator
// beside the fields: the form and check character of a resident ID number (GB 11643) with the
// birth date in it, the form of a vehicle plate (the eight-character new-energy plates included),
// and the form and check character of a unified social credit code (GB 32100). Pure functions of
// their input and the time: the operator's review decides, these only point at what looks wrong.

/** The outcome of one check: `ok`, and a text saying what was found or what is wrong. */
export interface CheckResult {
  ok: boolean
  text: string
}

const pass = (text: string): CheckResult => ({ ok: true, text })
const flag = (text: string): CheckResult => ({ ok: false, text })

/** The first two digits of a resident ID number: the province (or region) of the issuing office. */
const PROVINCE_CODES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 71, 81, 82,
])

// GB 11643: the weights of the first 17 digits are 2^(17-i) mod 11, and the check character is
// the one whose addition makes the weighted sum 1 mod 11 ("X" stands for 10)
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character of the first 17 digits of a resident ID number. */
export function idCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/** Days of birth and of age are China's (UTC+08:00), whatever the server's own zone. */
const CHINA_OFFSET_MS = 8 * 3600_000

/** The calendar day of `ms` in China: year, month (1 to 12), day. */
function chinaDate(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** Full years from the birth date to the China day of `now`. */
function ageOn(birth: { year: number; month: number; day: number }, now: number): number {
  const today = chinaDate(now)
  const before = today.month < birth.month || (today.month === birth.month && today.day < birth.day)
  return today.year - birth.year - (before ? 1 : 0)
}

export interface IdNumberRules {
  /** the time the age is taken at, in milliseconds */
  now: number
  /** the ages the holder must be within (whole years, both included), when his role asks for them */
  ages?: { min: number; max: number }
}

/** A resident ID number: 18 characters, a known province, a real birth date, its check character, the ages of `rules`. */
export function checkIdNumber(value: string | null, rules: IdNumberRules): CheckResult {
  const idNo = (value ?? '').trim().toUpperCase()
  if (!idNo) return flag('未填写')
  if (!/^[0-9]{17}[0-9X]$/.test(idNo)) return flag('身份证号码应为18位（前17位为数字，末位为数字或X）')
  if (!PROVINCE_CODES.has(Number(idNo.slice(0, 2)))) return flag(`地区码${idNo.slice(0, 6)}不存在`)
  const birth = {
    year: Number(idNo.slice(6, 10)),
    month: Number(idNo.slice(10, 12)),
    day: Number(idNo.slice(12, 14)),
  }
  const date = new Date(Date.UTC(birth.year, birth.month - 1, birth.day))
  const real =
    date.getUTCFullYear() === birth.year &&
    date.getUTCMonth() === birth.month - 1 &&
    date.getUTCDate() === birth.day
  const written = `${idNo.slice(6, 10)}-${idNo.slice(10, 12)}-${idNo.slice(12, 14)}`
  if (!real) return flag(`出生日期${written}不存在`)
  if (birth.year < 1900) return flag(`出生日期${written}早于1900年`)
  const age = ageOn(birth, rules.now)
  if (age < 0) return flag(`出生日期${written}晚于今天`)
  const expected = idCheckCharacter(idNo)
  if (idNo[17] !== expected) return flag(`校验位应为${expected}，填写的是${idNo[17]}`)
  const { ages } = rules
  if (ages && (age < ages.min || age > ages.max)) {
    return flag(`出生日期${written}，现年${age}岁，不在${ages.min}至${ages.max}岁之间`)
  }
  return pass(`校验位正确，出生日期${written}，现年${age}岁`)
}

/** The one-character names of the provinces on their plates. */
const PLATE_PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'
// plates leave out I and O, which read as 1 and 0
const LETTER = 'A-HJ-NP-Z'
const ORDINARY = new RegExp(`^[${PLATE_PROVINCES}][${LETTER}][${LETTER}0-9]{4}[${LETTER}0-9挂学警港澳]$`)
// new-energy plates: a small vehicle's have the energy letter first and four digits at the end, a
// large vehicle's (a truck's) five digits and the energy letter last
const NEW_ENERGY_SMALL = new RegExp(`^[${PLATE_PROVINCES}][${LETTER}][A-HJK][${LETTER}0-9][0-9]{4}$`)
const NEW_ENERGY_LARGE = new RegExp(`^[${PLATE_PROVINCES}][${LETTER}][0-9]{5}[A-HJK]$`)

/** A vehicle plate: an ordinary one of 7 characters, or a new-energy one of 8 (a separator "·" or blanks allowed). */
export function checkPlateNumber(value: string | null): CheckResult {
  const plate = (value ?? '').replace(/[\s·•.]/g, '').toUpperCase()
  if (!plate) return flag('未填写')
  if (ORDINARY.test(plate)) return pass('普通车牌（7位）')
  if (NEW_ENERGY_LARGE.test(plate)) return pass('新能源大型车车牌（8位）')
  if (NEW_ENERGY_SMALL.test(plate)) return pass('新能源小型车车牌（8位）')
  if (!PLATE_PROVINCES.includes(plate[0])) return flag(`首字“${plate[0]}”不是省份简称`)
  if (/[IO]/.test(plate.slice(1))) return flag('车牌号中不使用字母I和O')
  if (plate.length !== 7 && plate.length !== 8)
    return flag(`车牌号应为7位（新能源车为8位），填写的是${plate.length}位`)
  return flag('不符合普通车牌或新能源车牌的格式')
}

// GB 32100: 18 characters of 0-9 and the capitals without I, O, S, V, Z; the weights of the first
// 17 are 3^(i) mod 31, and the check character makes the weighted sum 0 mod 31
const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** The check character of the first 17 characters of a unified social credit code. */
export function creditCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CREDIT_CHARS.indexOf(first17[i]) * CREDIT_WEIGHTS[i]
  return CREDIT_CHARS[(31 - (sum % 31)) % 31]
}

/** A unified social credit code: 18 characters of its set, an area code of digits, its check character. */
export function checkCreditCode(value: string | null): CheckResult {
  const code = (value ?? '').trim().toUpperCase()
  if (!code) return flag('未填写')
  if (code.length !== 18) return flag(`统一社会信用代码应为18位，填写的是${[...code].length}位`)
  const stray = [...code].find((c) => !CREDIT_CHARS.includes(c))
  if (stray) return flag(`含有代码中不使用的字符“${stray}”`)
  if (!/^[0-9]{6}$/.test(code.slice(2, 8))) return flag('第3至8位应为行政区划代码（数字）')
  const expected = creditCheckCharacter(code)
  if (code[17] !== expected) return flag(`校验位应为${expected}，填写的是${code[17]}`)
  return pass('统一社会信用代码校验位正确')
}

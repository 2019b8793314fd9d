/*
 * Checks that dates are worded in Chinese and that platform days, fixed at UTC+8, convert to
 * moments and back. The second group repeats its assertions under several phone zones by setting
 * `process.env.TZ`. That variable belongs to the whole process, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayjs, platformDay, platformDayAfter, platformMidnight } from './dates'

describe('dates', () => {
  it('words dates in Chinese, relative phrases included', () => {
    expect(dayjs.locale()).toBe('zh-cn')
    expect(dayjs().subtract(3, 'hour').fromNow()).toBe('3 小时前')
    expect(dayjs().add(2, 'day').fromNow()).toBe('2 天内')
    expect(dayjs(0).format('dddd')).toBe('星期四')
  })
})

describe('platform days', () => {
  const zone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // 00:00 +08:00 of Christmas 2026, as the publish form sends an arrival
  const CHRISTMAS = Date.parse('2026-12-25T00:00:00+08:00')

  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'UTC', 'Pacific/Kiritimati'])(
    'are the same on a phone in %s',
    (phoneZone) => {
      process.env.TZ = phoneZone
      expect(platformDay(CHRISTMAS)).toBe('2026-12-25')
      // the last moment of the day, and an older row stored as 00:00 UTC (08:00 in China)
      expect(platformDay(CHRISTMAS + 86_400_000 - 1)).toBe('2026-12-25')
      expect(platformDay(Date.parse('2026-12-25T00:00:00Z'))).toBe('2026-12-25')
      expect(platformMidnight('2026-12-25')).toBe(CHRISTMAS)
      expect(platformDayAfter('2026-12-31', 1)).toBe('2027-01-01')
      expect(platformDayAfter('2028-03-01', -1)).toBe('2028-02-29')
    },
  )

  it('differ from the local day of a phone west of China, which is why they exist', () => {
    process.env.TZ = 'America/Los_Angeles'
    // 00:00 at +08:00 is 16:00 UTC on the 24th, which is 08:00 that day in Los Angeles.
    expect(dayjs(CHRISTMAS).format('YYYY-MM-DD')).toBe('2026-12-24')
    expect(platformDay(CHRISTMAS)).toBe('2026-12-25')
  })

  it('are nothing for a text or a moment that is none', () => {
    // The first two fit the pattern but roll over in `Date.UTC` (30 February becomes 2 March), so
    // reading them back differs; the rest fail the pattern.
    for (const text of ['2026-02-30', '2026-13-01', '26-12-25', '2026-12-25 08:00', ''])
      expect(platformMidnight(text)).toBeUndefined()
    expect(platformDayAfter('soon', 1)).toBe('')
    for (const ms of [Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1]) expect(platformDay(ms)).toBe('')
  })
})

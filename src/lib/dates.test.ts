import { describe, expect, it } from 'vitest'
import { dayjs } from './dates'

describe('dates', () => {
  it('words dates in Chinese, relative phrases included', () => {
    expect(dayjs.locale()).toBe('zh-cn')
    expect(dayjs().subtract(3, 'hour').fromNow()).toBe('3 小时前')
    expect(dayjs().add(2, 'day').fromNow()).toBe('2 天内')
    expect(dayjs(0).format('dddd')).toBe('星期四')
  })
})

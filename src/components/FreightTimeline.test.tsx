/*
 * Renders the timeline with plain entries and reads back what each row shows. `drawn` turns every
 * row into day, time, title and description, so one comparison covers texts and order alike. The
 * cases go from known event types to lists without a usable event and entries with broken parts.
 */
import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { FreightTimeline, NO_EVENTS, OTHER_EVENT } from './FreightTimeline'

/** Each entry's day, time, title and description, as drawn. */
const drawn = () =>
  [...document.querySelectorAll('.FreightTimeline-entry')].map((entry) =>
    ['date', 'time', 'title', 'description'].map(
      (part) => entry.querySelector(`.FreightTimeline-${part}`)?.textContent,
    ),
  )

describe('FreightTimeline', () => {
  it.each([
    [1, '司机签到', '地点：江苏省南京市鼓楼区 新街口'],
    [3, '确认承运', '货主已确认承运'],
    [4, '开始运输', '已发货，实际发货量20吨'],
    [2, '货物送达', '货主确认收货'],
    [9, OTHER_EVENT, '新的事件'],
    ['1', '司机签到', '地点：江苏省南京市'],
  ])('titles an event of type %j "%s", with its remark under it', (type, title, remark) => {
    // Months count from 0, so `(2031, 0, 5, 7, 3)` is 5 January, 07:03. The date is built in local
    // time and drawn in local time, which makes the expected texts hold in any time zone.
    render(<FreightTimeline entries={[{ type, remark, recordDate: new Date(2031, 0, 5, 7, 3).getTime() }]} />)
    expect(drawn()).toEqual([['01-05', '07:03', title, remark]])
  })

  it('keeps the order given (newest first) and dates each event in local time', () => {
    const events = [
      { type: 1, remark: '地点：江苏省南京市鼓楼区', recordDate: new Date(2031, 11, 31, 23, 59).getTime() },
      { type: 4, remark: '已发货', recordDate: new Date(2031, 11, 30, 0, 0).getTime() },
      { type: 3, remark: '货主已确认承运', recordDate: new Date(2031, 1, 9, 12, 30).getTime() },
    ]
    render(<FreightTimeline entries={events} />)
    expect(drawn()).toEqual([
      ['12-31', '23:59', '司机签到', '地点：江苏省南京市鼓楼区'],
      ['12-30', '00:00', '开始运输', '已发货'],
      ['02-09', '12:30', '确认承运', '货主已确认承运'],
    ])
    expect(document.querySelector('.FreightTimeline-empty')).toBeNull()
  })

  it('says quietly that there is no event, for no entries or none that is one', () => {
    const { rerender } = render(<FreightTimeline entries={[]} />)
    expect(document.querySelector('.FreightTimeline-empty')?.textContent).toBe(NO_EVENTS)
    // None of the three is a plain object. `[1]` needs a check of its own, since `typeof` calls an
    // array an object too.
    rerender(<FreightTimeline entries={[null, 'x', [1]]} />)
    expect(document.querySelector('.FreightTimeline-empty')?.textContent).toBe(NO_EVENTS)
    expect(drawn()).toEqual([])
  })

  it('draws missing or wrongly typed parts as empty text, never as now or "null"', () => {
    render(
      <FreightTimeline
        entries={[
          { type: null, remark: { text: 'x' } },
          { type: 1, remark: null, recordDate: 'soon' },
        ]}
      />,
    )
    // Both entries keep their rows. An empty string means that the part is drawn without text; a
    // part not drawn at all would read as undefined and fail. The null type falls to the general
    // title, while type 1 keeps its own despite the bad date.
    expect(drawn()).toEqual([
      ['', '', OTHER_EVENT, ''],
      ['', '', '司机签到', ''],
    ])
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN|Invalid|object/)
  })
})

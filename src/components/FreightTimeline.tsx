// A carriage's freight record as a timeline, newest first as the service answers it: each event
// with its day ("MM-DD") and time ("HH:mm") on the left, a dot on the line that joins them, and on
// the right a title by its type (a check-in of the driver, the carriage accepted, shipped,
// delivered) with the event's remark under it. A record without events says so, quietly.
import dayjs from '../lib/dates'
import { asNumber, asText } from '../lib/text'
import type { FreightStatus } from '../services'
import './FreightTimeline.css'

/** The freight events by `type`, as the service writes them. */
export const FREIGHT_EVENT = { checkIn: 1, delivered: 2, accepted: 3, shipped: 4 } as const

export const freightTitles: Readonly<Record<number, string>> = {
  [FREIGHT_EVENT.checkIn]: '司机签到',
  [FREIGHT_EVENT.accepted]: '确认承运',
  [FREIGHT_EVENT.shipped]: '开始运输',
  [FREIGHT_EVENT.delivered]: '货物送达',
}

/** The title of an event of a type this client does not know (one added to the service later). */
export const OTHER_EVENT = '货运动态'

export const NO_EVENTS = '暂无货运记录'

/** The title of an event by its type. */
export const freightTitle = (type: unknown): string => freightTitles[asNumber(type) ?? NaN] ?? OTHER_EVENT

/** The day and the time of an event in local time; empty texts for a date that is none. */
export function whenOf(recordDate: unknown): { date: string; time: string } {
  const ms = asNumber(recordDate)
  const moment = ms === undefined ? undefined : dayjs(ms)
  if (!moment?.isValid()) return { date: '', time: '' }
  return { date: moment.format('MM-DD'), time: moment.format('HH:mm') }
}

const isEvent = (value: unknown): value is FreightStatus =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export function FreightTimeline({ entries }: { entries: readonly unknown[] }) {
  const events = entries.filter(isEvent)
  if (events.length === 0) return <p className="FreightTimeline-empty">{NO_EVENTS}</p>
  return (
    <ul className="FreightTimeline">
      {events.map((event, index) => {
        const { date, time } = whenOf(event.recordDate)
        return (
          <li key={index} className="FreightTimeline-entry">
            <div className="FreightTimeline-when">
              <span className="FreightTimeline-date">{date}</span>
              <span className="FreightTimeline-time">{time}</span>
            </div>
            <span className="FreightTimeline-dot" aria-hidden="true" />
            <div className="FreightTimeline-what">
              <span className="FreightTimeline-title">{freightTitle(event.type)}</span>
              <span className="FreightTimeline-description">{asText(event.remark)}</span>
            </div>
          </li>
        )
      })}
    </ul>
  )
}

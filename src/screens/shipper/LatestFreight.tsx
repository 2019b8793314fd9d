// The latest freight event of a carriage as the carrier list shows it: a sign-in (type 1) names
// the place and its time (the check-in's record says "地点：江苏省南京市鼓楼区", the line
// "最近签到地：江苏省南京市鼓楼区"); any other event its remark and time; delivered carriages their arrival.
// A carriage without an event shows the sign-in lines with empty values.
import { asNumber, asText } from '../../lib/text'
import type { FreightStatus } from '../../services'
import { dateTimeText } from './dateText'

/** The place of a sign-in, without the "地点：" its record begins with (the line names it already). */
const placeOf = (remark: unknown) => asText(remark).replace(/^地点：/, '')

const eventOf = (status: unknown): FreightStatus =>
  status && typeof status === 'object' ? (status as FreightStatus) : {}

export function LatestFreight({ status }: { status: FreightStatus | null | undefined }) {
  const event = eventOf(status)
  const signIn = event.type === undefined || asNumber(event.type) === 1
  const when = dateTimeText(event.recordDate)
  return (
    <div className="OrderDetail-freight">
      {signIn ? (
        <>
          <div className="OrderDetail-freight-line">{'最近签到地：' + placeOf(event.remark)}</div>
          <div className="OrderDetail-freight-line">{'最近签到时间：' + when}</div>
        </>
      ) : (
        <>
          <div className="OrderDetail-freight-line">{asText(event.remark)}</div>
          <div className="OrderDetail-freight-line">{'时间：' + when}</div>
        </>
      )}
    </div>
  )
}

export function ArrivalLine({ status }: { status: FreightStatus | null | undefined }) {
  return (
    <div className="OrderDetail-freight-line">{'到货时间：' + dateTimeText(eventOf(status).recordDate)}</div>
  )
}

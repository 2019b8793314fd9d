// The two address lines of a driver's order card, marked "起" and "终" (RouteEnds.css); `className`
// names the lines for the card that shows them.
import { addressLine } from './orderText'
import './RouteEnds.css'

export function RouteEnds({
  className,
  send,
  receive,
}: {
  className: string
  send: unknown
  receive: unknown
}) {
  return (
    <>
      <p className={`${className} RouteEnds-line RouteEnds-start`}>{addressLine(send)}</p>
      <p className={`${className} RouteEnds-line RouteEnds-end`}>{addressLine(receive)}</p>
    </>
  )
}

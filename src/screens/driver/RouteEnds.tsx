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
      <p className={`${className} route-end route-end-start`}>{addressLine(send)}</p>
      <p className={`${className} route-end route-end-end`}>{addressLine(receive)}</p>
    </>
  )
}

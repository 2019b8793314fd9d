// The date panel of the driver's detail screens (DateSpan.css): a grey line with the departure and
// arrival labels joined by an arrow, and the two dates under it. `className` names the panel for
// the screen that shows it; its row of dates carries that name with "-values" too.
import './DateSpan.css'

export function DateSpan({
  className,
  labels,
  values,
}: {
  className: string
  /** the departure's and the arrival's label */
  labels: readonly [string, string]
  /** the departure and the arrival as they are shown */
  values: readonly [string, string]
}) {
  return (
    <div className={`DateSpan ${className}`}>
      <div className="DateSpan-labels">
        <span>{labels[0]}</span>
        <span className="DateSpan-arrow" aria-hidden="true" />
        <span>{labels[1]}</span>
      </div>
      <div className={`DateSpan-values ${className}-values`}>
        <span>{values[0]}</span>
        <span>{values[1]}</span>
      </div>
    </div>
  )
}

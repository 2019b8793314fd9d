// The large primary button across the width of a form, for an action that sends a request: while
// `busy` (its request under way) it shows the toolkit's busy dots beside its label, which stays, and
// takes no press.
import { Button } from 'antd-mobile'

export function BusyButton({
  children,
  busy,
  disabled,
  onClick,
}: {
  children: string
  busy: boolean
  disabled?: boolean
  onClick: () => void
}) {
  return (
    <Button
      block
      color="primary"
      size="large"
      loading={busy}
      loadingText={children}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </Button>
  )
}

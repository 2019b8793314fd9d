// The frame of every verification screen: its own title bar (the role's title, a back arrow that
// steps back one history entry where the screen has one, and "跳过" or "完成" on the right), the
// tips band on the first step, and the step bar with the current step marked.
import { Steps } from 'antd-mobile'
import type { ReactNode } from 'react'
import { BusyButton } from '../../components/BusyButton'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useNavigator } from '../../lib/navigation'
import type { Role } from '../../services'
import { texts, wizardRoles } from './wizard'
import './Verify.css'

export interface VerifyFrameProps {
  role: Role
  className: string
  tone?: 'dark' | 'light'
  /** Whether the title bar carries a back arrow (default: it does). */
  backArrow?: boolean
  /** "跳过" on the steps, "完成" on the result screen. */
  action: 'skip' | 'done'
  /** The current step, counted from 0; none on the result screen. */
  step?: number
  tips?: boolean
  children: ReactNode
}

export function VerifyFrame({
  role,
  className,
  tone = 'dark',
  backArrow = true,
  action,
  step,
  tips = false,
  children,
}: VerifyFrameProps) {
  const config = wizardRoles[role]
  const { go, back } = useNavigator()
  const notify = useToast()
  const right =
    action === 'done' ? (
      <TitleAction onClick={() => go(config.profile)}>{texts.done}</TitleAction>
    ) : (
      <TitleAction onClick={() => (config.skipTo ? go(config.skipTo) : notify.info(texts.skip))}>
        {texts.skip}
      </TitleAction>
    )
  return (
    <div className={`Verify ${className}`}>
      <TitleBar tone={tone} title={config.title} onBack={backArrow ? back : undefined} right={right} />
      {tips && <div className="Verify-tips">{config.tips}</div>}
      {step !== undefined && (
        <Steps className="Verify-steps" current={step}>
          {config.steps.map((title) => (
            <Steps.Step key={title} title={title} />
          ))}
        </Steps>
      )}
      {children}
    </div>
  )
}

/** The primary button at the foot of a step; it waits (shown busy, taps ignored) while `waiting`. */
export function StepButton({
  children,
  onClick,
  waiting,
}: {
  children: string
  onClick: () => void
  waiting: boolean
}) {
  return (
    <div className="Verify-actions">
      <BusyButton busy={waiting} onClick={onClick}>
        {children}
      </BusyButton>
    </div>
  )
}

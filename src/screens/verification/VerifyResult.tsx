// The confirmation after a submitted application, one component for both roles: the review takes
// one or two working days, and a deposit paid by the QR code below speeds things up.
import qrcode from '../../static/media/qrcode.svg'
import type { Role } from '../../services'
import { VerifyFrame } from './VerifyFrame'
import { texts, wizardRoles } from './wizard'

export function VerifyResult({ role }: { role: Role }) {
  const config = wizardRoles[role]
  return (
    <VerifyFrame role={role} className={`VerifyResult VerifyResult-${role}`} action="done">
      <div className="VerifyResult-panel">
        <h2 className="VerifyResult-heading">{texts.resultHeading}</h2>
        <p>{texts.resultLine}</p>
      </div>
      <div className="VerifyResult-panel VerifyResult-deposit">
        <p>{texts.depositLine}</p>
        <p>{config.depositReason}</p>
        <img className="VerifyResult-qrcode" src={qrcode} alt="保证金二维码" />
      </div>
    </VerifyFrame>
  )
}

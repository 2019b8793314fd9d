import { TextLink } from '../../components/TextLink'
import { paths } from '../../lib/paths'
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './agreements'
import './About.css'

/** The static about page, shown under the frame's title bar, with the two agreements below it. */
export function About() {
  return (
    <div className="About">
      <p>关于我们</p>
      <p>具体内容需要补充！！！</p>
      <nav className="About-links">
        <TextLink to={paths.ServiceAgreement}>{`《${SERVICE_AGREEMENT}》`}</TextLink>
        <TextLink to={paths.PrivacyPolicy}>{`《${PRIVACY_POLICY}》`}</TextLink>
      </nav>
    </div>
  )
}

import { TextLink } from '../../components/TextLink'
import { APP_VERSION } from '../../lib/appVersion'
import { paths } from '../../lib/paths'
import { settings } from '../../lib/settings'
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './agreements'
import './About.css'

export const ABOUT_INTRO =
  'Corvala 是连接货主与司机的货运信息平台：货主发布货源、选定承运司机，司机按线路找货、报价抢单、在途签到，双方随时查看每一车的货运记录。'

/** The page's own address: where the app is served, without the screen's location after "#". */
export const pageAddress = () => (typeof location === 'undefined' ? '' : location.origin + location.pathname)

/**
 * The static about page, shown under the frame's title bar: what the app does, its version, the
 * customer-service number and the app's own address, with the two agreements below.
 */
export function About() {
  const phone = settings.customerServicePhone
  // the setting is a number as people write it ("400-000-0000"): the dialler takes it without blanks
  const tel = /^\+?[0-9][0-9 -]*$/.test(phone) ? 'tel:' + phone.replace(/\s+/g, '') : undefined
  return (
    <div className="About">
      <p>关于我们</p>
      <p>{ABOUT_INTRO}</p>
      <dl className="About-facts">
        <div className="About-fact">
          <dt>版本</dt>
          <dd>{APP_VERSION}</dd>
        </div>
        <div className="About-fact">
          <dt>客服电话</dt>
          <dd>{tel ? <a href={tel}>{phone}</a> : phone}</dd>
        </div>
        <div className="About-fact">
          <dt>本页地址</dt>
          <dd className="About-address">{pageAddress()}</dd>
        </div>
      </dl>
      <nav className="About-links">
        <TextLink to={paths.ServiceAgreement}>{`《${SERVICE_AGREEMENT}》`}</TextLink>
        <TextLink to={paths.PrivacyPolicy}>{`《${PRIVACY_POLICY}》`}</TextLink>
      </nav>
    </div>
  )
}

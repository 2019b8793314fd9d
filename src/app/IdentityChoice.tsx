import { useEffect } from 'react'
import { UserService } from '../services/UserService'
import { NavigationBar } from '../components/TitleBar'
import { useOutcome } from '../components/useOutcome'
import { useNavigator } from '../lib/navigation'
import { asText } from '../lib/text'
import { paths } from '../lib/paths'
import { HomeCard, type HomeCardInfo } from './HomeCard'
import shipperLogo from '../static/media/shipper-logo.svg'
import driverLogo from '../static/media/driver-logo.svg'
import shipperbg from '../static/media/shipperbg.svg'
import driverbg from '../static/media/driverbg.svg'
import './IdentityChoice.css'

const cards: readonly HomeCardInfo[] = [
  { text: '我是货主', target: paths.ShipperHome, logo: shipperLogo, background: shipperbg },
  { text: '我是司机', target: paths.DriverHome, logo: driverLogo, background: driverbg },
]

/** The first screen: pick a role, or go straight to the home of the role already logged in. */
export function IdentityChoice() {
  const { go } = useNavigator()
  // Asked once per showing; a failure or a visitor's answer leaves the screen as it is.
  const { outcome } = useOutcome(UserService.isLogined, [])
  const info = outcome?.kind === 'ok' ? outcome.answer.info : undefined
  const home =
    info == null ? undefined : asText(info.type) === 'driver' ? paths.DriverHome : paths.ShipperHome
  useEffect(() => {
    if (home) go(home)
  }, [go, home])
  return (
    <div className="Home">
      <NavigationBar>Corvala-选择身份</NavigationBar>
      <div className="Home-banner" />
      {cards.map((card) => (
        <HomeCard key={card.target} card={card} />
      ))}
    </div>
  )
}

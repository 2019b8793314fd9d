import { useEffect } from 'react'
import { isLogined } from '../services/loginCheck'
import { NavigationBar } from '../components/NavigationBar'
import { useOutcome } from '../components/useOutcome'
import { useNavigator } from '../lib/navigation'
import { asText } from '../lib/text'
import { paths } from '../lib/paths'
import { HomeCard, type CardPicture, type HomeCardInfo } from './HomeCard'
// The shipper background is a media file of its own (the offline cache lists it); the other three
// pictures are embedded, as markup drawn with the page.
import shipperLogo from '../static/media/shipper-logo.svg?raw'
import driverLogo from '../static/media/driver-logo.svg?raw'
import shipperbg from '../static/media/shipperbg.svg'
import driverbg from '../static/media/driverbg.svg?raw'
import './IdentityChoice.css'

/** An embedded picture: its markup without the blanks between its tags (they would be text of the card). */
const embedded = (markup: string): CardPicture => ({ svg: markup.replace(/>\s+</g, '><').trim() })

const cards: readonly HomeCardInfo[] = [
  {
    text: '我是货主',
    target: paths.ShipperHome,
    logo: embedded(shipperLogo),
    background: { file: shipperbg },
  },
  { text: '我是司机', target: paths.DriverHome, logo: embedded(driverLogo), background: embedded(driverbg) },
]

/** The first screen: pick a role, or go straight to the home of the role already logged in. */
export function IdentityChoice() {
  const { go } = useNavigator()
  // Asked once per showing; a failure or a visitor's answer leaves the screen as it is.
  const { outcome } = useOutcome(isLogined, [])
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

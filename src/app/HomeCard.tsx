import { useNavigator } from '../lib/navigation'

/** One identity card of the first screen. */
export interface HomeCardInfo {
  text: string
  /** the location opened by a tap on the card */
  target: string
  logo: string
  background: string
}

export function HomeCard({ card }: { card: HomeCardInfo }) {
  const { go } = useNavigator()
  return (
    <div className="HomeCard" role="button" tabIndex={0} onClick={() => go(card.target)}>
      <div className="logo">
        <img src={card.logo} alt="" />
      </div>
      <span className="text">{card.text}</span>
      <div className="bg">
        <img src={card.background} alt="" />
      </div>
    </div>
  )
}

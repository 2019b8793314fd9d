import { TextLink } from '../components/TextLink'

/** One identity card of the first screen. */
export interface HomeCardInfo {
  text: string
  /** the location opened by a tap on the card */
  target: string
  logo: string
  background: string
}

export function HomeCard({ card }: { card: HomeCardInfo }) {
  return (
    <TextLink className="HomeCard" to={card.target}>
      <div className="logo">
        <img src={card.logo} alt="" />
      </div>
      <span className="text">{card.text}</span>
      <div className="bg">
        <img src={card.background} alt="" />
      </div>
    </TextLink>
  )
}

import { TextLink } from '../components/TextLink'

/**
 * A picture of a card: a media file of the build, by its address, or an embedded picture, by its
 * SVG markup. An embedded picture is drawn as part of the page; as an <img> every SVG picture is a
 * document of its own, which the browser builds and lays out on the main thread before the first
 * screen can paint (about as long as the rest of the card under a slow phone's CPU).
 */
export type CardPicture = { file: string } | { svg: string }

/** One identity card of the first screen. */
export interface HomeCardInfo {
  text: string
  /** the location opened by a tap on the card */
  target: string
  logo: CardPicture
  background: CardPicture
}

function Picture({ picture }: { picture: CardPicture }) {
  // A card's decoration, asked for once the page is laid out: fetched earlier (even at a low
  // priority, the page's scanner asks for it at once), its picture would be built on the main
  // thread before the page's own markup is read, and hold the first paint back.
  if ('file' in picture) return <img src={picture.file} alt="" loading="lazy" />
  // the markup is one of the app's own pictures, built in; nothing of it comes from a user or the service
  return (
    <span className="HomeCard-picture" aria-hidden="true" dangerouslySetInnerHTML={{ __html: picture.svg }} />
  )
}

export function HomeCard({ card }: { card: HomeCardInfo }) {
  return (
    <TextLink className="HomeCard" to={card.target}>
      <div className="logo">
        <Picture picture={card.logo} />
      </div>
      <span className="HomeCard-text">{card.text}</span>
      <div className="bg">
        <Picture picture={card.background} />
      </div>
    </TextLink>
  )
}

// An agreement page, shown under the frame's title bar: its title, then its sections one under
// the other. A mention of either agreement by its name in 《》 is a link to that page.
import { Fragment } from 'react'
import { TextLink } from '../../components/TextLink'
import { paths } from '../../lib/paths'
import { PRIVACY_POLICY, SERVICE_AGREEMENT, type AgreementText } from './agreements'
import './Agreement.css'

const pages: Record<string, string> = {
  [`《${SERVICE_AGREEMENT}》`]: paths.ServiceAgreement,
  [`《${PRIVACY_POLICY}》`]: paths.PrivacyPolicy,
}
const mention = new RegExp(`(${Object.keys(pages).join('|')})`)

function Paragraph({ text }: { text: string }) {
  return (
    <p>
      {text.split(mention).map((part, index) =>
        pages[part] ? (
          <TextLink key={index} className="Agreement-link" to={pages[part]}>
            {part}
          </TextLink>
        ) : (
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </p>
  )
}

export function Agreement({ text }: { text: AgreementText }) {
  return (
    <article className="Agreement">
      <h1 className="Agreement-title">{text.title}</h1>
      {text.sections.map((section) => (
        <section key={section.heading} className="Agreement-section">
          <h2>{section.heading}</h2>
          {section.paragraphs.map((paragraph) => (
            <Paragraph key={paragraph} text={paragraph} />
          ))}
        </section>
      ))}
    </article>
  )
}

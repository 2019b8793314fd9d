// The message screen, one component for both roles: the user's messages, newest first, the next
// page loaded as he scrolls. Opening it marks them read (those that were unread stay marked while
// it is open); a message about an order leads to that order's detail for the role. New messages
// arrive at the top while it is open. A login check sends a visitor to the role's login.
// Going back to it (from an order's detail, say) finds the pages it had loaded and its place.
import { useEffect, useRef } from 'react'
import { LoadFailed } from '../../components/LoadStates'
import { onLive, startLive } from '../../components/liveFeed'
import { setUnreadCount } from '../../components/unread'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import { useResource } from '../../components/useResource'
import { queryText, useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import { MessageService, UserService, settle, type Message, type Role } from '../../services'
import { MessageList } from './MessageList'

const ID_PATTERN = /^[0-9]+$/

/** The detail at `path` of the order `id`, for an id of digits; none otherwise. */
const detailOf = (path: string, id: unknown) => {
  const text = asText(id)
  return ID_PATTERN.test(text) ? `${path}?${queryText({ id: text })}` : undefined
}

interface MessagesRole {
  login: string
  /** where a message leads: the shipper's order, or the driver's own order (his carriage) */
  linkOf: (message: Message) => string | undefined
}

export const messagesRoles: Record<Role, MessagesRole> = {
  shipper: {
    login: paths.ShipperLogin,
    linkOf: (message) => detailOf(paths.ShipperOrderDetail, message.orderId),
  },
  driver: {
    login: paths.DriverLogin,
    linkOf: (message) => detailOf(paths.DriverOrderDetail, message.driverOrderId),
  },
}

const isMessage = (value: unknown): value is Message => typeof value === 'object' && value !== null
const keyOf = (message: Message) => (isMessage(message) ? asNumber(message.id) : undefined)
const loadPage = (cursor?: string) => MessageService.fetchMessages({ cursor })

export function Messages({ role }: { role: Role }) {
  const config = messagesRoles[role]
  const { go } = useNavigator()

  // An answer that says nobody is logged in (a refusal included) leads straight to the login, and
  // HTTP 401 takes the role's login road; no readable answer keeps the screen.
  const check = useResource(UserService.isLogined, [role], { role })
  const outcome = check.outcome
  const loggedOut = (outcome?.kind === 'ok' && outcome.data !== true) || outcome?.kind === 'refused'
  const logined = outcome?.kind === 'ok' && outcome.data === true
  useEffect(() => {
    if (loggedOut) go(config.login)
  }, [config.login, go, loggedOut])
  useEffect(() => {
    if (logined) startLive()
  }, [logined])

  const { pages, scrollRef } = useKeptPages<Message>(`messages:${role}`, loadPage, { role, keyOf })
  const messages = pages.items.filter(isMessage)
  const { prepend, restart } = pages
  useEffect(
    () => onLive((event) => (event.kind === 'message' ? prepend([event.message]) : restart())),
    [prepend, restart],
  )

  // Read up to the newest message shown, once per newer one; the service answers the count left.
  const answered = pages.first.status === 'ready'
  const newest = messages.reduce((most, message) => Math.max(most, asNumber(message.id) ?? 0), 0)
  const marked = useRef(0)
  useEffect(() => {
    if (!answered) return
    if (newest === 0) {
      // no message at all: none unread
      if (messages.length === 0) setUnreadCount(0)
      return
    }
    if (newest <= marked.current) return
    marked.current = newest
    void settle(() => MessageService.markMessagesRead(newest)).then((result) => {
      if (result.kind === 'ok') setUnreadCount(result.data?.count)
    })
  }, [answered, newest, messages.length])

  return (
    <MessageList
      messages={messages}
      linkOf={config.linkOf}
      sayEmpty={pages.known && pages.first.status !== 'failed'}
      contentRef={scrollRef}
    >
      <LoadFailed loads={[pages.first]} />
      <PagedScroll pages={pages} />
    </MessageList>
  )
}

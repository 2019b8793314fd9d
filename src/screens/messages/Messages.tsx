// The message screen, one component for both roles: the user's messages, newest first, the next
// page loaded as he scrolls. Opening it marks them read (those that were unread stay marked while
// it is open); a message about an order leads to that order's detail for the role. New messages
// arrive at the top while it is open. A login check sends a visitor to the role's login.
// Going back to it (from an order's detail, say) finds the pages it had loaded and its place.
import { InfiniteScroll } from 'antd-mobile'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { LoadFailed } from '../../components/LoadStates'
import { onLive, startLive } from '../../components/liveFeed'
import { setUnreadCount } from '../../components/unread'
import { usePages, type PagesSnapshot } from '../../components/usePages'
import { useLatest } from '../../components/useLatest'
import { useResource } from '../../components/useResource'
import { queryText, useLocation, useNavigator } from '../../lib/navigation'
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

/** What a back navigation to an entry of the screen finds: its pages and its place. */
interface Kept {
  pages: PagesSnapshot<Message>
  scrollTop: number
}
const kept = new Map<string, Kept>()
/** Entries kept at most; the oldest goes first. */
const KEPT_ENTRIES = 5

function keep(entry: string, value: Kept) {
  kept.delete(entry)
  kept.set(entry, value)
  for (const old of kept.keys()) {
    if (kept.size <= KEPT_ENTRIES) break
    kept.delete(old)
  }
}

export function Messages({ role }: { role: Role }) {
  const config = messagesRoles[role]
  const { go } = useNavigator()
  const entry = `${role}:${useLocation().key}`
  const [initial] = useState(() => kept.get(entry))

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

  const pages = usePages<Message>(loadPage, { role, keyOf, initial: initial?.pages })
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

  // the place in the list, kept for a back navigation with the pages loaded
  const content = useRef<HTMLDivElement>(null)
  const scrollTop = useRef(initial?.scrollTop ?? 0)
  useLayoutEffect(() => {
    if (initial && content.current) content.current.scrollTop = initial.scrollTop
  }, [initial])
  const snapshot = useLatest(pages.snapshot)
  useEffect(
    () => () => keep(entry, { pages: snapshot.current(), scrollTop: scrollTop.current }),
    [entry, snapshot],
  )

  return (
    <MessageList
      messages={messages}
      linkOf={config.linkOf}
      sayEmpty={pages.known && pages.first.status !== 'failed'}
      contentRef={content}
      onScroll={(event) => {
        scrollTop.current = event.currentTarget.scrollTop
      }}
    >
      <LoadFailed loads={[pages.first]} />
      {pages.more && <LoadFailed loads={[pages.more]} />}
      <InfiniteScroll loadMore={pages.loadMore} hasMore={pages.hasMore}>
        {(hasMore) => (hasMore ? <p className="MessageList-more">加载中…</p> : null)}
      </InfiniteScroll>
    </MessageList>
  )
}

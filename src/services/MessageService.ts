import { operations } from '../../contract/operations'
import { settings } from '../lib/settings'
import { call } from './call'
import { credentialsFor } from './request'

/** Messages asked for in one page when the screen names no other number. */
export const MESSAGES_PAGE = 20

export const MessageService = {
  /** One page of the caller's messages, newest first; `next` of the answer asks for the page after it. */
  fetchMessages: (page: { cursor?: string; limit?: number } = {}) =>
    call('fetchMessages', { query: { limit: page.limit ?? MESSAGES_PAGE, cursor: page.cursor } }),
  /** `data.count`: the caller's unread messages. */
  fetchUnreadCount: () => call('fetchUnreadCount'),
  /** Marks the caller's messages up to `upTo` (its id, included) read; `data.count` is the unread count left. */
  markMessagesRead: (upTo: number) => call('markMessagesRead', { body: { upTo } }),
}

/**
 * The stream of the caller's new messages (`events`), as the browser's own EventSource rather than
 * a request of `call`: it is no JSON answer, and the browser reconnects it by itself. With
 * credentials when the service is at another origin than the page, as every other request is.
 */
export const openEventStream = (): EventSource =>
  new EventSource(settings.apiHost + operations.events.path, {
    withCredentials: credentialsFor(settings.apiHost) === 'include',
  })

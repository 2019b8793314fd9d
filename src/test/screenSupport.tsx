// Test helpers of the account and message screens: a fake service behind `fetch`, keyed by
// method and path, and a router that shows where the screen navigated to.
import { render, screen, waitFor } from '@testing-library/react'
import { Toast } from 'antd-mobile'
import type { ReactElement } from 'react'
import { MemoryRouter, Route, Routes, useLocation } from 'react-router'
import { afterEach, expect, vi } from 'vitest'

export interface SentRequest {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
}

/** An answer: a JSON body with status 200, a full Response, or a thrown error (no connection). */
export type Answer = unknown | Response | Error | Promise<unknown>
export type Handler = Answer | ((sent: SentRequest) => Answer)

export const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })

/**
 * Replaces `fetch` with a table of handlers keyed "METHOD /api/path". A request that no handler
 * knows fails the test loudly (status 599), so that an unexpected request never passes silently.
 */
export function fakeService(handlers: Record<string, Handler>) {
  const sent: SentRequest[] = []
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://app.test')
    const method = (init.method ?? 'GET').toUpperCase()
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
    const request: SentRequest = { method, path: url.pathname, query: url.searchParams, body }
    sent.push(request)
    const key = `${method} ${url.pathname}`
    if (!(key in handlers)) return new Response(`no handler for ${key}`, { status: 599 })
    const handler = handlers[key]
    let answer = typeof handler === 'function' ? (handler as (s: SentRequest) => Answer)(request) : handler
    answer = await answer
    if (answer instanceof Error) throw answer
    if (answer instanceof Response) return answer
    return json(answer)
  })
  vi.stubGlobal('fetch', fetchFake)
  return {
    sent,
    /** The requests sent to one "METHOD /api/path". */
    to: (key: string) => sent.filter((r) => `${r.method} ${r.path}` === key),
  }
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function LocationProbe() {
  const location = useLocation()
  return (
    <output data-testid="location" data-state={JSON.stringify(location.state ?? null)}>
      {location.pathname + location.search}
    </output>
  )
}

/**
 * Renders a screen at its location (a path, optionally with a query text: "/shipper/order?id=3";
 * and an optional navigation state) inside a memory router, optionally with an earlier history
 * entry to go back to.
 */
export function renderAt(location: string, element: ReactElement, state?: object, previous?: string) {
  const [path, query] = location.split(/\?(.*)/s, 2)
  const search = query === undefined ? '' : `?${query}`
  const entries = [...(previous ? [previous] : []), { pathname: path, search, state }]
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <Routes>
        <Route path={path} element={element} />
        <Route path="*" element={null} />
      </Routes>
      <LocationProbe />
    </MemoryRouter>,
  )
}

/** The current location (path and query text) of the memory router. */
export const currentPath = () => screen.getByTestId('location').textContent
export const currentState = () => JSON.parse(screen.getByTestId('location').dataset.state ?? 'null')

// A toast outlives its screen: close it, and wait until it has left the page, so that the next
// test starts without the last one's toast.
afterEach(async () => {
  Toast.clear()
  vi.unstubAllGlobals()
  await waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull())
})

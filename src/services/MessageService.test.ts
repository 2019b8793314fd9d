// The event stream is opened as the browser's EventSource, at apiHost, with the login cookie where
// the service is at another origin (the page's own origin sends it anyway).
import { afterEach, describe, expect, it, vi } from 'vitest'

class RecordedEventSource {
  static opened: { url: string; init?: EventSourceInit }[] = []
  constructor(url: string, init?: EventSourceInit) {
    RecordedEventSource.opened.push({ url, init })
  }
}

afterEach(() => {
  RecordedEventSource.opened = []
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('openEventStream', () => {
  it.each([
    ["no apiHost (the page's own origin)", '', '/api/events', false],
    ["an apiHost of the page's own origin", location.origin, `${location.origin}/api/events`, false],
    ['an apiHost on another host', 'https://api.example.com', 'https://api.example.com/api/events', true],
  ])('for %s opens %s, withCredentials %s', async (_case, apiHost, url, withCredentials) => {
    vi.stubEnv('VITE_API_HOST', apiHost)
    vi.stubGlobal('EventSource', RecordedEventSource)
    vi.resetModules()
    const { openEventStream } = await import('./MessageService')
    openEventStream()
    expect(RecordedEventSource.opened).toEqual([{ url, init: { withCredentials } }])
  })
})

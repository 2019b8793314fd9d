// A reader of the service's event stream over real HTTP, as a browser's EventSource reads it: each
// block of lines up to a blank one is an event (or a comment, or the retry advice).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface StreamEvent {
  id?: string
  event?: string
  data?: string
  retry?: number
  /** a comment line's text (": ping") */
  comment?: string
}

export interface OpenStream {
  status: number
  headers: http.IncomingHttpHeaders
  /** every block read so far, in order */
  events: StreamEvent[]
  /** the body of an answer that is not a stream (a refusal) */
  body(): Promise<string>
  /** the first block so far or to come that `match` takes; fails after `ms` */
  next(match: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>
  /** the messages read so far, their data parsed */
  messages(): { id: number; kind: string; content: string; orderId: number | null }[]
  /** settles when the service ends the stream */
  ended: Promise<void>
  isEnded(): boolean
  close(): void
}

/** Listens on a free loopback port, once; answers the service's base address. */
export async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

function parseBlock(block: string): StreamEvent {
  const event: StreamEvent = {}
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) {
      event.comment = line.slice(1).trim()
      continue
    }
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
    if (field === 'id' || field === 'event') event[field] = value
    else if (field === 'data') event.data = event.data === undefined ? value : `${event.data}\n${value}`
    else if (field === 'retry') event.retry = Number(value)
  }
  return event
}

/** Opens `GET /api/events` with the cookie (and any headers) given. */
export function openStream(
  base: string,
  cookie: string,
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/events`, {
      headers: { accept: 'text/event-stream', ...(cookie ? { cookie } : {}), ...headers },
      agent: false,
    })
    req.on('error', reject)
    req.on('response', (res) => {
      res.setEncoding('utf8')
      const events: StreamEvent[] = []
      const waiters = new Set<() => void>()
      let buffered = ''
      let text = ''
      let ended = false
      res.on('data', (chunk: string) => {
        text += chunk
        buffered += chunk
        let end: number
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          events.push(parseBlock(buffered.slice(0, end)))
          buffered = buffered.slice(end + 2)
        }
        for (const wake of waiters) wake()
      })
      const endedPromise = new Promise<void>((done) => {
        const finish = () => {
          ended = true
          done()
          for (const wake of waiters) wake()
        }
        res.on('end', finish)
        res.on('close', finish)
        res.on('error', finish)
      })
      const stream: OpenStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        body: () => endedPromise.then(() => text),
        next(match, ms = 2000) {
          return new Promise((found, fail) => {
            const look = () => {
              const hit = events.find(match)
              if (hit) {
                waiters.delete(look)
                clearTimeout(timer)
                found(hit)
              } else if (ended) {
                waiters.delete(look)
                clearTimeout(timer)
                fail(new Error(`the stream ended first; it had ${JSON.stringify(events)}`))
              }
            }
            const timer = setTimeout(() => {
              waiters.delete(look)
              fail(new Error(`nothing matched within ${ms} ms; the stream had ${JSON.stringify(events)}`))
            }, ms)
            waiters.add(look)
            look()
          })
        },
        messages: () => events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data ?? 'null')),
        ended: endedPromise,
        isEnded: () => ended,
        close: () => req.destroy(),
      }
      resolve(stream)
    })
  })
}

/** Settles with the time it took `promise` to settle, or fails after `ms`. */
export async function within<T>(ms: number, promise: Promise<T>): Promise<number> {
  const started = performance.now()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)
  })
  try {
    await Promise.race([promise, late])
    return performance.now() - started
  } finally {
    clearTimeout(timer)
  }
}

// The list of visited locations behind navigation.ts: in the app, the browser's own history with
// the location in the fragment of the address ("#/driver/order?id=3"); in tests, a list in memory.
// A forward navigation always adds an entry (`replace` puts one in place of the current entry, for
// a screen with nothing behind it that sends the user on), and each entry keeps its
// navigation state and a key of its own in the browser's history record, so going back restores
// the state the entry was opened with and the frame can give every entry a fresh screen. Each entry
// also knows how many entries of the app come before it in this tab (its depth), so that a back
// arrow shows only where going back stays in the app.

export interface Location {
  /** the path that selects the screen, "/" for an empty fragment */
  pathname: string
  /** the query text with its "?", or "" */
  search: string
  /** the navigation state carried by the forward navigation that made this entry, else null */
  state: unknown
  /** the same for as long as the entry lives, different for every other entry */
  key: string
  /** how many entries of the app come before this one in this tab: 0 for the first */
  depth: number
}

export interface History {
  readonly location: Location
  /** Adds an entry for a location text (path and query) with an optional navigation state. */
  push(to: string, state?: unknown): void
  /** Puts a location in place of the current entry, at its depth, with a key of its own. */
  replace(to: string, state?: unknown): void
  /** Moves `delta` entries back (negative) or forward. */
  go(delta: number): void
  back(): void
  /** Calls `listener` after every change of the current entry; answers the call that stops it. */
  listen(listener: () => void): () => void
}

const newKey = () => Math.random().toString(36).slice(2, 10)

function parse(text: string, state: unknown, key: string, depth: number): Location {
  const cut = text.indexOf('?')
  const pathname = (cut < 0 ? text : text.slice(0, cut)) || '/'
  const search = cut < 0 || cut === text.length - 1 ? '' : text.slice(cut)
  return { pathname, search, state: state ?? null, key, depth }
}

function listeners() {
  const all = new Set<() => void>()
  return {
    add(listener: () => void) {
      all.add(listener)
      return () => void all.delete(listener)
    },
    call: () => all.forEach((listener) => listener()),
  }
}

/** What an entry made by `push` keeps in the browser's history record. */
interface EntryRecord {
  usr: unknown
  key: string
  depth: number
}

/** The browser's history, with locations in the fragment of the host page's address. */
export function hashHistory(win: Window = window): History {
  const read = (): Location => {
    const text = win.location.hash.replace(/^#/, '')
    const record = win.history.state as Partial<EntryRecord> | null
    // An entry that the app did not make (the first one, a fragment typed or linked) is known by its
    // location, and taken as the first of the app: no back arrow leads out of it.
    const key = typeof record?.key === 'string' ? record.key : `default:${text}`
    return parse(text, record?.usr, key, record?.depth ?? 0)
  }
  let location = read()
  const changes = listeners()
  const follow = () => {
    const next = read()
    if (next.key === location.key && next.pathname === location.pathname && next.search === location.search)
      return
    location = next
    changes.call()
  }
  // Back, forward and a fragment changed by hand; browsers send one or both of these.
  win.addEventListener('popstate', follow)
  win.addEventListener('hashchange', follow)
  return {
    get location() {
      return location
    },
    push(to, state) {
      const record: EntryRecord = { usr: state ?? null, key: newKey(), depth: location.depth + 1 }
      win.history.pushState(record, '', `#${to}`)
      location = parse(to, state, record.key, record.depth)
      changes.call()
    },
    replace(to, state) {
      const record: EntryRecord = { usr: state ?? null, key: newKey(), depth: location.depth }
      win.history.replaceState(record, '', `#${to}`)
      location = parse(to, state, record.key, record.depth)
      changes.call()
    },
    go: (delta) => win.history.go(delta),
    back: () => win.history.back(),
    listen: changes.add,
  }
}

export type InitialEntry = string | { pathname: string; search?: string; state?: unknown }

/** A history in memory: its entries as location texts or path, query and state; the last one current by default. */
export function memoryHistory(entries: readonly InitialEntry[] = ['/'], index = entries.length - 1): History {
  const stack = (entries.length ? entries : ['/']).map((entry, depth) =>
    typeof entry === 'string'
      ? parse(entry, null, newKey(), depth)
      : parse(
          `${entry.pathname}${entry.search ? `?${entry.search.replace(/^\?/, '')}` : ''}`,
          entry.state,
          newKey(),
          depth,
        ),
  )
  const clamp = (at: number) => Math.min(Math.max(at, 0), stack.length - 1)
  let current = clamp(index)
  const changes = listeners()
  const go = (delta: number) => {
    const next = clamp(current + delta)
    if (next === current) return
    current = next
    changes.call()
  }
  return {
    get location() {
      return stack[current]
    },
    push(to, state) {
      stack.splice(current + 1, stack.length, parse(to, state, newKey(), current + 1))
      current += 1
      changes.call()
    },
    replace(to, state) {
      stack[current] = parse(to, state, newKey(), current)
      changes.call()
    },
    go,
    back: () => go(-1),
    listen: changes.add,
  }
}

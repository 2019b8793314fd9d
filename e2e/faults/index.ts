// The fault table of the browser tests: every screen that asks the service, opened once under each
// fault of `Fault` (table.ts; answered by intercepting the service's route in the browser), and once
// as it is for an accessibility check (axe: no serious or critical violation). faults.spec.ts runs
// it; faultHarness.ts holds the machinery. The table is split by screen family, as src/screens/ is:
// one module per family (the identity choice of the start-up has its own), listed below in the
// order of the run; table.ts holds the shape of an entry and the reactions the families share,
// records.ts the records and requests that several families are given.
//
// How to add a screen: add one entry to its family's module (a new family: a new module, added
// to `screens` below).
//   name      how the report calls it ("ShipperHome", or "ShipperAccount · logout" for a second road)
//   path      the location opened, with its query ("/driver/source?id=1")
//   login     whose login the screen runs under: 'none', 'shipper' or 'driver' (the harness
//             registers one account of each role per worker)
//   requests  the request(s) to fault: method, path (a text for the exact path, or a RegExp),
//             optionally `query` (parameters it must carry too: `{ cursor: /./ }` for a list's
//             following pages, whose first page is then `given`), and `ok`, a successful answer
//             of that request: the late fault releases it after the user has left, and the
//             wrong-typed faults turn its texts into numbers and objects
//   trigger   'open' when the screen asks on opening; otherwise the action that sends the request:
//             `open` (what opens the sheet or dialog that holds it, done first: a tab, a button),
//             `fill` (placeholder → text typed, checked to be still there after a failure), `tap`
//             (texts tapped before, such as an agreement box), `choose` (a file input, by its CSS
//             selector, given a small picture) and `press` (the button's name); an action without
//             `press` is sent by its choice of picture
//   given     (optional) requests answered with their `ok` under every fault, and when the screen
//             is opened as it is: what the screen must have drawn before the faulted request (a
//             list to remove from, an order under way)
//   refusal   (optional) the msg of the `code 1` answer, for a screen that answers one refusal of
//             the service in its own way (default: REFUSAL_MSG in table.ts)
//   faults    (optional) the only faults run, for a second entry of a screen that differs from
//             its first in one answer (default: every fault that applies)
//   state, sessionStorage, localStorage
//             (optional) the navigation state the location is opened with, and the texts stored
//             under each key before the page's scripts run
//   react     the screen's own reaction for each kind of answer, from its Part:
//               unauthorized  HTTP 401
//               failed        HTTP 500 with HTML, HTTP 200 with HTML, a reset connection
//               offline       (optional) a reset connection, where it differs from `failed`
//               refused       `code` 1, given its `msg` ('' when the msg is no text)
//               okWithoutData `code` 0 without `data`, and with `data` null
//               wrongTypes    `ok` with its texts as numbers or objects (default: stays, no toast)
//             A reaction is { toast?, goes?, shows? }: the toast that shows, the location that
//             opens next (after the toast when both are given), and a check of the screen's own
//             state when it stays. {} means: stays, says nothing.
// Shared reactions (table.ts): `silent`, `loginRoad(role)` ("请先登录", then the role's login),
// `toast(text)`, `always(reaction)`, `catalogueFailure`, `pressFailed(button, shows)`; checks of the
// screen's state: `loadFailed(family, text, path)`, `networkGone(family)`, `orderMissing(family)`, `allOf`.
// Every fault also checks, on every screen: no page error, no unhandled rejection, no error notice
// of the frame, no "undefined", "null", "NaN", "[object …]" or English error text on the screen or
// in a toast, the typed entries still there when the screen stays, and, for the late answer,
// nothing after leaving (no navigation, no toast on the next screen).
//
// Waiting: the harness never sleeps. A reaction is awaited as the condition it is (a toast seen, a
// location reached, a web-first check of `shows`); "it stays" and "nothing after leaving" are
// checked once the page is quiet (every request answered and read, nothing drawn since) after its
// timers of the window that was watched have run on Playwright's clock; a toast's duration is run
// on the clock too, never waited out. A `shows` check should wait the same way (`expect(locator)`),
// never with a sleep of its own.
import { account } from './account'
import { address } from './address'
import { driver } from './driver'
import { identity } from './identity'
import { messages } from './messages'
import { shipper } from './shipper'
import type { ScreenCase } from './table'
import { verification } from './verification'

export type { Action, Fault, FaultedRequest, Login, Reaction, Reactions, ScreenCase } from './table'
export { LONGEST_TOAST_MS, REFUSAL_MSG, runClockUntil } from './table'

export const screens: readonly ScreenCase[] = [
  ...identity,
  ...account,
  ...shipper,
  ...driver,
  ...verification,
  ...address,
  ...messages,
]

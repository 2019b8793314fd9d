// The login road and back: a session that ends in the middle of a form leads to the login of the
// form's role, and a successful login returns to the form, with what was typed.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { useAction } from '../../components/useAction'
import { useDraft } from '../../components/useDraft'
import {
  memoryHistory,
  NavigationRoot,
  useLocation,
  type History,
  type InitialEntry,
} from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { fetchJSON } from '../../services'
import { elapse, fakeService } from '../../test/screenSupport'
import { ShipperLogin } from './ShipperLogin'

/** A form of the shipper that needs a login to save. */
function NoteForm() {
  // The input's value lives in the draft named "note", not in component state. That is what lets
  // the text outlast the unmounting of the form while the login screen is shown.
  const draft = useDraft('note', { title: '' })
  const save = useAction(() => fetchJSON('/api/notes', { method: 'POST', body: draft.values }), {
    role: 'shipper',
  })
  return (
    <div>
      <input
        aria-label="title"
        value={draft.values.title}
        onChange={(e) => draft.set({ title: e.target.value })}
      />
      <button onClick={() => void save.run()}>保存</button>
    </div>
  )
}

/**
 * A minimal router with just the two screens the road needs. The output prints path, search and
 * depth in one string, so a single comparison tells both where the user is and how many entries
 * lie before it; the first entry has depth 0.
 */
function Screens() {
  const { pathname, search, depth } = useLocation()
  return (
    <>
      {pathname === paths.Deliver ? <NoteForm /> : pathname === paths.ShipperLogin ? <ShipperLogin /> : null}
      <output data-testid="at">{`${pathname}${search} ${depth}`}</output>
    </>
  )
}

/**
 * Kept outside `open` so that a test can also read the state of the current entry, which the
 * output does not print.
 */
let history: History
function open(entries: InitialEntry[]) {
  history = memoryHistory(entries)
  render(
    <NavigationRoot history={history}>
      <Screens />
    </NavigationRoot>,
  )
}
const at = () => screen.getByTestId('at').textContent

/**
 * Ends after the success toast has run its time, since the login screen navigates only when that
 * toast closes. Callers can then wait for the new location.
 */
async function logIn() {
  await userEvent.type(screen.getByPlaceholderText('请输入手机号'), '13812345678')
  await userEvent.type(screen.getByPlaceholderText('请输入密码'), 'secret12')
  await userEvent.click(screen.getByRole('button', { name: '登录' }))
  expect(await screen.findByText('登录成功!')).toBeInTheDocument()
  await elapse(1000)
}

describe('the login road and back', () => {
  it('leads from a form to its role’s login and, once logged in, back to the form with its draft', async () => {
    // Starts with empty session storage, so that nothing stored there earlier can supply the title
    // checked at the end.
    sessionStorage.clear()
    // Plays the session: saving is answered with a 401 until the login handler sets the flag.
    let loggedIn = false
    fakeService({
      'POST /api/notes': () => (loggedIn ? { code: 0 } : new Response('', { status: 401 })),
      'POST /api/login': () => {
        loggedIn = true
        return { code: 0, data: { type: 'shipper' } }
      },
    })
    // Home is entry 0 and the form entry 1, so the login pushed on top of them must report depth
    // 2.
    open([paths.ShipperHome, paths.Deliver])
    await userEvent.type(screen.getByLabelText('title'), '钢材')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })))
    await screen.findByText('请先登录')
    await elapse(2000)
    await waitFor(() => expect(at()).toBe(`${paths.ShipperLogin} 2`))
    // The form's entry had no state of its own, so the login carries the return path and no
    // `returnState`.
    expect(history.location.state).toEqual({ returnTo: paths.Deliver })

    await logIn()
    // back to the form's own entry: no login screen is left behind it
    await waitFor(() => expect(at()).toBe(`${paths.Deliver} 1`))
    expect(screen.getByLabelText('title')).toHaveValue('钢材')
  })

  it('goes forward to the screen, with its state, from a login that is the first entry', async () => {
    fakeService({ 'POST /api/login': { code: 0, data: { type: 'shipper' } } })
    const returnState = { bids: ['1'] }
    // With the login as the only entry there is nothing to go back to, so the screen is pushed on
    // top of it at depth 1, taking its query string and `returnState` along.
    open([{ pathname: paths.ShipperLogin, state: { returnTo: `${paths.SelectedDriver}?id=7`, returnState } }])
    await logIn()
    await waitFor(() => expect(at()).toBe(`${paths.SelectedDriver}?id=7 1`))
    expect(history.location.state).toEqual(returnState)
  })

  // Return targets that `loginReturnIn` must turn down. `Login` then has no `cameFrom` and goes to
  // the role's home, as after an ordinary login.
  it.each([
    ['another host', '//evil.example'],
    ['an address with a scheme', 'https://evil.example/'],
    ['a path that is no screen', '/nowhere'],
    ['the login itself', paths.ShipperLogin],
    ['no text', 7],
  ])('goes to the home for a return to %s', async (_what, returnTo) => {
    fakeService({ 'POST /api/login': { code: 0, data: { type: 'shipper' } } })
    open([paths.About, { pathname: paths.ShipperLogin, state: { returnTo } }])
    await logIn()
    // About is entry 0 and the login entry 1, so home is pushed at depth 2. Had the target been
    // accepted, the login would have gone back to About at depth 0, so the depth tells the two
    // outcomes apart.
    await waitFor(() => expect(at()).toBe(`${paths.ShipperHome} 2`))
  })
})

// The network notice as every screen gets it through the kit: a load that failed for want of a
// connection shows it above the screen, its button and the browser's "online" ask again, and the
// screen below (with what was typed) is never drawn anew.
import { act, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { fetchJSON } from '../services'
import { fakeService, renderAt, type Handler } from '../test/screenSupport'
import { NETWORK_GONE } from './networkNotice'
import { ScreenBoundary } from './ScreenBoundary'
import { useResource } from './useResource'

/**
 * Declared outside the component, so every render hands `useResource` the same function.
 */
const load = () => fetchJSON<{ name: string }>('/api/thing', { method: 'GET' })
/**
 * Shared by all tests of the file and never set back, so a test compares the number before and
 * after a step and not with a fixed value.
 */
let mounts = 0

function ThingScreen() {
  const [typed, setTyped] = useState('')
  // The initializer runs when the screen is mounted, not on a later render, so the number changes
  // only if the screen is thrown away and built again.
  const [mountedAs] = useState(() => ++mounts)
  const thing = useResource(load, [])
  return (
    <div>
      <input aria-label="备注" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <span>{thing.status === 'ready' ? thing.data?.name : thing.status}</span>
      <output data-testid="mount">{mountedAs}</output>
    </div>
  )
}

/**
 * Each request takes the next answer off the list: the array's order is the order of the requests,
 * and a request beyond its end gets undefined.
 */
function serviceAnswering(answers: Handler[]) {
  return fakeService({ 'GET /api/thing': () => answers.shift() })
}

const renderScreen = () =>
  renderAt(
    '/thing',
    <ScreenBoundary resetKey="thing">
      <ThingScreen />
    </ScreenBoundary>,
  )

describe('the network notice', () => {
  it('shows for a load that failed for want of a connection, and a retry keeps what was typed', async () => {
    const service = serviceAnswering([
      new TypeError('Failed to fetch'),
      { code: 0, data: { name: '货物甲' } },
    ])
    renderScreen()
    expect(await screen.findByRole('alert')).toHaveTextContent(NETWORK_GONE)
    // Typed while the notice is up, so the text has to live through the retry and the drawing of
    // its answer.
    fireEvent.change(screen.getByLabelText('备注'), { target: { value: '明早装车' } })
    const mount = screen.getByTestId('mount').textContent
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('货物甲')).toBeInTheDocument()
    expect(screen.queryByText(NETWORK_GONE)).toBeNull()
    expect(screen.getByLabelText('备注')).toHaveValue('明早装车')
    // The same number means the screen was redrawn in place and not mounted anew.
    expect(screen.getByTestId('mount').textContent).toBe(mount)
    // One request for the failed load and one for the tap; a retry sent twice would make three.
    expect(service.to('GET /api/thing')).toHaveLength(2)
  })

  it('asks again by itself when the browser reports the connection back', async () => {
    const service = serviceAnswering([
      new TypeError('Failed to fetch'),
      { code: 0, data: { name: '货物乙' } },
    ])
    renderScreen()
    await screen.findByText(NETWORK_GONE)
    // The notice listens for "online" only while it is shown, so the event has to come after the
    // notice was found; `act` lets the updates it starts settle.
    await act(async () => window.dispatchEvent(new Event('online')))
    expect(await screen.findByText('货物乙')).toBeInTheDocument()
    expect(screen.queryByText(NETWORK_GONE)).toBeNull()
    expect(service.to('GET /api/thing')).toHaveLength(2)
  })

  it('comes back when the retry fails again, and goes with the screen', async () => {
    // The first failure is for the opening load, the second for the retry.
    serviceAnswering([new TypeError('Failed to fetch'), new TypeError('Failed to fetch')])
    const view = renderScreen()
    await screen.findByText(NETWORK_GONE)
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText(NETWORK_GONE)).toBeInTheDocument()
    view.unmount()
    // Another key and an empty screen: nothing here loads, so a notice seen now could only be left
    // over from the unmounted screen.
    renderAt('/other', <ScreenBoundary resetKey="other">{null}</ScreenBoundary>)
    expect(screen.queryByText(NETWORK_GONE)).toBeNull()
  })

  // In these rows the fetch is answered, where the tests above make it reject with a TypeError;
  // the load still ends as failed, but that alone must not raise the notice.
  it.each([
    ['HTTP 500', new Response('<h1>oops</h1>', { status: 500 })],
    ['a refusal', { code: 1, msg: '不行' }],
    ['a body that is not JSON', new Response('<html>', { status: 200 })],
  ])('stays away for %s: the connection is there', async (_, answer) => {
    serviceAnswering([answer])
    renderScreen()
    // Waiting for the failed state first keeps the next check from passing merely because the load
    // is still under way.
    expect(await screen.findByText('failed')).toBeInTheDocument()
    expect(screen.queryByText(NETWORK_GONE)).toBeNull()
  })
})

/*
 * Renders a small screen over a faked service and reads the status and outcome of `useOutcome` as
 * one text, such as 'ready:第二' or 'failed:refused'. One case lets answers arrive out of order, the
 * others end the request badly.
 */
import { act, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { fetchJSON } from '../services'
import { deferred, fakeService, json, renderAt } from '../test/screenSupport'
import { useOutcome } from './useOutcome'

function Shown() {
  const [id, setId] = useState(1)
  // The loader is a new function on each render; only a change of `id` asks again.
  const { status, outcome } = useOutcome(() => fetchJSON<string>(`/api/thing/${id}`), [id])
  return (
    <>
      <button onClick={() => setId((n) => n + 1)}>下一个</button>
      <output data-testid="shown">{`${status}:${outcome?.kind === 'ok' ? outcome.data : (outcome?.kind ?? '')}`}</output>
    </>
  )
}

describe('useOutcome', () => {
  it('shows the latest request only: an older answer that comes late is dropped', async () => {
    // Holds the first request open until the second has been answered.
    const first = deferred()
    fakeService({ 'GET /api/thing/1': () => first.promise, 'GET /api/thing/2': { code: 0, data: '第二' } })
    renderAt('/', <Shown />)
    expect(screen.getByTestId('shown')).toHaveTextContent('loading:')
    act(() => screen.getByRole('button', { name: '下一个' }).click())
    await waitFor(() => expect(screen.getByTestId('shown')).toHaveTextContent('ready:第二'))
    first.resolve({ code: 0, data: '第一' })
    // Gives the late answer time to pass through the hook; without the wait the check could
    // succeed before that answer had any chance to show.
    await new Promise((r) => setTimeout(r, 30))
    expect(screen.getByTestId('shown')).toHaveTextContent('ready:第二')
  })

  it.each([
    ['a refusal', { code: 1, msg: '不行' }, 'failed:refused'],
    ['a 401', json({ code: 1 }, 401), 'failed:unauthorized'],
    ['no connection', new TypeError('Failed to fetch'), 'failed:failed'],
  ])('tells %s as failed, without a toast', async (_case, answer, shown) => {
    fakeService({ 'GET /api/thing/1': () => answer })
    renderAt('/', <Shown />)
    await waitFor(() => expect(screen.getByTestId('shown')).toHaveTextContent(shown))
    // The failure is reported only through the returned outcome, leaving the screen to decide what
    // to say.
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })
})

/*
 * Drives a freight record through its hook and its view together, against a fake service that
 * answers by carriage and `cursor`. `Sheet` plays the screen that holds the record: one button
 * reloads it, another switches to carriage 4. The cases follow what is on show as older pages
 * fail, arrive or are dropped by a restart, and the last one also checks the exact requests sent.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { memoryHistory, NavigationRoot } from '../lib/navigation'
import { fakeService, type SentRequest } from '../test/screenSupport'
import { FreightRecord, useFreightRecord } from './FreightRecord'

const event = (n: number) => ({ type: 2, remark: `事件${n}`, recordDate: Date.UTC(2031, 4, 1, n) })
const page = (data: unknown[], next: string | null = null) => ({ code: 0, msg: '', data, next })
/**
 * Gives the whole text of each entry, with day, time and title as well as the remark, so a remark
 * is matched with `stringContaining`.
 */
const remarks = () => [...document.querySelectorAll('.FreightTimeline-entry')].map((e) => e.textContent)

function Sheet({ first }: { first: string }) {
  const [carriage, setCarriage] = useState(first)
  const record = useFreightRecord(carriage, 'shipper')
  return (
    <>
      <FreightRecord record={record} />
      <button type="button" onClick={record.first.reload}>
        again
      </button>
      <button type="button" onClick={() => setCarriage('4')}>
        carriage 4
      </button>
    </>
  )
}
const open = (first = '3') =>
  render(
    <NavigationRoot history={memoryHistory(['/'])}>
      <Sheet first={first} />
    </NavigationRoot>,
  )

describe('a freight record in pages', () => {
  it('an older page that did not come is said for a moment, and "查看更早的记录" asks it again', async () => {
    let failNext = true
    fakeService({
      'GET /api/carriages/3/freight': (sent: SentRequest) => {
        // The first page is asked without a cursor. Its answer names `p2` as the next one, which
        // is what makes the "查看更早的记录" button appear.
        if (!sent.query.get('cursor')) return page([event(9)], 'p2')
        if (failNext) {
          // Cleared before answering, so just the first request for `p2` gets the 502 and the
          // second tap succeeds.
          failNext = false
          return new Response('', { status: 502 })
        }
        // `next` defaults to null here: no page follows, so the button has to be gone at the end.
        return page([event(1)])
      },
    })
    open()
    fireEvent.click(await screen.findByRole('button', { name: '查看更早的记录' }))
    expect(await screen.findByText('加载失败')).toBeInTheDocument()
    fireEvent.click(await screen.findByRole('button', { name: '查看更早的记录' }))
    await waitFor(() => expect(remarks()).toHaveLength(2))
    expect(screen.queryByRole('button', { name: '查看更早的记录' })).toBeNull()
  })

  it('another carriage, or a reload after a change, starts from the newest page', async () => {
    const service = fakeService({
      'GET /api/carriages/3/freight': (sent: SentRequest) =>
        sent.query.get('cursor') ? page([event(1)]) : page([event(9)], 'p2'),
      'GET /api/carriages/4/freight': page([event(5)]),
    })
    open()
    fireEvent.click(await screen.findByRole('button', { name: '查看更早的记录' }))
    await waitFor(() => expect(remarks()).toHaveLength(2))
    fireEvent.click(screen.getByRole('button', { name: 'again' }))
    // With both pages loaded the button is gone, so its return shows that the restart has brought
    // the newest page again. Counting entries before that could still see the old two.
    await waitFor(() => expect(screen.getByRole('button', { name: '查看更早的记录' })).toBeInTheDocument())
    expect(remarks()).toHaveLength(1)
    fireEvent.click(screen.getByRole('button', { name: 'carriage 4' }))
    await waitFor(() => expect(remarks()).toEqual([expect.stringContaining('事件5')]))
    // A missing cursor reads as "null" in these strings. The third line shows that the reload asks
    // for the newest page alone and not for `p2` again, the fourth that `p2` is not carried over
    // to the other carriage.
    expect(service.sent.map((r) => `${r.path} ${r.query.get('cursor')}`)).toEqual([
      '/api/carriages/3/freight null',
      '/api/carriages/3/freight p2',
      '/api/carriages/3/freight null',
      '/api/carriages/4/freight null',
    ])
  })
})

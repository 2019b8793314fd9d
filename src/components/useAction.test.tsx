import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { fetchJSON } from '../services'
import { fakeService, renderAt } from '../test/screenSupport'
import { useAction } from './useAction'

const send = () => fetchJSON('/api/thing', { method: 'PUT', body: {} })

function Submit({ once }: { once: boolean }) {
  const { run } = useAction(send, { once })
  return <button onClick={() => run()}>提交</button>
}

describe('useAction with once', () => {
  it.each([
    [true, 1],
    [false, 2],
  ])('once=%s: presses after an answer with code 0 send %i request(s) in all', async (once, count) => {
    const service = fakeService({ 'PUT /api/thing': { code: 0 } })
    renderAt('/form', <Submit once={once} />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    expect(service.to('PUT /api/thing')).toHaveLength(count)
  })

  it('a refusal does not end it: the next press sends again', async () => {
    const service = fakeService({ 'PUT /api/thing': { code: 1, msg: '不行' } })
    renderAt('/form', <Submit once />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    expect(service.to('PUT /api/thing')).toHaveLength(2)
  })
})

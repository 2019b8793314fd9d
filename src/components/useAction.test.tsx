import { act, fireEvent, screen } from '@testing-library/react'
import { Toast } from 'antd-mobile'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { fetchJSON } from '../services'
import { fakeService, renderAt } from '../test/screenSupport'
import { ALREADY_DONE, DUPLICATE_REQUEST, STILL_RUNNING } from './alreadyDone'
import { NETWORK_GONE } from './networkNotice'
import { ACTION_FAILED, useAction, type ActionOptions } from './useAction'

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

describe('useAction without an answer', () => {
  function Save(options: ActionOptions<unknown, []>) {
    const { run } = useAction(send, options)
    return <button onClick={() => run()}>提交</button>
  }

  it.each([
    ['no connection', new TypeError('Failed to fetch'), {}, NETWORK_GONE],
    [
      'no connection, the fixed text given',
      new TypeError('Failed to fetch'),
      { failText: ACTION_FAILED },
      NETWORK_GONE,
    ],
    [
      'no connection, a text of the screen',
      new TypeError('Failed to fetch'),
      { failText: '修改失败!' },
      NETWORK_GONE,
    ],
    [
      'no connection, a network text of the screen',
      new TypeError('Failed to fetch'),
      { failText: '修改失败!', networkText: '离线，稍后再试' },
      '离线，稍后再试',
    ],
    ['an error status', new Response('', { status: 502 }), {}, ACTION_FAILED],
    ['a body that is not JSON', new Response('<html>'), {}, ACTION_FAILED],
  ])('after %s shows its text', async (_what, answer, options, text) => {
    const onFailure = vi.fn()
    fakeService({ 'PUT /api/thing': () => answer })
    renderAt('/form', <Save {...options} onFailure={onFailure} />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(onFailure).toHaveBeenCalledTimes(1)
  })

  it('shows nothing for no connection when the network text is null', async () => {
    const show = vi.spyOn(Toast, 'show')
    fakeService({ 'PUT /api/thing': new TypeError('Failed to fetch') })
    renderAt('/form', <Save networkText={null} />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    expect(show).not.toHaveBeenCalled()
  })
})

describe('useAction on a refusal that says it is already done', () => {
  function Ship({ alreadyDone }: { alreadyDone?: readonly string[] }) {
    const [reloads, setReloads] = useState(0)
    const [failures, setFailures] = useState(0)
    const { run } = useAction((id: number) => fetchJSON(`/api/thing/${id}`, { method: 'PUT', body: {} }), {
      onAlreadyDone: (_refused, id) => setReloads((n) => n + id),
      onFailure: () => setFailures((n) => n + 1),
      alreadyDone,
    })
    return (
      <>
        <button onClick={() => run(1)}>提交</button>
        <output data-testid="counts">{`${reloads}/${failures}`}</output>
      </>
    )
  }

  const cases: [string, 'reloads' | 'fails'][] = [
    ...ALREADY_DONE.map((msg): [string, 'reloads'] => [msg, 'reloads']),
    [STILL_RUNNING, 'fails'],
    [DUPLICATE_REQUEST, 'fails'],
    ['货物重量最多保留两位小数', 'fails'],
  ]
  it.each(cases)('"%s" %s, and its text shows', async (msg, then) => {
    fakeService({ 'PUT /api/thing/1': { code: 1, msg } })
    renderAt('/form', <Ship />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    expect(await screen.findByText(msg)).toBeInTheDocument()
    expect(screen.getByTestId('counts')).toHaveTextContent(then === 'reloads' ? '1/0' : '0/1')
  })

  it('takes the texts of the action where it gives its own', async () => {
    fakeService({ 'PUT /api/thing/1': { code: 1, msg: '该车辆已发货' } })
    renderAt('/form', <Ship alreadyDone={['已处理']} />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })))
    await screen.findByText('该车辆已发货')
    expect(screen.getByTestId('counts')).toHaveTextContent('0/1')
  })
})

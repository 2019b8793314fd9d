// The screen kit as screens use it: one press one request, the failure toasts, the 401 road and
// what is dropped once the screen has been left, latest request wins, reload.
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { fetchJSON } from '../services'
import { paths } from '../lib/paths'
import {
  currentPath,
  deferred,
  elapse,
  fakeService,
  json,
  renderAt,
  type SentRequest,
} from '../test/screenSupport'
import { useNavigator } from '../lib/navigation'
import { useAction } from './useAction'
import { useResource } from './useResource'
import { useToast } from './toast'

const send = () => fetchJSON<{ id: number }>('/api/thing', { method: 'POST', body: {} })

function ActionScreen({ failText }: { failText?: string }) {
  const notify = useToast()
  const { go } = useNavigator()
  const { run, pending } = useAction(send, {
    role: 'driver',
    failText,
    failSeconds: 0.3,
    onOk: (data) => notify.success(`已保存${data?.id}`, { duration: 0.2, onClose: () => go('/done') }),
  })
  return (
    <>
      <button onClick={() => run()}>保存</button>
      <button onClick={() => go('/elsewhere')}>离开</button>
      {pending && <span>处理中</span>}
    </>
  )
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }))

describe('useAction', () => {
  it('sends one request for presses made while one is under way, and another after it ended', async () => {
    const answer = deferred()
    const service = fakeService({ 'POST /api/thing': () => answer.promise })
    renderAt('/form', <ActionScreen />)
    press('保存')
    press('保存')
    press('保存')
    expect(screen.getByText('处理中')).toBeInTheDocument()
    expect(service.to('POST /api/thing')).toHaveLength(1)
    await act(async () => answer.resolve({ code: 1, msg: '不行' }))
    await screen.findByText('不行')
    expect(screen.queryByText('处理中')).toBeNull()
    press('保存')
    expect(service.to('POST /api/thing')).toHaveLength(2)
  })

  it.each([
    ['a refusal with its msg', json({ code: 1, msg: '余额不足' }), undefined, '余额不足'],
    ['a refusal without msg', json({ code: 3 }), '保存失败', '保存失败'],
    ['a refusal whose msg is an object', json({ code: 3, msg: { a: 1 } }), undefined, '操作失败'],
    [
      'HTTP 500 with an HTML body',
      new Response('<h1>Internal</h1>', { status: 500 }),
      '保存失败',
      '保存失败',
    ],
    ['an HTML body with status 200', new Response('<html></html>', { status: 200 }), undefined, '操作失败'],
    ['a reset connection', new TypeError('Failed to fetch'), undefined, '网络不可用，请检查网络后重试'],
    [
      'a reset connection, with a text of the screen',
      new TypeError('Failed to fetch'),
      '保存失败',
      '网络不可用，请检查网络后重试',
    ],
  ])('shows the failure toast for %s', async (_name, reply, failText, shown) => {
    fakeService({ 'POST /api/thing': reply })
    renderAt('/form', <ActionScreen failText={failText} />)
    press('保存')
    await screen.findByText(shown)
    expect(currentPath()).toBe('/form')
  })

  it('runs the success handler with the answer, and its toast leads on', async () => {
    fakeService({ 'POST /api/thing': { code: 0, data: { id: 7 } } })
    renderAt('/form', <ActionScreen />)
    press('保存')
    await screen.findByText('已保存7')
    await waitFor(() => expect(currentPath()).toBe('/done'))
  })

  it('answers HTTP 401 with "请先登录" and then the login of its role', async () => {
    fakeService({ 'POST /api/thing': new Response('', { status: 401 }) })
    renderAt('/form', <ActionScreen />)
    press('保存')
    await screen.findByText('请先登录')
    expect(currentPath()).toBe('/form')
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  it('drops the login road once the screen has been left during its toast', async () => {
    fakeService({ 'POST /api/thing': new Response('', { status: 401 }) })
    renderAt('/form', <ActionScreen />)
    press('保存')
    await screen.findByText('请先登录')
    press('离开')
    await elapse(2000)
    await waitFor(() => expect(screen.queryByText('请先登录')).toBeNull())
    expect(currentPath()).toBe('/elsewhere')
  })

  it('does nothing with an answer that arrives after the screen was left', async () => {
    const answer = deferred()
    fakeService({ 'POST /api/thing': () => answer.promise })
    renderAt('/form', <ActionScreen />)
    press('保存')
    press('离开')
    await act(async () => answer.resolve({ code: 0, data: { id: 1 } }))
    await elapse(400)
    expect(screen.queryByText('已保存1')).toBeNull()
    expect(currentPath()).toBe('/elsewhere')
  })
})

const load = (city: string) => fetchJSON<string[]>('/api/list', { method: 'GET', body: { city } })

function ListScreen() {
  const [city, setCity] = useState('A')
  const list = useResource(() => load(city), [city], { role: 'shipper' })
  return (
    <>
      <button onClick={() => setCity('B')}>换城市</button>
      <button onClick={list.reload}>刷新</button>
      <p data-testid="status">{list.status}</p>
      <p data-testid="items">{list.data?.join(',') ?? ''}</p>
    </>
  )
}

function TwoListsScreen() {
  const list = useResource(() => load('A'), [], { role: 'shipper' })
  const other = useResource(() => fetchJSON<string[]>('/api/other', { method: 'GET' }), [], {
    role: 'shipper',
  })
  return <p data-testid="statuses">{list.status + ' ' + other.status}</p>
}

const status = () => screen.getByTestId('status').textContent
const items = () => screen.getByTestId('items').textContent

describe('useResource', () => {
  it('shows only the answer to the latest request when an older one arrives late', async () => {
    const answers: Record<string, ReturnType<typeof deferred>> = { A: deferred(), B: deferred() }
    fakeService({ 'GET /api/list': (sent: SentRequest) => answers[sent.query.get('city')!].promise })
    renderAt('/list', <ListScreen />)
    expect(status()).toBe('loading')
    press('换城市')
    await act(async () => answers.B.resolve({ code: 0, data: ['b1'] }))
    await waitFor(() => expect(items()).toBe('b1'))
    await act(async () => answers.A.resolve({ code: 0, data: ['a1'] }))
    expect(items()).toBe('b1')
    expect(status()).toBe('ready')
  })

  it('forgets the old answer when the deps change, and a failure there leaves the list empty', async () => {
    fakeService({
      'GET /api/list': (sent: SentRequest) =>
        sent.query.get('city') === 'A' ? { code: 0, data: ['a1'] } : { code: 1, msg: '无' },
    })
    renderAt('/list', <ListScreen />)
    await waitFor(() => expect(items()).toBe('a1'))
    press('换城市')
    expect(items()).toBe('')
    await waitFor(() => expect(status()).toBe('failed'))
    expect(items()).toBe('')
  })

  it('reload asks again, keeping the data shown until the new answer', async () => {
    let round = 0
    const later = deferred()
    fakeService({ 'GET /api/list': () => (++round === 1 ? { code: 0, data: ['x'] } : later.promise) })
    renderAt('/list', <ListScreen />)
    await waitFor(() => expect(items()).toBe('x'))
    press('刷新')
    expect(status()).toBe('loading')
    expect(items()).toBe('x')
    await act(async () => later.resolve({ code: 0, data: ['y'] }))
    await waitFor(() => expect(items()).toBe('y'))
    expect(status()).toBe('ready')
    expect(round).toBe(2)
  })

  it('takes the login road of its role on HTTP 401', async () => {
    fakeService({ 'GET /api/list': new Response('', { status: 401 }) })
    renderAt('/list', <ListScreen />)
    await screen.findByText('请先登录')
    expect(status()).toBe('failed')
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })

  it('takes the road once when two requests of a screen are refused for want of a login', async () => {
    fakeService({
      'GET /api/list': new Response('', { status: 401 }),
      'GET /api/other': new Response('', { status: 401 }),
    })
    renderAt('/list', <TwoListsScreen />)
    await screen.findByText('请先登录')
    await waitFor(() => expect(screen.getByTestId('statuses').textContent).toBe('failed failed'))
    // the toast stays its 2 s on this screen: a second one would have closed it and left at once
    await elapse(800)
    expect(currentPath()).toBe('/list')
    expect(screen.getAllByText('请先登录')).toHaveLength(1)
    await elapse(1200)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })
})

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { publishLive } from '../../components/liveFeed'
import { paths } from '../../lib/paths'
import { currentPath, deferred, elapse, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { DriverOrders } from './DriverOrders'
import {
  driverOrder,
  driverSession,
  serverError,
  shipperOrder,
  shipperSession,
  unauthorized,
  visitor,
} from './testFixtures'

function open(search: string, handlers: Record<string, Handler>) {
  const service = fakeService({ 'GET /api/isLogined': driverSession, ...handlers })
  renderAt(paths.DriverOrders + search, <DriverOrders />)
  return service
}

const titles = () => [...document.querySelectorAll('.adm-tabs-tab')].map((tab) => tab.textContent)
const activeTitle = () => document.querySelector('.adm-tabs-tab-active')?.textContent
const shownCards = () =>
  [...document.querySelectorAll<HTMLElement>('.DriverOrders-card')].filter(
    (card) => card.closest<HTMLElement>('.adm-tabs-content')?.style.display !== 'none',
  )

const orders = [
  driverOrder({ id: 1, status: 1 }),
  driverOrder({ id: 2, status: 3, statusName: '未中标' }),
  driverOrder({
    id: 3,
    status: 1,
    cargo_volume: 40,
    cargo_weight: null,
    shipper_order: shipperOrder({ cargo_type: 1, toCity: { name: '唐山市' } }),
  }),
  driverOrder({ id: 4, status: 4 }),
]

describe('DriverOrders', () => {
  it.each([
    ['?tab=0', '暂无待确认的抢单'],
    ['?tab=1', '暂无进行中的订单'],
    ['?tab=2', '暂无已结束的订单'],
  ])('an empty tab (%s) says %s once the orders have come', async (search, text) => {
    const answer = deferred()
    open(search, { 'GET /api/driverOrders': () => answer.promise })
    await waitFor(() => expect(titles()).toHaveLength(3))
    expect(document.querySelector('.EmptyNotice')).toBeNull()
    await act(async () => answer.resolve({ code: 0, data: [] }))
    const notice = await screen.findByText(text)
    expect(notice.closest('.adm-tabs-content')).not.toHaveStyle({ display: 'none' })
  })

  it('the empty waiting tab leads to the goods search on the home', async () => {
    open('?tab=0', { 'GET /api/driverOrders': { code: 0, data: [driverOrder({ status: 2 })] } })
    fireEvent.click(await screen.findByRole('button', { name: '去找货源' }))
    expect(currentPath()).toBe(paths.DriverHome)
  })

  it.each([
    ['no tab', '', '司机抢单中（2)'],
    ['tab 0', '?tab=0', '司机抢单中（2)'],
    ['tab 2', '?tab=2', '已结束（1）'],
    ['tab "abc"', '?tab=abc', '司机抢单中（2)'],
    ['tab 5', '?tab=5', '司机抢单中（2)'],
  ])('%s opens on %s; the counts follow the statuses', async (_name, search, active) => {
    open(search, { 'GET /api/driverOrders': { code: 0, data: orders } })
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（2)', '进行中（0）', '已结束（1）']))
    expect(activeTitle()).toBe(active)
  })

  it('draws each waiting order with its route, addresses, cargo and own quantity, and no shipment button', async () => {
    open('?tab=0', { 'GET /api/driverOrders': { code: 0, data: orders } })
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    const [first, second] = shownCards()
    expect(first.querySelector('.DriverOrders-route')!.textContent).toBe('北京市 -- 天津市')
    expect(first.querySelector('.body')!.textContent).toBe(
      '北京,北京市朝阳路1号天津,天津市和平路2号货物类型：普货',
    )
    expect(first.querySelector('.DriverOrders-quantity')!.textContent).toBe('实际发货量\u00a0\u00a030吨')
    expect(first.querySelector('.icon-jiantou')).not.toBeNull()
    expect(second.querySelector('.DriverOrders-quantity')!.textContent).toBe('实际发货量\u00a0\u00a040立方米')
    // a bid still waiting for the shipper has nothing to ship: no button that would do nothing
    expect(screen.queryByRole('button', { name: '确认发货，开始运输' })).toBeNull()
    expect(first.querySelector('.footer')!.textContent).toBe('实际发货量\u00a0\u00a030吨')

    fireEvent.click(second)
    expect(currentPath()).toBe('/driver/order?id=3')
  })

  it('finished orders carry no button, a declined bid says "未中标"; switching tabs asks nothing', async () => {
    const service = open('', {
      'GET /api/driverOrders': {
        code: 0,
        data: [...orders, driverOrder({ id: 5, status: 3, statusName: '已结束' })],
      },
    })
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    fireEvent.click(screen.getByText('已结束（2）'))
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    const [declined, delivered] = shownCards()
    expect(within(declined).queryByRole('button')).toBeNull()
    expect(declined.querySelector('.footer')!.textContent).toBe('实际发货量\u00a0\u00a030吨未中标')
    expect(delivered.querySelector('.footer')!.textContent).toBe('实际发货量\u00a0\u00a030吨')
    fireEvent.click(declined)
    expect(currentPath()).toBe('/driver/order?id=2')
    expect(service.to('GET /api/driverOrders')).toHaveLength(1)
  })

  it('an order without its shipper order shows blanks and its weight', async () => {
    open('', {
      'GET /api/driverOrders': {
        code: 0,
        data: [driverOrder({ shipper_order: undefined, cargo_weight: 7 })],
      },
    })
    await waitFor(() => expect(shownCards()).toHaveLength(1))
    const card = shownCards()[0]
    expect(card.querySelector('.DriverOrders-route')!.textContent).toBe(' -- ')
    expect(card.querySelector('.DriverOrders-cargo')!.textContent).toBe('货物类型：')
    expect(card.querySelector('.DriverOrders-quantity')!.textContent).toBe('实际发货量\u00a0\u00a07吨')
  })

  it('an answer without data leaves three empty tabs', async () => {
    const service = open('', { 'GET /api/driverOrders': { code: 0 } })
    await waitFor(() => expect(service.to('GET /api/driverOrders')).toHaveLength(1))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（0)', '进行中（0）', '已结束（0）']))
    expect(screen.queryByText('重新加载')).toBeNull()
  })

  it.each([
    ['a refusal', { code: 1, msg: '系统繁忙' }, '系统繁忙'],
    ['HTTP 500', serverError, '加载失败'],
  ])('%s says so with a retry, and claims no counts', async (_name, reply, notice) => {
    const service = open('', { 'GET /api/driverOrders': reply })
    await waitFor(() => expect(service.to('GET /api/driverOrders')).toHaveLength(1))
    const failure = await waitFor(() => {
      const shown = document.querySelector<HTMLElement>('.LoadStates-failed')
      expect(shown).not.toBeNull()
      return shown!
    })
    expect(failure).toHaveTextContent(notice)
    expect(titles()).toEqual(['司机抢单中（-)', '进行中（-）', '已结束（-）'])
    expect(currentPath()).toBe(paths.DriverOrders)
    fireEvent.click(within(failure).getByText('重新加载'))
    await waitFor(() => expect(service.to('GET /api/driverOrders')).toHaveLength(2))
  })

  it.each([
    ['a visitor', visitor],
    ["a shipper's session", shipperSession],
  ])("%s is sent to the driver login and nobody's orders are asked for", async (_name, check) => {
    const service = open('', { 'GET /api/isLogined': check, 'GET /api/driverOrders': unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
    expect(service.to('GET /api/driverOrders')).toHaveLength(0)
  })

  it("a session that ran out meanwhile: the order request's 401 leads to the login", async () => {
    open('', { 'GET /api/driverOrders': unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })
})

describe('DriverOrders, live', () => {
  it('moves a bid the shipper accepts to "进行中" while the list is open, without a blank between', async () => {
    const later = deferred()
    let round = 0
    const service = open('?tab=0', {
      'GET /api/driverOrders': () =>
        ++round === 1 ? { code: 0, data: [driverOrder({ id: 1, status: 1 })] } : later.promise,
    })
    await waitFor(() => expect(shownCards()).toHaveLength(1))
    act(() =>
      publishLive({
        kind: 'message',
        message: {
          id: 5,
          kind: 'accepted',
          content: '报价已被接受',
          createdAt: 1,
          read: false,
          orderId: 8,
          driverOrderId: 1,
        },
      }),
    )
    await waitFor(() => expect(service.to('GET /api/driverOrders')).toHaveLength(2))
    expect(shownCards()).toHaveLength(1)
    await act(async () => later.resolve({ code: 0, data: [driverOrder({ id: 1, status: 2 })] }))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（0)', '进行中（1）', '已结束（0）']))
    // the tab he was on stays
    expect(activeTitle()).toBe('司机抢单中（0)')
  })
})

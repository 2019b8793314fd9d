import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, elapse, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { ShipperOrders } from './ShipperOrders'
import { listedOrder } from './testFixtures'

function open(handlers: Record<string, Handler>, query = '') {
  const service = fakeService({ 'GET /api/allShipperOrders': { code: 0, data: [] }, ...handlers })
  renderAt(paths.ShipperOrders + query, <ShipperOrders />)
  return service
}

const titles = () => [...document.querySelectorAll('.adm-tabs-tab')].map((t) => t.textContent)
const activeTitle = () => document.querySelector('.adm-tabs-tab-active')?.textContent
/** The cards of the visible tab, as "header|body". */
const visibleCards = () =>
  [...document.querySelectorAll('.adm-tabs-content .t-orderCard')]
    .filter(
      (card) => card.closest('.adm-tabs-content')?.getAttribute('style')?.includes('display: none') !== true,
    )
    .map(
      (card) => `${card.querySelector('.header')?.textContent}|${card.querySelector('.body')?.textContent}`,
    )

const five = [
  listedOrder(1, 1),
  listedOrder(2, 3),
  listedOrder(3, 2),
  listedOrder(4, 1),
  listedOrder(5, 3),
  listedOrder(6, 4),
  listedOrder(7, 0),
]

describe('tabs and counts', () => {
  it('counts statuses 1, 1, 2, 3, 3 as 2, 1 and 2, and leaves other statuses out', async () => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: five } })
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（2)', '进行中（1）', '已结束（2）']))
  })

  it.each([
    ['', '司机抢单中（2)', ['起1 -- 终1', '起4 -- 终4']],
    ['?tab=0', '司机抢单中（2)', ['起1 -- 终1', '起4 -- 终4']],
    ['?tab=1', '进行中（1）', ['起3 -- 终3']],
    ['?tab=2', '已结束（2）', ['起2 -- 终2', '起5 -- 终5']],
    ['?tab=abc', '司机抢单中（2)', ['起1 -- 终1', '起4 -- 终4']],
    ['?tab=5', '司机抢单中（2)', ['起1 -- 终1', '起4 -- 终4']],
  ])('opened with "%s" shows %s with its orders in the order answered', async (query, title, headers) => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: five } }, query)
    await waitFor(() => expect(activeTitle()).toBe(title))
    expect(visibleCards().map((card) => card.split('|')[0])).toEqual(headers)
  })

  it.each([
    ['?tab=0', '暂无抢单中的订单'],
    ['?tab=1', '暂无进行中的订单'],
    ['?tab=2', '暂无已结束的订单'],
  ])('an empty tab (%s) says %s', async (query, text) => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(6, 4)] } }, query)
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(visibleCards()).toEqual([])
  })

  it('the empty tab of orders collecting bids leads to the publish form', async () => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(3, 2)] } })
    await userEvent.click(await screen.findByRole('button', { name: '去发货' }))
    expect(currentPath()).toBe(paths.Deliver)
  })

  it('switches tabs on a tap without asking again', async () => {
    const service = open({ 'GET /api/allShipperOrders': { code: 0, data: five } })
    await waitFor(() => expect(titles()[1]).toBe('进行中（1）'))
    await userEvent.click(screen.getByText('已结束（2）'))
    expect(visibleCards().map((card) => card.split('|')[0])).toEqual(['起2 -- 终2', '起5 -- 终5'])
    expect(service.to('GET /api/allShipperOrders')).toHaveLength(1)
  })
})

describe('a card', () => {
  it.each([
    [
      { cargo_type: 1, cargo_volume: 30 },
      '货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物体积：30 立方米',
    ],
    [
      { cargo_type: 2, cargo_weight: 12.75 },
      '货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：12.75 吨',
    ],
    [{ cargos: null, cargo_weight: null }, '货物类型：\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：'],
  ])('with %j reads "%s"', async (fields, body) => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(1, 1, fields)] } })
    await waitFor(() => expect(visibleCards()).toEqual([`起1 -- 终1|${body}`]))
  })

  it('with missing cities shows empty names and its arrow', async () => {
    open({
      'GET /api/allShipperOrders': {
        code: 0,
        data: [listedOrder(1, 1, { fromCity: null, toCity: { name: {} } })],
      },
    })
    await waitFor(() => expect(visibleCards()[0]?.split('|')[0]).toBe(' -- '))
    expect(document.querySelector('.t-orderCard .icon-jiantou')).not.toBeNull()
  })

  it('opens the order detail with its id', async () => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(17, 1)] } })
    await userEvent.click(await screen.findByText('起17 -- 终17'))
    expect(currentPath()).toBe(`${paths.ShipperOrderDetail}?id=17`)
  })
})

describe('when the list cannot be had', () => {
  it.each([
    ['code 0 without data', { code: 0 }],
    ['data that is no list', { code: 0, data: { id: 1 } }],
  ])('on %s (an answer: no orders) all counts are 0 and nothing is said', async (_, answer) => {
    const service = open({ 'GET /api/allShipperOrders': answer })
    await waitFor(() => expect(service.to('GET /api/allShipperOrders')).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(titles()).toEqual(['司机抢单中（0)', '进行中（0）', '已结束（0）'])
    expect(document.querySelector('.LoadStates-failed')).toBeNull()
    expect(currentPath()).toBe(paths.ShipperOrders)
  })

  // no counts of 0 that would read as "no orders"; the want of a connection is the network notice's
  it.each([
    ['code 1', { code: 1, msg: '出错了' }, '出错了'],
    ['HTTP 500', () => new Response('<html>oops</html>', { status: 500 }), '加载失败'],
    ['an HTML body', () => new Response('<html></html>', { status: 200 }), '加载失败'],
    ['no connection', () => new TypeError('Failed to fetch'), null],
  ])('on %s shows no tabs and says "%s"', async (_, answer, said) => {
    const service = open({ 'GET /api/allShipperOrders': answer })
    await waitFor(() => expect(service.to('GET /api/allShipperOrders')).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(titles()).toEqual([])
    expect(document.querySelector('.LoadStates-failed')?.textContent ?? null).toBe(said && said + '重新加载')
    expect(currentPath()).toBe(paths.ShipperOrders)
  })

  it('asks again on "重新加载" and then shows the tabs', async () => {
    let calls = 0
    const service = open({
      'GET /api/allShipperOrders': () =>
        ++calls === 1 ? new Response('', { status: 502 }) : { code: 0, data: five },
    })
    await userEvent.click(await screen.findByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（2)', '进行中（1）', '已结束（2）']))
    expect(service.to('GET /api/allShipperOrders')).toHaveLength(2)
  })

  it('on HTTP 401 says "请先登录" and opens the shipper login', async () => {
    open({ 'GET /api/allShipperOrders': () => new Response('{"code":1}', { status: 401 }) })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })
})

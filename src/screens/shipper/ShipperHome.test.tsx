import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import {
  currentPath,
  fakeService,
  json,
  renderAt,
  type Handler,
  type SentRequest,
} from '../../test/screenSupport'
import { ShipperHome } from './ShipperHome'
import { carrier, listedOrder, shipperSession } from './testFixtures'

function open(handlers: Record<string, Handler>) {
  const service = fakeService({
    'GET /api/isLogined': shipperSession,
    'GET /api/allShipperOrders': { code: 0, data: [] },
    'GET /api/shipper-related-driver-order': { code: 0, data: [] },
    ...handlers,
  })
  renderAt(paths.ShipperHome, <ShipperHome />)
  return service
}

const cards = () => [...document.querySelectorAll('.t-orderCard')]
const intro = () => document.querySelector('.shipper-home-intro')
const settled = (service: ReturnType<typeof fakeService>) =>
  waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))

describe('a visitor', () => {
  it.each([
    ['data false', { code: 0, data: false }],
    ['code 1', { code: 1, msg: '未登录', data: true }],
    ['an empty data', { code: 0, data: '' }],
    ['HTTP 500', () => new Response('<html>oops</html>', { status: 500 })],
    ['no connection', () => new TypeError('Failed to fetch')],
  ])('with %s sees the register prompt and the introduction, and no order is asked for', async (_, check) => {
    const service = open({ 'GET /api/isLogined': check })
    await settled(service)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(screen.getByRole('button', { name: '立即注册，成为货主' })).toBeInTheDocument()
    expect(intro()).not.toBeNull()
    expect(document.querySelector('.shipper-home-cards')).toBeNull()
    expect(service.to('GET /api/allShipperOrders')).toHaveLength(0)
  })

  it('opens the registration from the prompt', async () => {
    open({ 'GET /api/isLogined': { code: 0, data: false } })
    await userEvent.click(screen.getByRole('button', { name: '立即注册，成为货主' }))
    expect(currentPath()).toBe(paths.ShipperRegister)
  })
})

describe('a logged-in shipper', () => {
  it('without waiting or ongoing orders sees the introduction and an empty card block', async () => {
    const service = open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(1, 3)] } })
    await waitFor(() => expect(document.querySelector('.shipper-home-cards')).not.toBeNull())
    await waitFor(() => expect(service.to('GET /api/allShipperOrders')).toHaveLength(1))
    expect(screen.queryByRole('button', { name: '立即注册，成为货主' })).toBeNull()
    expect(intro()).not.toBeNull()
    expect(cards()).toHaveLength(0)
    expect(service.to('GET /api/shipper-related-driver-order')).toHaveLength(0)
  })

  it('with three waiting orders sees one card about the first and how many drivers bid on it', async () => {
    const service = open({
      'GET /api/allShipperOrders': {
        code: 0,
        data: [listedOrder(4, 3), listedOrder(7, 1), listedOrder(8, 1), listedOrder(9, 1)],
      },
      'GET /api/shipper-related-driver-order': { code: 0, data: [carrier(1, 1, 'A'), carrier(2, 1, 'B')] },
    })
    await waitFor(() => expect(cards()).toHaveLength(1))
    const card = cards()[0]
    expect(card.querySelector('.header')?.textContent).toBe('司机抢单中(3)查看更多')
    expect(card.querySelector('.body')?.textContent).toBe(
      '起7－终7货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：7吨',
    )
    await waitFor(() =>
      expect(card.querySelector('.footer')?.textContent).toBe('当前有2名司机抢单确认发货，开始运输'),
    )
    expect(service.to('GET /api/shipper-related-driver-order').map((r) => r.query.get('id'))).toEqual(['7'])
    expect(intro()).toBeNull()
  })

  it('with five ongoing orders sees "进行中(5)", the first of them and its real carriers', async () => {
    const ongoing = [10, 11, 12, 13, 14].map((id) => listedOrder(id, 2))
    open({
      'GET /api/allShipperOrders': { code: 0, data: ongoing },
      'GET /api/shipper-related-driver-order': ({ query }: SentRequest) =>
        query.get('id') === '10'
          ? { code: 0, data: [carrier(1, 1, '顺风'), carrier(2, 1, '顺风'), carrier(3, 1, '安达')] }
          : { code: 1, msg: 'wrong order' },
    })
    await waitFor(() => expect(cards()).toHaveLength(1))
    const card = cards()[0]
    expect(card.querySelector('.header')?.textContent).toBe('进行中(5)查看更多')
    await waitFor(() =>
      expect(card.querySelector('.body')?.textContent).toBe(
        '起10－终10货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：10吨货运公司：2家（3辆车）',
      ),
    )
    expect(card.querySelector('.footer')).toBeNull()
  })

  it('sees no made-up count when the carriers cannot be had', async () => {
    const service = open({
      'GET /api/allShipperOrders': { code: 0, data: [listedOrder(1, 1), listedOrder(2, 2)] },
      'GET /api/shipper-related-driver-order': () => json('<html></html>', 500),
    })
    await waitFor(() => expect(cards()).toHaveLength(2))
    await waitFor(() => expect(service.to('GET /api/shipper-related-driver-order')).toHaveLength(2))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(document.body.textContent).not.toMatch(/当前有|货运公司/)
    expect(cards()[0].querySelector('.footer')?.textContent).toBe('确认发货，开始运输')
  })

  it.each([
    [{ cargo_type: 1, cargo_volume: 30, cargo_weight: null }, '货物重量：30立方米'],
    [{ cargo_type: 2, cargo_weight: 12, cargo_volume: null }, '货物重量：12吨'],
    [{ cargo_type: 1, cargo_volume: 0.5 }, '货物重量：0.5立方米'],
    [{ cargo_type: 2, cargo_weight: null, fromCity: null, cargos: { name: 7 } }, '货物类型：7'],
  ])('draws the quantity of %j as "%s"', async (fields, text) => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(3, 1, fields)] } })
    await waitFor(() => expect(cards()).toHaveLength(1))
    const body = cards()[0].querySelector('.body')?.textContent ?? ''
    expect(body).toContain(text)
    expect(body).not.toMatch(/undefined|null|NaN|\[object/)
  })

  it.each([
    [0, '0'],
    [1, '1'],
  ])('goes from card %i to the order list on tab %s', async (index, tab) => {
    open({ 'GET /api/allShipperOrders': { code: 0, data: [listedOrder(1, 1), listedOrder(2, 2)] } })
    await waitFor(() => expect(cards()).toHaveLength(2))
    await userEvent.click(screen.getAllByRole('button', { name: '查看更多' })[index])
    expect(currentPath()).toBe(`${paths.ShipperOrders}?tab=${tab}`)
  })
})

it.each([
  ['我要发货', paths.Deliver],
  ['我的订单', paths.ShipperOrders],
  ['同城车辆', paths.CityVehicles],
  ['消息', paths.ShipperMessages],
])('the control "%s" opens %s', async (name, target) => {
  open({ 'GET /api/isLogined': { code: 0, data: false } })
  await userEvent.click(screen.getByRole('button', { name }))
  expect(currentPath()).toBe(target)
})

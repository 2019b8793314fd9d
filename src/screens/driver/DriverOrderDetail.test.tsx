/*
 * Renders the driver's order detail against a fake service, whose handlers stand in for the
 * answers to the single request the screen makes here. Each case opens the screen at a location,
 * waits for the drawn text and then compares both the page and the list of sent requests. The
 * cases run from a complete order through missing fields, refusals and failures to ids that must
 * not be asked for at all. Texts are compared exactly, so neighbouring elements read as one run
 * without a space between them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, elapse, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { DriverOrderDetail, SHIPPER_HIDDEN } from './DriverOrderDetail'
import { serverError, unauthorized } from './testFixtures'

/**
 * The departure is built from local parts, so it prints as 08:30 in whatever zone the tests run;
 * the arrival is midnight at +08:00 and must still read as 2026-03-06 there. With no
 * carriageStatus and no shipper, the order stays a bid without a freight record.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  id: 11,
  status: 1,
  statusName: '司机抢单中',
  fromCity: '北京市',
  toCity: '天津市',
  sendAddress: { province_city: '北京,北京市', detail_address: '朝阳路1号' },
  receiveAddress: { province_city: '天津,天津市', detail_address: '和平路2号' },
  cargo: '普货',
  cargoType: 2,
  cargoWeight: 30,
  cargoVolume: null,
  departureDate: new Date(2026, 2, 4, 8, 30).getTime(),
  arrivalDate: Date.parse('2026-03-06T00:00:00+08:00'),
  ...fields,
})

/**
 * The handlers are set up before the screen is drawn, because it asks for its order as soon as it
 * mounts. The last argument is the place the back arrow is expected to return to.
 */
function open(search: string, handlers: Record<string, Handler>) {
  const service = fakeService(handlers)
  renderAt(paths.DriverOrderDetail + search, <DriverOrderDetail />, undefined, '/driver/orders?tab=0')
  return service
}

const text = (selector: string) => document.querySelector(selector)?.textContent

describe('DriverOrderDetail', () => {
  it('reads the order behind the driver order of the location, and shows it', async () => {
    const service = open('?id=21', { 'GET /api/driverOrders/21': { code: 0, data: detail() } })
    await waitFor(() => expect(text('.OrderDetail-number')).toBe('订单编号：11'))
    expect(service.sent.map((sent) => sent.path)).toEqual(['/api/driverOrders/21'])
    expect(text('.OrderDetail-cities')).toBe('北京市－天津市')
    expect(text('.OrderDetail-status')).toBe('司机抢单中')
    expect([...document.querySelectorAll('.OrderDetail-step')].map((step) => step.textContent)).toEqual([
      '北京,北京市朝阳路1号',
      '天津,天津市和平路2号',
    ])
    expect(text('.OrderDetail-cargo')).toBe('货物类型：普货货物重量：30吨')
    // the departure in local time; the arrival is a day, the same for everyone
    expect(text('.OrderDetail-dates-values')).toBe('2026-03-04 08:302026-03-06')
    // a bid not yet accepted has no freight record and no shipper to show: nothing else is asked
    expect(screen.getByText('货运记录')).toBeInTheDocument()
    expect(text('.FreightTimeline-empty')).toBe('暂无货运记录')
    expect(document.querySelectorAll('.FreightTimeline-entry')).toHaveLength(0)
    expect(screen.getByText('货主信息')).toBeInTheDocument()
    // carriageStatus is undefined here, not null, so the section shows the text for a bid still
    // open rather than the one for a declined bid.
    expect(text('.OrderDetail-shipper-none')).toBe(SHIPPER_HIDDEN)
    expect(screen.queryByRole('link', { name: '打电话' })).toBeNull()
  })

  // The first row keeps the fixture's weight of 30, so "40立方" proves that cargoType 1 picks the
  // volume; the label stays "货物重量" for both.
  it.each([
    ['volume', { cargoType: 1, cargoVolume: 40 }, '货物重量：40立方'],
    ['weight', { cargoType: 2, cargoWeight: 30.5 }, '货物重量：30.5吨'],
  ])('a quantity by %s reads %s', async (_name, fields, shown) => {
    open('?id=21', { 'GET /api/driverOrders/21': { code: 0, data: detail(fields) } })
    await waitFor(() => expect(text('.OrderDetail-cargo')).toBe(`货物类型：普货${shown}`))
  })

  it('missing parts draw as empty text, and a missing date is blank, not today', async () => {
    // Without a cargoType the weight branch is taken, which leaves the bare unit "吨" after an
    // empty number.
    const bare = { id: 11, sendAddress: null, departureDate: undefined, arrivalDate: '' }
    open('?id=21', { 'GET /api/driverOrders/21': { code: 0, data: bare } })
    await waitFor(() => expect(text('.OrderDetail-number')).toBe('订单编号：11'))
    expect(text('.OrderDetail-cities')).toBe('－')
    expect(text('.OrderDetail-dates-values')).toBe('')
    expect(text('.OrderDetail-cargo')).toBe('货物类型：货物重量：吨')
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN|Invalid/)
  })

  // The first row carries a full order next to code 1: the code decides, and the data must not be
  // drawn.
  it.each([
    ['an order the service does not know', { code: 1, msg: '订单不存在', data: detail() }],
    ['code 0 without data', { code: 0 }],
  ])('%s says "订单不存在" and leads home', async (_name, reply) => {
    const service = open('?id=21', { 'GET /api/driverOrders/21': reply })
    await waitFor(() => expect(service.sent).toHaveLength(1))
    await waitFor(() => expect(text('.LoadStates-missing')).toBe('订单不存在回到首页'))
    expect(document.querySelector('.OrderDetail-content')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '回到首页' }))
    expect(currentPath()).toBe(paths.DriverHome)
  })

  it('HTTP 500 draws nothing of the order, says so and asks again on "重新加载"', async () => {
    let calls = 0
    const service = open('?id=21', {
      'GET /api/driverOrders/21': () => (++calls === 1 ? serverError() : { code: 0, data: detail() }),
    })
    // The short notice is looked for first, since the screen gives it one second; the retry block
    // below stays on the page.
    expect(await screen.findByText('操作失败')).toBeInTheDocument()
    expect(document.querySelector('.OrderDetail-content')).toBeNull()
    expect(text('.LoadStates-failed')).toBe('加载失败重新加载')
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(text('.OrderDetail-number')).toBe('订单编号：11'))
    expect(service.sent).toHaveLength(2)
  })

  it('HTTP 401 leads to the driver login', async () => {
    open('?id=21', { 'GET /api/driverOrders/21': unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  // None of these ids is made of digits alone, so the request stays disabled. The encoded one
  // decodes to "../../shipperInfo", which must never become part of a request path.
  it.each(['', '?id=', '?id=x1', '?id=..%2F..%2FshipperInfo', '?id=null'])(
    'the location %j asks nothing and says "订单不存在"',
    async (search) => {
      const service = open(search, {})
      // A request that should not happen cannot be waited for, so a short real pause gives it the
      // chance to show up.
      await new Promise((r) => setTimeout(r, 20))
      expect(service.sent).toHaveLength(0)
      expect(text('.LoadStates-missing')).toBe('订单不存在回到首页')
    },
  )

  it('the back arrow returns to where the driver came from', async () => {
    open('?id=21', { 'GET /api/driverOrders/21': { code: 0, data: detail() } })
    // The arrow is pressed without waiting for the order: the title bar is drawn in every state.
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe('/driver/orders?tab=0')
  })
})

/*
 * Renders the city vehicle screen against a fake service and checks what it shows and which
 * requests it sends. Each screen test passes `open` a function that answers a request from its
 * query, then waits for the rows, notices or route that follow. The recorded requests show that
 * the city code and cursor are right and that nothing is asked twice. The paging tests also patch
 * `offsetParent`, since jsdom has no layout, and put it back afterwards. The last block calls
 * `seenText` directly with a fixed clock.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, elapse, fakeService, renderAt, type SentRequest } from '../../test/screenSupport'
import { CityVehicles, NO_VEHICLES, seenText } from './CityVehicles'

/**
 * Serves both as the route the fake service answers and as the key for looking up the requests
 * sent to it.
 */
const VEHICLES = 'GET /api/cityVehicles'
const HOUR = 3600_000
/**
 * These helpers query the document on each call, so a `waitFor` around them sees the latest
 * render.
 */
const switcher = () => document.querySelector('.CityVehicles-switch')
const names = () => [...document.querySelectorAll('.CityVehicles-name')].map((name) => name.textContent)
const cards = () => [...document.querySelectorAll('.CityVehicles-card')].map((card) => card.textContent)
/**
 * Lets 30 ms of real time pass inside `act`, so an unwanted request would have gone out before the
 * requests are counted.
 */
const idle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))

/**
 * A complete row, with `fields` spread last so a test can blank or replace single values. Month 4
 * is May; a moment ahead of the clock prints in full, not as "3 小时前".
 */
const vehicle = (id: number, fields: object = {}) => ({
  id,
  name: `司机${id}`,
  vehiclePlateNumber: `皖N0000${id}`,
  vehicleCapacity: '30',
  vehicleVolume: '45.5',
  company: '顺达物流',
  seenAt: new Date(2031, 4, 6, 8, 30).getTime(),
  place: '地点：安徽省六安市金安区 城北服务区',
  phone: `1390000000${id}`,
  ...fields,
})
/**
 * A successful answer; `next` is the cursor of the following page, and null ends the list.
 */
const page = (data: unknown[], next: string | null = null) => ({ code: 0, msg: '', data, next })

/**
 * The fake service has to be in place before the render, because the screen asks for its first
 * page on mounting.
 */
function open(answer: (sent: SentRequest) => unknown) {
  const service = fakeService({ [VEHICLES]: answer })
  renderAt(paths.CityVehicles, <CityVehicles />)
  return service
}

describe('CityVehicles', () => {
  it('lists the drivers last seen in the first city, asked for by its code, each with what he drives', async () => {
    const service = open(() =>
      page([vehicle(1), vehicle(2, { phone: null, vehicleVolume: '', company: '' })]),
    )
    await waitFor(() => expect(names()).toEqual(['司机1', '司机2']))
    // The region names load separately from the vehicles, so the switch label needs a wait of its
    // own.
    await waitFor(() => expect(switcher()?.textContent).toBe('金安区'))
    const [sent] = service.to(VEHICLES)
    // The city is the second code of the initial district; the exact match also proves that the
    // first page is asked for without a cursor.
    expect(Object.fromEntries(sent.query)).toEqual({ city: '341500', limit: '20' })
    // The second card shows what blanks do: no call link, and "30吨" without the " / " that would
    // join a volume. Both places have lost their "地点：".
    expect(cards()).toEqual([
      '司机1打电话车牌号码皖N00001货运公司顺达物流货车载重30吨 / 45.5立方米最近签到2031-05-06 08:30 · 安徽省六安市金安区 城北服务区',
      '司机2车牌号码皖N00002货运公司货车载重30吨最近签到2031-05-06 08:30 · 安徽省六安市金安区 城北服务区',
    ])
    // a number only where the service gives one (to a verified shipper)
    const calls = screen.getAllByRole('link', { name: '打电话' })
    expect(calls.map((link) => link.getAttribute('href'))).toEqual(['tel:13900000001'])
    expect(document.body.textContent).not.toMatch(/王师傅|13800000000|undefined|null|NaN/)
  })

  it('says so when nobody was seen in the city', async () => {
    open(() => page([]))
    expect(await screen.findByText(NO_VEHICLES)).toBeInTheDocument()
    expect(document.querySelector('.CityVehicles-card')).toBeNull()
  })

  it('asks for another city by its code; a district of the same city asks nothing more', async () => {
    // Turns off user-event's check of the `pointer-events` style, which could otherwise refuse
    // clicks in the picker.
    const user = userEvent.setup({ pointerEventsCheck: 0 })
    const service = open((sent) =>
      page(sent.query.get('city') === '341600' ? [vehicle(7, { name: '亳州司机' })] : [vehicle(1)]),
    )
    await waitFor(() => expect(switcher()?.textContent).toBe('金安区'))
    await waitFor(() => expect(names()).toEqual(['司机1']))

    // Column 0 is the province, 1 the city, 2 the district. The button is found by its "next item"
    // label, so `label` must be the entry the column offers after the current one.
    const choose = async (column: number, label: string) => {
      await user.click(switcher()!)
      const popup = document.querySelector('.adm-picker') as HTMLElement
      const columns = popup.querySelectorAll<HTMLElement>('.adm-picker-view-column')
      await user.click(within(columns[column]).getByRole('button', { name: `选择下一项：${label}` }))
      // Gives the picker time to take the new value before it is confirmed.
      await new Promise((resolve) => setTimeout(resolve, 20))
      await user.click(within(popup).getByText('确定'))
    }

    await choose(2, '裕安区')
    await waitFor(() => expect(switcher()?.textContent).toBe('裕安区'))
    await idle()
    // Both districts lie in city 341500, so the list keeps its key, stays mounted and sends no
    // second request.
    expect(service.to(VEHICLES)).toHaveLength(1)
    expect(names()).toEqual(['司机1'])

    await choose(1, '亳州市')
    await waitFor(() => expect(names()).toEqual(['亳州司机']))
    expect(service.to(VEHICLES).map((r) => r.query.get('city'))).toEqual(['341500', '341600'])
  })

  describe('paging', () => {
    // jsdom lays nothing out: every element is taken as shown, at the top of the window
    const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!
    afterEach(() => {
      Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent)
    })
    // jsdom reports a null `offsetParent`, which reads as a hidden element and would keep the next
    // page from loading. `configurable` allows the property to be restored after the test.
    const layOut = () =>
      Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
        configurable: true,
        get() {
          return this.parentElement
        },
      })

    it('asks for the following pages with their cursors as the list scrolls, to its end', async () => {
      layOut()
      // Keyed by the cursor of the request; the first one has none and falls back to the empty
      // key.
      const pages: Record<string, unknown> = {
        '': page([vehicle(1), vehicle(2)], 'c2'),
        c2: page([vehicle(3)], 'c3'),
        c3: page([vehicle(4)]),
      }
      const service = open((sent) => pages[sent.query.get('cursor') ?? ''])
      // No scroll event is fired: with everything at the top of the window the end of the list
      // counts as in view, so the pages follow one another until `next` is null.
      await waitFor(() => expect(names()).toEqual(['司机1', '司机2', '司机3', '司机4']))
      expect(await screen.findByText('没有更多了')).toBeInTheDocument()
      expect(service.to(VEHICLES).map((r) => r.query.get('cursor'))).toEqual([null, 'c2', 'c3'])
      expect(service.to(VEHICLES).every((r) => r.query.get('city') === '341500')).toBe(true)
    })

    it('offers to ask again for a page that did not come, and keeps the rows it has', async () => {
      layOut()
      // Only requests with a cursor use this up: the first finds 1 > 0 and gets the 502, the
      // repeat finds 0 > 0 false and gets the page.
      let failures = 1
      const service = open((sent) =>
        !sent.query.get('cursor')
          ? page([vehicle(1)], 'c2')
          : failures-- > 0
            ? new Response('', { status: 502 })
            : page([vehicle(2)]),
      )
      const again = await screen.findByRole('button', { name: '重新加载' })
      expect(names()).toEqual(['司机1'])
      await userEvent.click(again)
      await waitFor(() => expect(names()).toEqual(['司机1', '司机2']))
      // The first page, the failed second and its repeat: the retry does not load the first page
      // again.
      expect(service.to(VEHICLES)).toHaveLength(3)
    })
  })

  // A refusal is shown in the service's own words, an HTTP error in the general phrase.
  it.each([
    ['a refusal', { code: 1, msg: '服务繁忙' }, '服务繁忙'],
    ['HTTP 500', new Response('<html></html>', { status: 500 }), '加载失败'],
  ])('on %s says so, claims no vehicle and asks again on "重新加载"', async (_name, failure, said) => {
    let calls = 0
    open(() => (++calls === 1 ? failure : page([vehicle(1)])))
    await waitFor(() =>
      expect(document.querySelector('.LoadStates-failed')?.textContent).toBe(said + '重新加载'),
    )
    // A failed load leaves no rows either, so the empty notice must depend on the status and not
    // on the row count alone.
    expect(screen.queryByText(NO_VEHICLES)).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(names()).toEqual(['司机1']))
  })

  it('on HTTP 401 says "请先登录" and opens the shipper login', async () => {
    open(() => new Response('{}', { status: 401 }))
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    // The message comes first; the change of route is looked for only after this time has passed.
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })

  it('goes to the shipper home by its back arrow', async () => {
    open(() => page([]))
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.ShipperHome)
  })
})

describe('when a driver was last seen', () => {
  // Passed to `seenText` in place of the real clock, so the expected phrases hold whenever the
  // test runs.
  const now = new Date(2031, 4, 6, 12, 0).getTime()
  // Thirty hours before noon on the 6th is 06:00 on the 5th, past the 24-hour limit and so in
  // full. An hour ahead gives a negative age, which also prints in full.
  it.each([
    ['a few minutes ago', now - 5 * 60_000, '5 分钟前'],
    ['hours ago, within the day', now - 3 * HOUR, '3 小时前'],
    ['more than a day ago', now - 30 * HOUR, '2031-05-05 06:00'],
    ['later than now (a phone clock behind)', now + HOUR, '2031-05-06 13:00'],
    ['never', undefined, ''],
    ['no date', 'soon', ''],
  ])('%s reads %j', (_name, seenAt, text) => {
    expect(seenText(seenAt, now)).toBe(text)
  })
})

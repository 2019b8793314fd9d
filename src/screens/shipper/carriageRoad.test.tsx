// The shipper's side of a carriage's road on his order detail: the receipt of a carriage in
// transit, and the sheet of a carriage with its freight record and its driver's phone.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { Dialog } from 'antd-mobile'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { ShipperOrderDetail } from './ShipperOrderDetail'
import { ARRIVAL, carrier, orderDetail } from './testFixtures'

/**
 * Keys are "METHOD path" as the fake service matches them. The 12 has to agree with the `?id=12`
 * that `open` renders at, as the 4 in `RECEIPT` does with the id given to `carrier`.
 */
const ORDER = 'GET /api/shipperOrders/12'
const CARRIERS = 'GET /api/shipper-related-driver-order'
const RECEIPT = 'POST /api/carriages/4/receipt'

const inTransit = carrier(4, 3, 'A', {
  driver: { name: '司机4', vehiclePlateNumber: '沪A00004', phone: '13900000004' },
})
/**
 * The same carriage after its receipt: status 4 takes it from the second tab to the third, so the
 * badges go from 0, 1, 0 to 0, 0, 1.
 */
const received = {
  ...inTransit,
  status: 4,
  latestFreightStatus: { type: 2, remark: '货主确认收货', recordDate: ARRIVAL },
}

/**
 * `handlers` is spread last, so a test's own answer replaces the default for that key. The receipt
 * and the freight record have no default: a test that reaches them passes its own.
 */
function open(handlers: Record<string, Handler>) {
  const service = fakeService({
    [ORDER]: { code: 0, data: orderDetail() },
    [CARRIERS]: { code: 0, data: [inTransit] },
    ...handlers,
  })
  renderAt(paths.ShipperOrderDetail + '?id=12', <ShipperOrderDetail />)
  return service
}

// antd-mobile puts its dialogs outside the rendered tree, so one left open could outlive its test
// and be found by `dialog()` in the next.
afterEach(() => {
  Dialog.clear()
})

/**
 * A tab's label and its count run together in the text: "运输中" with one carriage reads "运输中1".
 */
const badges = () =>
  [...document.querySelectorAll('.OrderDetail-tabs .adm-tabs-tab')].map((t) => t.textContent)
const activeTab = () => document.querySelector('.OrderDetail-tabs .adm-tabs-tab-active')?.textContent
const dialog = () => document.querySelector<HTMLElement>('.adm-dialog')

/** Switches to the in-transit tab and presses its carriage's "确认收货". */
async function pressReceipt() {
  // Waiting for these exact badges makes sure the carriers have loaded. It also means the helper
  // can be used a second time in a test only while the carriage still counts as in transit.
  await waitFor(() => expect(badges()).toEqual(['待发货0', '运输中1', '已送达0']))
  fireEvent.click(screen.getByText('运输中'))
  fireEvent.click(screen.getByRole('button', { name: '确认收货' }))
  // `waitFor` repeats the callback until the expectation holds and then resolves to its result, so
  // the `!` is reached with a dialog present.
  return waitFor(() => {
    expect(dialog()).not.toBeNull()
    return dialog()!
  })
}

const confirm = async (box: HTMLElement) => {
  // The async `act` lets the promises started by the click settle before the test goes on.
  await act(async () => fireEvent.click(within(box).getByRole('button', { name: '确定' })))
}

describe('"确认收货"', () => {
  it('asks first; "取消" sends nothing', async () => {
    const service = open({ [RECEIPT]: { code: 0, data: {} } })
    const box = await pressReceipt()
    expect(box.textContent).toContain('确认已收到司机4承运的货物？')
    await act(async () => fireEvent.click(within(box).getByRole('button', { name: '取消' })))
    await waitFor(() => expect(dialog()).toBeNull())
    expect(service.to(RECEIPT)).toHaveLength(0)
  })

  it('once confirmed marks the carriage received with a key, then shows it delivered and the order finished', async () => {
    // Both GET handlers are functions that read this flag at each request, so a reload after the
    // receipt gets the new state without the handlers being swapped.
    let done = false
    const service = open({
      [ORDER]: () => ({
        code: 0,
        data: orderDetail(done ? { status: 3, statusName: '已结束' } : {}),
      }),
      [CARRIERS]: () => ({ code: 0, data: [done ? received : inTransit] }),
      [RECEIPT]: () => {
        done = true
        return { code: 0, msg: '已确认收货', data: { id: 4, status: 4, shipperOrderId: 12, orderStatus: 3 } }
      },
    })
    await confirm(await pressReceipt())
    expect(await screen.findByText('已确认收货')).toBeInTheDocument()
    const [sent] = service.to(RECEIPT)
    // The key may have 8 to 64 characters, limited to letters, digits, "_" and "-".
    expect(sent.headers.get('Idempotency-Key')).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    await waitFor(() => expect(badges()).toEqual(['待发货0', '运输中0', '已送达1']))
    // The test pressed only "运输中", so the screen itself has moved on to the delivered tab.
    expect(activeTab()).toBe('已送达1')
    expect(document.querySelector('.OrderDetail-route')?.textContent).toBe('上海市－杭州市已结束')
    // Two requests are the first load and one reload after the receipt; a second reload would fail
    // here.
    expect(service.to(CARRIERS)).toHaveLength(2)
    expect(service.to(ORDER)).toHaveLength(2)
  })

  it("shows the service's refusal and stays; the next submission has a key of its own", async () => {
    const service = open({ [RECEIPT]: { code: 1, msg: '货物尚未发货，不能确认收货', data: null } })
    await confirm(await pressReceipt())
    expect(await screen.findByText('货物尚未发货，不能确认收货')).toBeInTheDocument()
    // Still the first load alone: a refusal does not ask for the carriers again.
    expect(service.to(CARRIERS)).toHaveLength(1)
    await confirm(await pressReceipt())
    await waitFor(() => expect(service.to(RECEIPT)).toHaveLength(2))
    const [first, second] = service.to(RECEIPT).map((r) => r.headers.get('Idempotency-Key'))
    expect(second).not.toBe(first)
  })

  it('retries a lost answer with its key; a receipt already confirmed reloads the carriers', async () => {
    let calls = 0
    let done = false
    const service = open({
      [CARRIERS]: () => ({ code: 0, data: [done ? received : inTransit] }),
      [RECEIPT]: () => {
        // Set on the first call too: the service has recorded the receipt although its answer is
        // lost. The carriers are not reloaded at that point, so the second `pressReceipt` still
        // finds the carriage in transit and gets the refusal that brings the reload.
        done = true
        return ++calls === 1
          ? new TypeError('Failed to fetch')
          : { code: 1, msg: '该订单已确认送达', data: null }
      },
    })
    await confirm(await pressReceipt())
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    await confirm(await pressReceipt())
    await waitFor(() => expect(badges()).toEqual(['待发货0', '运输中0', '已送达1']))
    const [lost, retry] = service.to(RECEIPT).map((r) => r.headers.get('Idempotency-Key'))
    // An unanswered submission may have taken effect, so its repeat carries the same key, whereas
    // an answered refusal is followed by a new one.
    expect(retry).toBe(lost)
  })

  it('leaves with the screen: a confirmation still open goes with it', async () => {
    open({})
    await pressReceipt()
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    await waitFor(() => expect(dialog()).toBeNull())
  })
})

describe("a carriage's sheet", () => {
  const RECORD = 'GET /api/carriages/4/freight'
  // Newest first, the order the sheet is expected to keep. Months count from 0, so 4 is May, and
  // the dates are built in local time: the first entry reads "05-07" and "10:15".
  const record = [
    {
      type: 1,
      remark: '地点：江苏省南京市鼓楼区 新街口',
      recordDate: new Date(2031, 4, 7, 10, 15).getTime(),
    },
    { type: 4, remark: '已发货，实际发货量12.5吨', recordDate: new Date(2031, 4, 6, 9, 0).getTime() },
  ]

  // Does not switch tabs: a carriage in transit needs "运输中" pressed first, while one awaiting
  // shipment is already in view.
  const openSheet = async (name: string) => {
    fireEvent.click(await screen.findByRole('button', { name: `${name} 货运记录` }))
    return waitFor(() => {
      const sheet = document.querySelector<HTMLElement>('.CarriageSheet')
      expect(sheet).not.toBeNull()
      return sheet!
    })
  }

  it("opens from the carrier's name with the carriage's record and a call to its driver", async () => {
    const service = open({ [RECORD]: { code: 0, data: record, next: null } })
    await waitFor(() => expect(badges()[1]).toBe('运输中1'))
    fireEvent.click(screen.getByText('运输中'))
    const sheet = await openSheet('司机4')
    // The sheet can be open before its record has arrived, so the entries are waited for.
    await waitFor(() =>
      expect([...sheet.querySelectorAll('.FreightTimeline-entry')].map((e) => e.textContent)).toEqual([
        '05-0710:15司机签到地点：江苏省南京市鼓楼区 新街口',
        '05-0609:00开始运输已发货，实际发货量12.5吨',
      ]),
    )
    expect(within(sheet).getByRole('link', { name: '打电话' })).toHaveAttribute('href', 'tel:13900000004')
    expect(sheet.querySelector('.CarriageSheet-driver')?.textContent).toBe('司机4沪A00004打电话')
    expect(service.to(RECORD)[0].query.get('limit')).toBe('20')
  })

  it('of a carriage awaiting shipment says it has no events; a driver without a phone has no call', async () => {
    open({
      [CARRIERS]: { code: 0, data: [carrier(2, 2)] },
      'GET /api/carriages/2/freight': { code: 0, data: [], next: null },
    })
    const sheet = await openSheet('司机2')
    // Once this text is found the sheet has its answer, so the missing call link below is not just
    // a sheet still loading.
    expect(await within(sheet).findByText('暂无货运记录')).toBeInTheDocument()
    expect(within(sheet).queryByRole('link', { name: '打电话' })).toBeNull()
  })

  it('that could not be had says so with a way to ask again', async () => {
    let calls = 0
    // The first request fails with a 500 and the next is answered with two entries, so reaching 2
    // shows that the button asked again.
    open({ [RECORD]: () => (++calls === 1 ? new Response('', { status: 500 }) : { code: 0, data: record }) })
    await waitFor(() => expect(badges()[1]).toBe('运输中1'))
    fireEvent.click(screen.getByText('运输中'))
    const sheet = await openSheet('司机4')
    fireEvent.click(await within(sheet).findByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(sheet.querySelectorAll('.FreightTimeline-entry')).toHaveLength(2))
  })

  it('is not offered for a carriage without an id: its name has no arrow', async () => {
    open({ [CARRIERS]: { code: 0, data: [{ ...carrier(2, 2), id: null }] } })
    // The carriage still counts in its tab without an id. Waiting for that badge keeps the two
    // absence checks from passing on a screen that has not loaded.
    await waitFor(() => expect(badges()[0]).toBe('待发货1'))
    expect(screen.queryByRole('button', { name: /货运记录/ })).toBeNull()
    expect(document.querySelector('.OrderDetail-driver-arrow')).toBeNull()
  })
})

// The road of the driver's carriage on his order detail: its freight record, the check-in sheet,
// and the shipper once the bid is accepted.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { draftStorageKey } from '../../components/useDraft'
import { paths } from '../../lib/paths'
import { deferred, fakeService, renderAt, type Handler, type SentRequest } from '../../test/screenSupport'
import { DriverOrderDetail, SHIPPER_DECLINED, SHIPPER_HIDDEN } from './DriverOrderDetail'
import { openPicker, turnTo } from './testFixtures'

const DETAIL = 'GET /api/driverOrders/3'
const RECORD = 'GET /api/carriages/3/freight'
const CHECK_IN = 'POST /api/carriages/3/checkin'
const NANJING = { province: '320000', city: '320100', district: '320106' }

/**
 * Months count from 0 in the Date constructor, so 4 is May: at(6, 9, 30) is 6 May 2031, 09:30
 * local time.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2031, 4, day, hour, minute).getTime()
const accepted = { type: 3, remark: '货主已确认承运', recordDate: at(6, 8) }
const shipped = { type: 4, remark: '已发货，实际发货量30吨', recordDate: at(6, 9, 30) }

/**
 * The default shipper is present whatever the carriage status, so a case about a bid not accepted
 * has to replace it through `extra`, which is spread last.
 */
const record = (carriageStatus: number | null, extra: object = {}) => ({
  id: 12,
  driverOrderId: 3,
  status: 2,
  statusName: '进行中',
  carriageStatus,
  price: 100,
  fromCity: '上海市',
  toCity: '南京市',
  cargo: '普货',
  cargoType: 2,
  cargoWeight: 30,
  shipper: { real_name: '王建国', company_name: '建国贸易', phone: '13800000001' },
  ...extra,
})

/**
 * One page of the freight record; `next` is the cursor for the older page, and null says there is
 * none.
 */
const page = (data: unknown[], next: string | null = null) => ({ code: 0, msg: '', data, next })

/**
 * Starts from a carriage in transit with two events, newest first. A case passes just the routes
 * that differ, and its handlers win because they are spread last.
 */
function open(handlers: Record<string, Handler>) {
  const service = fakeService({
    [DETAIL]: { code: 0, data: record(3) },
    [RECORD]: page([shipped, accepted]),
    ...handlers,
  })
  renderAt(paths.DriverOrderDetail + '?id=3', <DriverOrderDetail />)
  return service
}

/**
 * Reads the document anew at each call, so it can be polled inside `waitFor` while the timeline
 * changes.
 */
const titles = () => [...document.querySelectorAll('.FreightTimeline-title')].map((t) => t.textContent)
const descriptions = () =>
  [...document.querySelectorAll('.FreightTimeline-description')].map((t) => t.textContent)
/**
 * The wait runs inside `act`, so state updates that land during the 30 ms are applied before the
 * next assertion.
 */
const idle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))

/** The check-in sheet, opened by "签到". */
async function openSheet() {
  fireEvent.click(await screen.findByRole('button', { name: '签到' }))
  // The assertion inside makes `waitFor` try again until the sheet exists; the `!` after it rests
  // on that.
  return (await waitFor(() => {
    const sheet = document.querySelector<HTMLElement>('.CheckInSheet')
    expect(sheet).not.toBeNull()
    return sheet
  }))!
}

/** A place chosen before, as the sheet keeps it (a reload or the login road finds it again). */
const storedPlace = (detail = '') =>
  sessionStorage.setItem(
    draftStorageKey('checkin:3'),
    JSON.stringify({ values: { codes: ['320000', '320100', '320106'], detail } }),
  )

const submit = (sheet: HTMLElement) =>
  fireEvent.click(within(sheet).getByRole('button', { name: '确认签到' }))

describe("the carriage's freight record", () => {
  it.each([
    ['accepted', 2],
    ['in transit', 3],
    ['delivered', 4],
  ])('of a carriage %s is asked for and shown newest first', async (_name, carriageStatus) => {
    const service = open({ [DETAIL]: { code: 0, data: record(carriageStatus) } })
    await waitFor(() => expect(titles()).toEqual(['开始运输', '确认承运']))
    expect(descriptions()).toEqual(['已发货，实际发货量30吨', '货主已确认承运'])
    // Comparing the whole query also proves that the first page is asked for without a cursor.
    expect([...service.to(RECORD)[0].query.entries()]).toEqual([['limit', '20']])
    // This place occurs in none of the fixtures, so finding it would mean the screen shows text
    // that did not come from the service.
    expect(document.body.textContent).not.toContain('山东省济南市')
  })

  it.each([
    ['a bid', 1],
    ['a declined bid', null],
  ])('of %s is not asked for: the timeline says it has no event', async (_name, carriageStatus) => {
    const service = open({ [DETAIL]: { code: 0, data: record(carriageStatus, { shipper: null }) } })
    expect(await screen.findByText('暂无货运记录')).toBeInTheDocument()
    // The empty text could stand there before a late request goes out, so the count is taken after
    // a pause.
    await idle()
    expect(service.to(RECORD)).toHaveLength(0)
  })

  it('asks for the older events with the cursor of the page before', async () => {
    const older = { type: 1, remark: '地点：上海市浦东新区', recordDate: at(5, 18) }
    const service = open({
      // The answer depends on the cursor sent: none gives the two newer events with "p2" as the
      // next cursor, and "p2" gives the older event with null, after which the button has to go.
      [RECORD]: (sent: SentRequest) =>
        sent.query.get('cursor') === 'p2' ? page([older]) : page([shipped, accepted], 'p2'),
    })
    fireEvent.click(await screen.findByRole('button', { name: '查看更早的记录' }))
    await waitFor(() => expect(titles()).toEqual(['开始运输', '确认承运', '司机签到']))
    expect(service.to(RECORD).map((r) => r.query.get('cursor'))).toEqual([null, 'p2'])
    expect(screen.queryByRole('button', { name: '查看更早的记录' })).toBeNull()
  })

  it('that could not be had says so and asks again on "重新加载"; the order stays', async () => {
    let calls = 0
    // The counter makes the first reading fail and the later ones succeed, so the timeline can
    // fill only through the reload.
    open({ [RECORD]: () => (++calls === 1 ? { code: 1, msg: '服务繁忙' } : page([accepted])) })
    // The selector is limited to the record's own section, so a failure of the whole order would
    // not match. `waitFor` hands back the notice for the press below.
    const failed = await waitFor(() => {
      const notice = document.querySelector('.OrderDetail-record .LoadStates-failed')
      expect(notice?.textContent).toBe('服务繁忙重新加载')
      return notice as HTMLElement
    })
    // The number shown is the record's `id`, 12, not the `driverOrderId`, 3, that the routes use.
    expect(document.querySelector('.OrderDetail-number')?.textContent).toBe('订单编号：12')
    fireEvent.click(within(failed).getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(titles()).toEqual(['确认承运']))
  })
})

describe('the check-in', () => {
  it.each([
    ['awaiting shipment', 2],
    ['delivered', 4],
    ['declined', null],
  ])('is not offered for a carriage %s', async (_name, carriageStatus) => {
    open({ [DETAIL]: { code: 0, data: record(carriageStatus) } })
    await screen.findByText('货运记录')
    await idle()
    expect(screen.queryByRole('button', { name: '签到' })).toBeNull()
  })

  it('sends the codes of the place picked and the detail; the record shows the check-in at once', async () => {
    // The check-in handler flips this flag, so the event can appear only if the record is read
    // again after the submission.
    let checkedIn = false
    const checkIn = { type: 1, remark: '地点：江苏省南京市鼓楼区 新街口', recordDate: at(7, 10) }
    const service = open({
      [RECORD]: () => page(checkedIn ? [checkIn, shipped, accepted] : [shipped, accepted]),
      [CHECK_IN]: () => {
        checkedIn = true
        return { code: 0, msg: '签到成功', data: checkIn }
      },
    })
    const sheet = await openSheet()
    await waitFor(() => expect(within(sheet).getByText('请选择省、市、区')).toBeInTheDocument())
    fireEvent.click(within(sheet).getByText('签到地点'))
    const picker = await openPicker()
    // Looks the column up at each use instead of holding on to an element that the picker may have
    // replaced after an earlier turn.
    const column = (index: number) => picker.querySelectorAll<HTMLElement>('.adm-picker-view-column')[index]
    // The columns are turned from the province down to the district, ending on the three codes of
    // `NANJING`.
    await turnTo(column(0), '江苏省')
    await turnTo(column(1), '南京市')
    await turnTo(column(2), '鼓楼区')
    // Leaves time for the updates of the last turn to land before the choice is confirmed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)))
    await act(async () => fireEvent.click(within(picker).getByText('确定')))
    await waitFor(() => expect(within(sheet).getByText('江苏省 南京市 鼓楼区')).toBeInTheDocument())
    fireEvent.change(within(sheet).getByLabelText('详细地点（选填）'), {
      target: { value: '  新街口 ' },
    })
    submit(sheet)

    expect(await screen.findByText('签到成功')).toBeInTheDocument()
    const [sent] = service.to(CHECK_IN)
    // The body carries the codes and not the names shown, and the detail has lost the blanks typed
    // around it.
    expect(sent.body).toEqual({ ...NANJING, detail: '新街口' })
    expect(sent.headers.get('Idempotency-Key')).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    await waitFor(() => expect(titles()).toEqual(['司机签到', '开始运输', '确认承运']))
    expect(descriptions()[0]).toBe('地点：江苏省南京市鼓楼区 新街口')
    // One reading when the order opened and one after the check-in.
    expect(service.to(RECORD)).toHaveLength(2)
    // the draft is done with: the next check-in starts from no place
    expect(sessionStorage.getItem(draftStorageKey('checkin:3'))).toBeNull()
  })

  it('sends no detail when none is typed, and asks for a place before sending anything', async () => {
    // The service would accept a check-in here, so the absence of a request is the sheet's own
    // doing.
    const service = open({ [CHECK_IN]: { code: 0, msg: '', data: { type: 1, remark: 'x', recordDate: 1 } } })
    const sheet = await openSheet()
    await waitFor(() => expect(within(sheet).getByText('请选择省、市、区')).toBeInTheDocument())
    submit(sheet)
    expect(await screen.findByText('请选择签到地点')).toBeInTheDocument()
    expect(service.to(CHECK_IN)).toHaveLength(0)
  })

  it('keeps the key of a submission whose answer was lost, and a refusal makes the next press a new one', async () => {
    // The draft has to be in the session storage before the sheet opens; the sheet then starts
    // from this place and the picker is not needed.
    storedPlace('服务区')
    // One answer is taken off per request: a lost one, then two refusals. A fourth request would
    // get undefined.
    const answers: unknown[] = [
      new TypeError('Failed to fetch'),
      { code: 1, msg: '签到过于频繁，请10分钟后再试', data: null },
      { code: 1, msg: '签到过于频繁，请10分钟后再试', data: null },
    ]
    const service = open({ [CHECK_IN]: () => answers.shift() })
    const sheet = await openSheet()
    await waitFor(() => expect(within(sheet).getByText('江苏省 南京市 鼓楼区')).toBeInTheDocument())
    submit(sheet)
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    submit(sheet)
    expect(await screen.findByText('签到过于频繁，请10分钟后再试')).toBeInTheDocument()
    submit(sheet)
    await waitFor(() => expect(service.to(CHECK_IN)).toHaveLength(3))
    const [lost, retry, next] = service.to(CHECK_IN).map((r) => r.headers.get('Idempotency-Key'))
    // The lost answer leaves the submission open, so its key is reused. The refusal to the retry
    // closes it, and the third press gets a key of its own.
    expect(retry).toBe(lost)
    expect(next).not.toBe(retry)
    expect(service.to(CHECK_IN).map((r) => r.body)).toEqual(Array(3).fill({ ...NANJING, detail: '服务区' }))
    // the sheet stays with what was chosen
    expect(within(sheet).getByText('江苏省 南京市 鼓楼区')).toBeInTheDocument()
  })

  it('one press, one request', async () => {
    storedPlace()
    // The answer is held back so that the second click meets a submission still under way.
    const answer = deferred()
    const service = open({ [CHECK_IN]: () => answer.promise })
    const sheet = await openSheet()
    await waitFor(() => expect(within(sheet).getByText('江苏省 南京市 鼓楼区')).toBeInTheDocument())
    const button = within(sheet).getByRole('button', { name: '确认签到' })
    fireEvent.click(button)
    fireEvent.click(button)
    expect(service.to(CHECK_IN)).toHaveLength(1)
    // Released at the end inside `act`, so that the updates it causes are applied before the test
    // is over.
    await act(async () => answer.resolve({ code: 0, msg: '', data: { type: 1, remark: 'x', recordDate: 1 } }))
  })

  it('of a carriage delivered meanwhile closes the sheet and shows the order as it stands', async () => {
    storedPlace()
    // The handler turns the carriage to delivered and refuses the check-in in the same step, as if
    // the delivery had been confirmed while the sheet was open.
    let delivered = false
    const service = open({
      [DETAIL]: () => ({ code: 0, data: record(delivered ? 4 : 3) }),
      [CHECK_IN]: () => {
        delivered = true
        return { code: 1, msg: '该订单已确认送达', data: null }
      },
    })
    const sheet = await openSheet()
    await waitFor(() => expect(within(sheet).getByText('江苏省 南京市 鼓楼区')).toBeInTheDocument())
    submit(sheet)
    // The second reading of the order is what the refusal must cause; the buttons go once it
    // returns status 4.
    await waitFor(() => expect(service.to(DETAIL)).toHaveLength(2))
    await waitFor(() => expect(screen.queryByRole('button', { name: '签到' })).toBeNull())
    expect(screen.queryByRole('button', { name: '确认送达' })).toBeNull()
  })
})

describe('the shipper section', () => {
  it('shows the shipper of the accepted bid, and "打电话" dials him', async () => {
    open({})
    const call = await screen.findByRole('link', { name: '打电话' })
    expect(call).toHaveAttribute('href', 'tel:13800000001')
    expect(document.querySelector('.OrderDetail-shipper')?.textContent).toBe('王建国打电话')
    expect(document.querySelector('.OrderDetail-company')?.textContent).toBe('公司名称：建国贸易')
  })

  // The middle case has an accepted carriage but no shipper: an explicit undefined still replaces
  // the default one in the spread. It expects the same words as a bid not yet accepted, while a
  // null carriage status calls for the declined ones.
  it.each([
    ['before the acceptance', record(1, { shipper: null }), SHIPPER_HIDDEN],
    ['from a service that does not give him yet', record(2, { shipper: undefined }), SHIPPER_HIDDEN],
    ['of a declined bid', record(null, { shipper: null }), SHIPPER_DECLINED],
  ])('%s says why there is none, with nothing to dial', async (_name, data, said) => {
    open({ [DETAIL]: { code: 0, data } })
    await waitFor(() => expect(document.querySelector('.OrderDetail-shipper-none')?.textContent).toBe(said))
    // Checked after the explanation has appeared, when the section is known to be drawn.
    expect(screen.queryByRole('link', { name: '打电话' })).toBeNull()
  })

  it('without a phone shows the shipper and nothing to dial', async () => {
    // The company is empty too, so the section's text is the name alone, without the label of the
    // call link.
    open({ [DETAIL]: { code: 0, data: record(3, { shipper: { real_name: '王建国', company_name: '' } }) } })
    await waitFor(() => expect(document.querySelector('.OrderDetail-shipper')?.textContent).toBe('王建国'))
    expect(screen.queryByRole('link', { name: '打电话' })).toBeNull()
  })
})

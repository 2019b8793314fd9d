/*
 * Mounts the publish form at its own path against a fake service and drives it through the page as
 * a user would. Most tests first put the two addresses and the form into sessionStorage, because
 * the form reads them once, while mounting; they then press, type or leave, and look at the
 * requests received, the current path and what storage still holds. Storage is the state that
 * outlives a mount, so it shows whether leaving kept or forgot the draft. Several tests wait for
 * the cargo name to be drawn before pressing, since an order is built from lists that arrive after
 * the first render.
 */
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import dayjs, { platformDay, platformDayAfter, platformMidnight } from '../../lib/dates'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths } from '../../lib/paths'
import {
  currentPath,
  deferred,
  elapse,
  fakeService,
  json,
  renderAt,
  turnWheel,
} from '../../test/screenSupport'
import { Deliver } from './Deliver'
import { cargoTypes, cities, receiveAddress, sendAddress } from './testFixtures'

/**
 * With 0, user-event skips its look at the CSS pointer-events of an element, so a press is not
 * refused because of styling.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 })

/**
 * The street holds characters that have a meaning in a URL: put into a query as it stands, it
 * would be cut at "&", its "%41" would be read as "A" and its "+" as a space.
 */
const send = sendAddress({ detail_address: '中山路&1号 #2%41+' })
const receive = receiveAddress()
const tomorrow = dayjs().add(1, 'day').format('YYYY-MM-DD')
const later = dayjs().add(2, 'day').format('YYYY-MM-DD')
/**
 * Quantities are the typed text, and the picked values are arrays with one entry per picker
 * column: day and time for the departure, the day alone for the arrival. Both quantities are
 * filled in, but cargo_type 2 makes the weight the counted one.
 */
const draft = {
  cargo_id: [2],
  weight: '12.75',
  volume: '0.5',
  departure_date: [tomorrow, '08:30'],
  arrival_date: [later],
  cargo_type: 2,
}

const KEYS = ['startAddress', 'endAddress', '_DELIVER_FORM']
/**
 * A missing key reads as null, so a forgotten form gives three nulls. The key of the submission is
 * stored elsewhere and is not covered here.
 */
const stored = () => KEYS.map((key) => sessionStorage.getItem(key))

/**
 * Must run before open(): the form takes its addresses and fields from storage in its first render
 * and does not look there again.
 */
function withDraft(form: object = draft) {
  sessionStorage.setItem('startAddress', JSON.stringify(send))
  sessionStorage.setItem('endAddress', JSON.stringify(receive))
  sessionStorage.setItem('_DELIVER_FORM', JSON.stringify(form))
}

// Strict mode from the root (the way the app could run it): every effect is set up, taken down
// and set up again on mounting.
afterEach(() => configure({ reactStrictMode: false }))

/**
 * The given handlers are spread last, so a test can replace the cargo or city answer too. Strict
 * mode is configured before rendering because it applies to the render that follows.
 */
function open(handlers: Record<string, unknown> = {}, strict = false) {
  const service = fakeService({ 'GET /api/cargos': cargoTypes, 'GET /api/cities': cities, ...handlers })
  configure({ reactStrictMode: strict })
  renderAt(paths.Deliver, <Deliver />)
  return service
}

/**
 * Looked up anew on each call, so it also finds the button of a second mount.
 */
const publishButton = () => document.querySelector('.Deliver-submit button') as HTMLButtonElement
/** The two lines of each address row, as drawn. */
const addressLines = () =>
  [...document.querySelectorAll('.Deliver-address')].map((row) => [
    row.querySelector('.adm-list-item-content-main > :not(.adm-list-item-description)')?.textContent ??
      row.querySelector('.adm-list-item-content-main')?.firstChild?.textContent,
    row.querySelector('.adm-list-item-description')?.textContent,
  ])
const weightInput = () => document.querySelector<HTMLInputElement>('#deliver-weight') as HTMLInputElement
const volumeInput = () => document.querySelector<HTMLInputElement>('#deliver-volume') as HTMLInputElement

describe('the publish form', () => {
  it.each([false, true])(
    'restores the draft and both addresses (strict mode: %s) and keeps them while shown',
    async (strict) => {
      withDraft()
      open({}, strict)
      // Read without waiting: the addresses come from storage in the first render, while the cargo
      // name further down needs the service's answer.
      const [first, second] = addressLines()
      expect(first).toEqual(['张三\u00a013800000001', '上海,上海市\u00a0中山路&1号 #2%41+'])
      // a receiver without name, phone or street shows empty text
      expect(second).toEqual(['\u00a0', '天津,天津市\u00a0'])
      expect(weightInput()).toHaveValue('12.75')
      expect(volumeInput()).toHaveValue('0.5')
      expect(await screen.findByText('设备')).toBeInTheDocument()
      expect(document.querySelector('.Deliver-departure .adm-list-item-content-extra')?.textContent).toBe(
        `${tomorrow}  08:30`,
      )
      expect(document.querySelector('.Deliver-arrival .adm-list-item-content-extra')?.textContent).toBe(later)
      expect(screen.getByRole('radio', { name: '货物重量' })).toBeChecked()
      // the trial unmount of strict mode is no leaving: nothing was cleared
      await Promise.resolve()
      // The leave check is queued as a microtask at the unmount; the await above lets it run, so a
      // wrong clearing would show here.
      expect(stored().every((value) => value !== null)).toBe(true)
    },
  )

  it('drops a saved departure that has passed, and an address that is not a JSON object', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    withDraft({ ...draft, departure_date: [dayjs().subtract(1, 'day').format('YYYY-MM-DD'), '08:30'] })
    sessionStorage.setItem('endAddress', '{broken')
    open()
    // The one "请选择" is the dropped departure; the arrival, still ahead, keeps its day.
    expect(screen.getAllByText('请选择')).toHaveLength(1)
    expect(screen.getByText('填写收货地址')).toBeInTheDocument()
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('sends the counted decimal and the city ids, then opens the confirmation with the encoded route and id', async () => {
    withDraft()
    const service = open({ 'POST /api/shipper-order': { code: 0, data: { id: 31 } } })
    await screen.findByText('设备')
    await user().click(publishButton())
    await waitFor(() => expect(currentPath()).toMatch(/^\/shipper\/deliver\/success\?/))
    // The weight is counted, so the text "12.75" goes out as the number 12.75 and the volume "0.5"
    // is not sent at all.
    expect(service.to('POST /api/shipper-order')[0].body).toEqual({
      send_address_id: 11,
      receive_address_id: 12,
      departure_date: dayjs(`${tomorrow} 08:30`).valueOf(),
      // the picked day's 00:00 in China, whatever the phone's zone
      arrival_date: platformMidnight(later),
      cargo_type: 2,
      cargo_id: 2,
      cargo_weight: 12.75,
      from_city: 4,
      to_city: 7,
    })
    const query = new URLSearchParams((currentPath() ?? '').split('?')[1])
    // Only the part of "上海,上海市" after the comma goes into the route, followed by the street; the
    // receiver has no street, which leaves the city alone.
    expect(query.get('from')).toBe('上海市中山路&1号 #2%41+')
    expect(query.get('to')).toBe('天津市')
    expect(query.get('id')).toBe('31')
    // Waits because the last clearing is done by the leave check, which runs after the form is
    // gone.
    await waitFor(() => expect(stored()).toEqual([null, null, null]))
  })

  it('keeps what was typed across a reload, retries a lost answer with its key, and drops both after success', async () => {
    const keys: (string | null)[] = []
    const bodies: unknown[] = []
    let calls = 0
    // The first call stands for a lost connection; the second answers id 33 (31 + 2) and the third
    // 34. Headers and body are recorded before the answer is chosen, so the failed attempt is
    // recorded too.
    const publish = (sent: { headers: Headers; body: unknown }) => {
      keys.push(sent.headers.get('Idempotency-Key'))
      bodies.push(sent.body)
      return ++calls === 1 ? new TypeError('Failed to fetch') : { code: 0, data: { id: 31 + calls } }
    }
    withDraft()
    open({ 'POST /api/shipper-order': publish })
    await screen.findByText('设备')
    fireEvent.change(weightInput(), { target: { value: '20.5' } })
    await user().click(publishButton())
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    // a reload: the screen goes without being left, and comes again from storage
    cleanup()
    // No await may stand between the unmount and this call. The unmount queues a leave check that
    // clears storage, and the new form has to read its fields before that runs.
    open({ 'POST /api/shipper-order': publish })
    expect(weightInput()).toHaveValue('20.5')
    await screen.findByText('设备')
    await user().click(publishButton())
    await waitFor(() => expect(currentPath()).toMatch(/^\/shipper\/deliver\/success\?/))
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(keys[1]).toBe(keys[0])
    // The key is asked for with the order itself, so the retry has to carry the same body for the
    // same key to fit it.
    expect(bodies[1]).toEqual(bodies[0])
    await waitFor(() => expect(stored()).toEqual([null, null, null]))
    expect(sessionStorage.getItem('draft:deliver')).toBeNull()
    // the next publication of the same form is another order, with another key
    cleanup()
    // The weight is set to 20.5 so that the third body equals the first; a new key can then only
    // come from the finished submission, not from a changed order.
    withDraft({ ...draft, weight: '20.5' })
    open({ 'POST /api/shipper-order': publish })
    await screen.findByText('设备')
    await user().click(publishButton())
    await waitFor(() => expect(keys).toHaveLength(3))
    expect(bodies[2]).toEqual(bodies[0])
    expect(keys[2]).not.toBe(keys[0])
  })

  it('shows the first failing check for one second and sends nothing', async () => {
    const service = open()
    await user().click(publishButton())
    expect(await screen.findByText('请填写发货地址')).toBeInTheDocument()
    expect(service.to('POST /api/shipper-order')).toHaveLength(0)
  })

  it('sends one request per press while it is under way, and keeps everything after a refusal', async () => {
    withDraft()
    // Left unanswered until both presses are made, so that the second one falls while the first
    // request is still under way.
    const answer = deferred()
    const service = open({ 'POST /api/shipper-order': () => answer.promise })
    await screen.findByText('设备')
    await user().click(publishButton())
    await user().click(publishButton())
    expect(service.to('POST /api/shipper-order')).toHaveLength(1)
    answer.resolve({ code: 1, msg: '货物类型不存在' })
    expect(await screen.findByText('货物类型不存在')).toBeInTheDocument()
    expect(weightInput()).toHaveValue('12.75')
    expect(stored().every((value) => value !== null)).toBe(true)
    expect(currentPath()).toBe(paths.Deliver)
    await waitFor(() => expect(publishButton()).toBeEnabled())
  })

  // The second answer is returned, not thrown, and counts as a failed fetch. The third has status
  // 200, so its failure lies in the body alone.
  it.each([
    ['an error status', () => new Response('<html>oops</html>', { status: 500 }), '操作失败'],
    ['no connection', () => new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
    ['a body that is not JSON', () => new Response('<html></html>'), '操作失败'],
  ])('after %s shows its failure text and keeps the form', async (_case, answer, text) => {
    withDraft()
    const service = open({ 'POST /api/shipper-order': answer })
    await screen.findByText('设备')
    await user().click(publishButton())
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(currentPath()).toBe(paths.Deliver)
    expect(weightInput()).toHaveValue('12.75')
    // another press sends again
    await user().click(publishButton())
    await waitFor(() => expect(service.to('POST /api/shipper-order')).toHaveLength(2))
  })

  it('takes the login road on 401 and keeps the draft for the way back', async () => {
    withDraft()
    open({ 'POST /api/shipper-order': () => json({ code: 1 }, 401) })
    await screen.findByText('设备')
    fireEvent.change(volumeInput(), { target: { value: '3' } })
    await user().click(publishButton())
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
    // The 401 marks the draft as to be kept, so leaving saves it instead of clearing it. The
    // volume is "3", as typed after the restore, not the stored "0.5".
    await waitFor(() => expect(JSON.parse(sessionStorage.getItem('_DELIVER_FORM') ?? '{}').volume).toBe('3'))
    expect(JSON.parse(sessionStorage.getItem('startAddress') ?? '{}').id).toBe(11)
  })
})

describe('leaving the form', () => {
  it.each([false, true])('to an address book saves every field (strict mode: %s)', async (strict) => {
    withDraft()
    open({}, strict)
    fireEvent.change(volumeInput(), { target: { value: '3.25' } })
    await user().click(screen.getByRole('radio', { name: '货物体积' }))
    // The second row is the receiver's, hence the receive address book below.
    await user().click(document.querySelectorAll('.Deliver-address')[1])
    expect(currentPath()).toBe(paths.ReceiveAddresses)
    await Promise.resolve()
    expect(JSON.parse(sessionStorage.getItem('_DELIVER_FORM') ?? '{}')).toEqual({
      ...draft,
      volume: '3.25',
      cargo_type: 1,
    })
    expect(sessionStorage.getItem('startAddress')).not.toBeNull()
  })

  it.each([false, true])(
    'any other way forgets the form and both addresses (strict mode: %s)',
    async (strict) => {
      withDraft()
      open({}, strict)
      await user().click(document.querySelector('.title-bar .adm-nav-bar-back') as Element)
      expect(currentPath()).toBe(paths.ShipperHome)
      // Neither the back arrow nor the messages button marks the draft as to be kept, so the leave
      // check clears all three keys.
      await waitFor(() => expect(stored()).toEqual([null, null, null]))
    },
  )

  it('"消息" leads to the messages and forgets the form too', async () => {
    withDraft()
    open()
    await user().click(screen.getByRole('button', { name: '消息' }))
    expect(currentPath()).toBe(paths.ShipperMessages)
    await waitFor(() => expect(stored()).toEqual([null, null, null]))
  })
})

describe('the cargo types and the quantities', () => {
  it('shows "操作失败" when the cargo types fail, and asks again when the empty picker is opened', async () => {
    let calls = 0
    const service = open({
      'GET /api/cargos': () => (++calls === 1 ? new Response('<html></html>', { status: 500 }) : cargoTypes),
    })
    // The failure has to be in before the row is pressed: opening the picker asks again only when
    // the list is empty and no request is running.
    expect(await screen.findByText('操作失败')).toBeInTheDocument()
    await user().click(screen.getByText('货物类型'))
    await waitFor(() => expect(service.to('GET /api/cargos')).toHaveLength(2))
    const picker = document.querySelector('.adm-picker') as HTMLElement
    await within(picker).findByText('设备')
    await turnWheel(picker, '设备')
    fireEvent.click(within(picker).getByText('确定'))
    await waitFor(() =>
      expect(document.querySelector('.Deliver-cargo .adm-list-item-content-extra')).toHaveTextContent('设备'),
    )
  })

  it('refuses what is not a quantity while typing, and says why a third decimal is refused', async () => {
    open()
    // "01" and "012" are refused, the rest is taken up to two decimals
    await user().type(weightInput(), '012.345')
    // The first "0" stays, "1" and "2" would each make a leading zero and are refused, then ".",
    // "3" and "4" are taken and "5" would be a third decimal. A refused key leaves the text as it
    // was.
    expect(weightInput()).toHaveValue('0.34')
    expect(await screen.findByText('货物重量最多保留两位小数')).toBeInTheDocument()
    await user().clear(weightInput())
    await user().type(weightInput(), '12.345')
    expect(weightInput()).toHaveValue('12.34')
    await user().type(volumeInput(), '.')
    expect(volumeInput()).toHaveValue('0.')
    await user().type(volumeInput(), '001')
    // From "0." the two zeros give "0.00"; the "1" is the third decimal and brings the message.
    expect(volumeInput()).toHaveValue('0.00')
    expect(await screen.findByText('货物体积最多保留两位小数')).toBeInTheDocument()
  })

  it("offers as arrival the departure's day and the seven after it", async () => {
    withDraft()
    open()
    await user().click(screen.getByText('到达日期'))
    const picker = await waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.adm-picker')].find(
        (p) => p.querySelector('.adm-picker-header-title')?.textContent === '到达日期',
      )
      // Throws until the picker is drawn, which makes waitFor try again. The title tells it from
      // the form's other pickers.
      expect(found).toBeDefined()
      return found!
    })
    // The first day is the departure's day in China, which can differ from the phone's: 08:30 at
    // UTC-8 is 00:30 of the next day there.
    const first = platformDay(dayjs(`${tomorrow} 08:30`).valueOf())
    // Offsets 0 to 7 make eight days: a departure on the 1st offers the 1st to the 8th.
    expect(
      [...picker.querySelectorAll('.adm-picker-view-column-item')].map((item) => item.textContent),
    ).toEqual(Array.from({ length: 8 }, (_, i) => platformDayAfter(first, i)))
  })
})

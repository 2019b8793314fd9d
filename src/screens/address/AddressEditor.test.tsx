/*
 * Renders the address editor against a fake service and checks what it shows, what it sends and
 * where it leads. Most cases start in `open`, which sets the service's answers and mounts the
 * editor at a query; the helpers then type, turn the region wheels and press save, and the checks
 * read the recorded requests, session storage and the current path. The answers have to be in
 * place before the mount, because the editor asks for the city catalogue right away. Leaving after
 * a save waits for the toast to close, so those cases let its time elapse before they look at the
 * path.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { memoryHistory } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import {
  currentPath,
  deferred,
  elapse,
  fakeService,
  json,
  renderAt,
  renderScreens,
  turnWheel,
} from '../../test/screenSupport'
import { AddressEditor, regionOptions } from './AddressEditor'

/**
 * A check value of 0 switches off user-event's look at the pointer-events style, so a click goes
 * through whatever the styles say. Each call sets up a new instance, so no pressed key or pointer
 * state carries over between steps.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 })
/**
 * 台湾 has an empty city list on purpose: it is the province the picker has to leave out. The
 * numeric values differ from the labels, which shows that labels and not codes reach the saved
 * text.
 */
const cities = {
  code: 0,
  data: [
    { label: '上海', value: 3, children: [{ label: '上海市', value: 4 }] },
    { label: '台湾', value: 27, children: [] },
    {
      label: '江苏',
      value: 10,
      children: [
        { label: '南京市', value: 20 },
        { label: '苏州市', value: 21 },
      ],
    },
  ],
}

/**
 * The handlers are spread after the default catalogue, so a case can replace the cities answer by
 * giving the same key.
 */
function open(query: string, handlers: Record<string, unknown> = {}) {
  const service = fakeService({ 'GET /api/cities': cities, ...handlers })
  renderAt(`${paths.AddressEditor}?${query}`, <AddressEditor />)
  return service
}

/**
 * Resolves once the click is dispatched, not once the service has answered; callers wait for a
 * toast or a request themselves.
 */
const save = () => user().click(screen.getByRole('button', { name: '保存' }))
const detailInput = () => screen.getByPlaceholderText('请填写详细地址')

/** Opens the region picker and turns its wheels to a province and a city. */
async function pickRegion(province: string, city: string) {
  // The click lands on the row's prefix text and bubbles up to the list item, whose handler opens
  // the picker and reloads an empty catalogue.
  await user().click(screen.getByText('所在地区'))
  // The picker is a popup of the toolkit, so it is looked up in the whole document and later
  // searches stay within it, away from the same city name shown in the form's row.
  const picker = document.querySelector('.adm-picker') as HTMLElement
  await turnWheel(picker, province)
  // the city wheel follows the province
  await within(picker).findByText(city)
  await turnWheel(picker, city)
  // Turning the wheels alone changes nothing in the draft; the region is set in the picker's
  // confirm handler.
  fireEvent.click(within(picker).getByText('确定'))
}

describe('the address editor', () => {
  // Type is 1 for the exact text "1" and 2 for anything else, so both "" and "type=x" give the
  // receiving book. A non-empty id switches the title from 添加 to 编辑: "type=1&id=7" gives 编辑发货地址.
  it.each([
    ['type=1', '添加发货地址', '发货人', '联系电话'],
    ['type=2', '添加到货地址', '收货人（选填）', '联系电话（选填）'],
    ['', '添加到货地址', '收货人（选填）', '联系电话（选填）'],
    ['type=x', '添加到货地址', '收货人（选填）', '联系电话（选填）'],
    ['type=1&id=7', '编辑发货地址', '发货人', '联系电话'],
    ['id=7', '编辑到货地址', '收货人（选填）', '联系电话（选填）'],
  ])('opened with "%s" is titled %s, with the labels %s and %s', (query, title, nameLabel, phoneLabel) => {
    // No wait is needed before the checks: title and labels come from the query at the first
    // render, not from the catalogue.
    open(query)
    expect(screen.getByText(title)).toBeInTheDocument()
    expect(screen.getByLabelText(nameLabel)).toBeInTheDocument()
    expect(screen.getByLabelText(phoneLabel)).toBeInTheDocument()
  })

  it('leaves provinces without cities out of the picker', () => {
    expect(regionOptions(cities.data).map((p) => p.label)).toEqual(['上海', '江苏'])
    // Index 1 is 江苏 because 台湾 was dropped from between the two. The values are the names, not 20
    // and 21, since the saved region is joined from them.
    expect(regionOptions(cities.data)[1].children?.map((c) => c.value)).toEqual(['南京市', '苏州市'])
    expect(regionOptions({ not: 'a list' })).toEqual([])
  })

  it('adds with the picked region, null for a field never filled in, and goes to its book after "添加成功！"', async () => {
    // The answer is held back so that the second press of save falls while the first request is
    // still pending.
    const answer = deferred()
    const service = open('type=1', { 'POST /api/addresses': () => answer.promise })
    await pickRegion('江苏', '苏州市')
    await waitFor(() => expect(document.querySelector('.AddressEditor-city')).toHaveTextContent('苏州市'))
    await user().type(detailInput(), '人民路&1号')
    await user().type(screen.getByLabelText('发货人'), '张三')
    await save()
    await save()
    // The second press returned early on `save.pending`, so one request went out for two presses.
    expect(service.to('POST /api/addresses')).toHaveLength(1)
    // An exact match: the phone is null rather than an empty text because its input never fired a
    // change, and the region is province and city joined by a comma.
    expect(service.sent.at(-1)?.body).toEqual({
      name: '张三',
      phone: null,
      type: 1,
      detail_address: '人民路&1号',
      province_city: '江苏,苏州市',
    })
    answer.resolve({ code: 0, data: { id: 9 } })
    expect(await screen.findByText('添加成功！')).toBeInTheDocument()
    // saved: another press while the toast shows adds nothing twice
    await save()
    // The request is no longer pending here, so it is the `saved` flag that stops this third
    // press.
    expect(service.to('POST /api/addresses')).toHaveLength(1)
    // The editor stays in place while the toast shows; the way back to the book runs in the
    // toast's close handler, one second later.
    expect(currentPath()).toMatch(/^\/shipper\/address\?/)
    await elapse(1000)
    await waitFor(() => expect(currentPath()).toBe(paths.SendAddresses))
  })

  it('refuses to save without a region, and sends nothing', async () => {
    const service = open('type=2')
    await user().type(detailInput(), '和平路')
    await save()
    expect(await screen.findByText('请选择所在地区')).toBeInTheDocument()
    // The region check comes before the service call, so an empty region ends the save with a
    // notice alone.
    expect(service.to('POST /api/addresses')).toHaveLength(0)
    // the region is required: its row no longer says "(可选)"
    expect(screen.getByText('请选择')).toBeInTheDocument()
    expect(screen.queryByText(/可选/)).not.toBeInTheDocument()
  })

  it('edits with the fields of the query, no type, the untouched region as stored, and refreshes the chosen copy', async () => {
    // `type` and `extra` are not part of what an edit sends, so they show whether refreshing the
    // chosen copy merges into it or replaces it. The id is the number 7 here but the text "7" in
    // the query, and the two still have to match.
    const stored = {
      id: 7,
      type: 1,
      name: '旧',
      phone: '1',
      province_city: '江苏,苏州市',
      detail_address: 'old',
      extra: 5,
    }
    sessionStorage.setItem('startAddress', JSON.stringify(stored))
    // The detail holds characters that mean something in a query. If it were decoded twice, %41
    // would turn into A, so the exact text proves a single decoding.
    const query = new URLSearchParams({
      id: '7',
      type: '1',
      name: '张 三',
      phone: '138 0000',
      province_city: '江苏,苏州市',
      detail_address: 'A&B=C+D %41 #5',
    }).toString()
    const service = open(query, { 'PUT /api/addresses/7': { code: 0, msg: '修改成功' } })
    expect(detailInput()).toHaveValue('A&B=C+D %41 #5')
    expect(screen.getByLabelText('发货人')).toHaveValue('张 三')
    expect(document.querySelector('.AddressEditor-city')).toHaveTextContent('苏州市')
    // The input starts with the number from the query; without clearing it, the new digits would
    // be appended to it.
    await user().clear(screen.getByLabelText('联系电话'))
    await user().type(screen.getByLabelText('联系电话'), '13900000000')
    await save()
    expect(await screen.findByText('修改成功！')).toBeInTheDocument()
    // The region was not touched, so the stored text goes back as it stands. The id travels in the
    // path and the type is left out of an edit's body.
    expect(service.to('PUT /api/addresses/7')[0].body).toEqual({
      name: '张 三',
      phone: '13900000000',
      detail_address: 'A&B=C+D %41 #5',
      province_city: '江苏,苏州市',
    })
    expect(JSON.parse(sessionStorage.getItem('startAddress') ?? 'null')).toEqual({
      ...stored,
      phone: '13900000000',
      name: '张 三',
      detail_address: 'A&B=C+D %41 #5',
    })
    await elapse(1000)
    await waitFor(() => expect(currentPath()).toBe(paths.SendAddresses))
  })

  it('in edit mode sends a newly picked region', async () => {
    // In edit mode the query's region counts as the stored one; the picked region must win over it
    // in both the row and the request.
    const service = open('id=7&type=2&province_city=%E4%B8%8A%E6%B5%B7%2C%E4%B8%8A%E6%B5%B7%E5%B8%82', {
      'PUT /api/addresses/7': { code: 0 },
    })
    await pickRegion('江苏', '南京市')
    await waitFor(() => expect(document.querySelector('.AddressEditor-city')).toHaveTextContent('南京市'))
    await save()
    await waitFor(() => expect(service.to('PUT /api/addresses/7')).toHaveLength(1))
    // The query brought no name and none was typed, so the edit sends null for it.
    expect(service.sent.at(-1)?.body).toMatchObject({ province_city: '江苏,南京市', name: null })
  })

  // A message from the service is shown as it is; an empty message or an error status falls back
  // to the text of the mode, and a request that never got through has its own text.
  it.each([
    ['add', 'type=1', 'POST /api/addresses', { code: 1, msg: '请选择所在地区' }, '请选择所在地区'],
    ['add', 'type=1', 'POST /api/addresses', { code: 1, msg: '' }, '添加失败!'],
    ['edit', 'type=1&id=7', 'PUT /api/addresses/7', new Response('', { status: 500 }), '修改失败!'],
    ['edit', 'type=1&id=7', 'PUT /api/addresses/7', new TypeError('offline'), '网络不可用，请检查网络后重试'],
  ])('%s: after a failed save shows %s… and keeps the inputs', async (mode, query, key, answer, text) => {
    const service = open(`${query}&province_city=%E4%B8%8A%E6%B5%B7%2C%E4%B8%8A%E6%B5%B7%E5%B8%82`, {
      [key]: () => answer,
    })
    // Adding ignores a region in the query, so without a pick the save would stop at the region
    // check and never reach the service. Editing takes the region from the query and needs no
    // pick.
    if (mode === 'add') await pickRegion('上海', '上海市')
    await user().type(detailInput(), '路')
    await save()
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(detailInput()).toHaveValue('路')
    expect(currentPath()).toMatch(/^\/shipper\/address\?/)
    // A failure leaves neither `saved` nor `pending` set, so the next press sends a second
    // request.
    await save()
    await waitFor(() => expect(service.to(key)).toHaveLength(2))
  })

  it('sends a visitor to the shipper login', async () => {
    // The query carries a region so that the save passes its own check and meets the 401.
    open('type=1&id=7&province_city=a%2Cb', { 'PUT /api/addresses/7': () => json({ code: 1 }, 401) })
    await save()
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })

  it('shows "操作失败" when the catalogue fails, and asks again when the picker is opened', async () => {
    let calls = 0
    // The counter goes up before it is compared, so request 1 gets the error and request 2 onwards
    // the cities.
    const service = open('type=1', {
      'GET /api/cities': () => (++calls === 1 ? new Response('', { status: 500 }) : cities),
    })
    expect(await screen.findByText('操作失败')).toBeInTheDocument()
    await pickRegion('上海', '上海市')
    // One request came from the mount and one from opening the picker, which reloads when there
    // are no options and nothing is loading.
    expect(service.to('GET /api/cities')).toHaveLength(2)
    await waitFor(() => expect(document.querySelector('.AddressEditor-city')).toHaveTextContent('上海市'))
  })

  it('the back arrow goes to the book of its type', async () => {
    open('type=2')
    await user().click(document.querySelector('.adm-nav-bar-back') as Element)
    expect(currentPath()).toBe(paths.ReceiveAddresses)
  })

  // Each row gives the entries behind the editor, its navigation state, the depth after the arrow
  // and the path after one more step back.
  it.each([
    // where the arrow leads, and where the phone's back leads after it
    [
      'from the book of its type, steps back to it',
      [paths.Deliver, paths.SendAddresses],
      { fromBook: 1 },
      1,
      paths.Deliver,
    ],
    [
      'from the other book, opens its own',
      [paths.Deliver, paths.ReceiveAddresses],
      { fromBook: 2 },
      3,
      paths.AddressEditor,
    ],
    ['from elsewhere, opens its book', [paths.Deliver], null, 2, paths.AddressEditor],
    ['by a link with nothing behind it, opens its book in its place', [], null, 0, paths.SendAddresses],
  ])('opened %s', async (_, behind, state, depth, afterBack) => {
    fakeService({ 'GET /api/cities': cities })
    const history = memoryHistory([...behind, { pathname: paths.AddressEditor, search: '?type=1', state }])
    const shown = behind.length
    renderScreens(history, { [paths.AddressEditor]: <AddressEditor /> })
    await user().click(document.querySelector('.adm-nav-bar-back') as Element)
    expect(history.location.pathname).toBe(paths.SendAddresses)
    // The path is the same in all four rows, so the depth tells the moves apart: with two entries
    // behind, stepping back goes from 2 to 1 and opening anew from 2 to 3, while replacing with
    // none behind stays at 0.
    expect(history.location.depth).toBe(depth)
    act(() => history.back())
    expect(history.location.pathname).toBe(afterBack)
    // The entry returned to is the editor's first one, at the index equal to the number of entries
    // behind it.
    if (afterBack === paths.AddressEditor) expect(history.location.depth).toBe(shown)
  })

  describe('its draft and the key of its save', () => {
    it('a retry, also after a reload, sends the first key; the draft comes back and goes with the success', async () => {
      // The handler reads this variable at each request, so assigning it later changes the answer
      // without a new service.
      let answer: unknown = new TypeError('offline')
      const handlers = { 'POST /api/addresses': () => answer }
      let service = open('type=1', handlers)
      const sent: string[] = []
      // Joins the keys saved from an earlier service with those of the current one, because each
      // `open` starts a new record of requests. It reads `service` at call time, so it follows the
      // reassignment.
      const keys = () => [
        ...sent,
        ...service.to('POST /api/addresses').map((r) => r.headers.get('Idempotency-Key') ?? ''),
      ]
      await pickRegion('江苏', '苏州市')
      await waitFor(() => expect(document.querySelector('.AddressEditor-city')).toHaveTextContent('苏州市'))
      await user().type(detailInput(), '人民路1号')
      await user().type(screen.getByLabelText('发货人'), '张三')
      await save()
      expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
      await save()
      await waitFor(() => expect(keys()).toHaveLength(2))
      expect(keys()[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
      expect(keys()[1]).toBe(keys()[0])

      // a reload: everything typed and picked is back, and the same save sends the same key
      sent.push(...keys())
      cleanup()
      // Unmounting leaves session storage alone, and this query holds just the type, so the values
      // found next can come only from the draft.
      service = open('type=1', handlers)
      expect(detailInput()).toHaveValue('人民路1号')
      expect(screen.getByLabelText('发货人')).toHaveValue('张三')
      expect(document.querySelector('.AddressEditor-city')).toHaveTextContent('苏州市')
      // the other book's new entry has a draft of its own
      expect(sessionStorage.getItem('draft:address:new:2')).toBeNull()
      answer = { code: 0, data: { id: 9 } }
      await save()
      expect(await screen.findByText('添加成功！')).toBeInTheDocument()
      // Two keys from before the reload and one after it, all equal: the entries did not change,
      // so it is still the same submission.
      expect(keys()).toEqual([keys()[0], keys()[0], keys()[0]])
      expect(service.sent.at(-1)?.body).toEqual({
        name: '张三',
        phone: null,
        type: 1,
        detail_address: '人民路1号',
        province_city: '江苏,苏州市',
      })

      // saved: the next new address starts empty, with a key of its own
      cleanup()
      open('type=1', { 'POST /api/addresses': { code: 0, data: { id: 10 } } })
      // The success cleared the draft, so nothing is restored for the same draft name.
      expect(detailInput()).toHaveValue('')
      expect(screen.getByText('请选择')).toBeInTheDocument()
    })

    it('an edit keeps its draft per address, over the query, and a changed entry gets a new key', async () => {
      const query =
        'id=7&type=1&name=%E6%97%A7&province_city=%E4%B8%8A%E6%B5%B7%2C%E4%B8%8A%E6%B5%B7%E5%B8%82'
      // The save keeps failing, so the draft is not cleared by a success and outlives the remount
      // below.
      const handlers = { 'PUT /api/addresses/7': () => new TypeError('offline') }
      let service = open(query, handlers)
      const sent: string[] = []
      const keys = () => [
        ...sent,
        ...service.to('PUT /api/addresses/7').map((r) => r.headers.get('Idempotency-Key') ?? ''),
      ]
      await user().clear(screen.getByLabelText('发货人'))
      await user().type(screen.getByLabelText('发货人'), '新')
      await save()
      await waitFor(() => expect(keys()).toHaveLength(1))

      sent.push(...keys())
      cleanup()
      service = open(query, handlers)
      // The query still brings the old name; a restored draft takes precedence over it.
      expect(screen.getByLabelText('发货人')).toHaveValue('新')
      // another address opens with its own fields
      expect(sessionStorage.getItem('draft:address:8')).toBeNull()
      await user().type(detailInput(), '路')
      await save()
      await waitFor(() => expect(keys()).toHaveLength(2))
      // The added detail makes a different record, so its key must differ, or the service could
      // take it for a repeat of the first save.
      expect(keys()[1]).not.toBe(keys()[0])
      expect(service.sent.at(-1)?.body).toMatchObject({ name: '新', detail_address: '路' })

      // the arrow gives the edit up: opened again, the address shows its own fields
      await user().click(document.querySelector('.adm-nav-bar-back') as Element)
      expect(currentPath()).toBe(paths.SendAddresses)
      cleanup()
      open(query, handlers)
      // The arrow cleared the draft, so the fields start from the query again: the name it
      // carries, and an empty detail because it has none.
      expect(screen.getByLabelText('发货人')).toHaveValue('旧')
      expect(detailInput()).toHaveValue('')
    })
  })
})

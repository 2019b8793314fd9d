/*
 * Renders the verification screens of both roles against a faked service and checks the texts
 * shown, the path and navigation state reached, and the requests sent. A typical test names its
 * answers by method and path, renders one screen with the state the step before would have handed
 * over, fills it in, presses its button and reads the outcome. The fake is set up before the
 * render, because the identity step asks for the user's record as soon as it is mounted. Drafts
 * live in sessionStorage and outlive an unmount, which the draft tests use to imitate a reload.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { paths } from '../../lib/paths'
import { memoryHistory, NavigationRoot, useLocation } from '../../lib/navigation'
import {
  currentPath,
  currentState,
  deferred,
  elapse,
  fakeService,
  json,
  renderAt,
} from '../../test/screenSupport'
import { DriverVerifyCompany } from './DriverVerifyCompany'
import { DriverVerifyIdentity } from './DriverVerifyIdentity'
import { DriverVerifyResult } from './DriverVerifyResult'
import { DriverVerifyVehicle } from './DriverVerifyVehicle'
import { ShipperVerifyCompany } from './ShipperVerifyCompany'
import { ShipperVerifyIdentity } from './ShipperVerifyIdentity'
import { ShipperVerifyResult } from './ShipperVerifyResult'

/** The screen of the current location, as the frame would show it. */
function ScreenAt() {
  // Needed where a test must see one screen give way to another: it reads the location again at
  // each change, while most tests here render one fixed screen and look at the path alone.
  const { pathname } = useLocation()
  if (pathname === paths.ShipperVerifyCompany) return <ShipperVerifyCompany />
  if (pathname === paths.ShipperVerifyIdentity) return <ShipperVerifyIdentity />
  // Stands for any other path, the shipper's profile among them; the test that steps back looks
  // for this text.
  return <p>个人资料</p>
}

// Plain assignments, made once for the whole run of this file; restoreAllMocks does not take them
// away. With ??= an environment that has these functions keeps its own.
beforeAll(() => {
  // the chooser shows a picture being uploaded from its file
  URL.createObjectURL ??= () => 'blob:picture'
  URL.revokeObjectURL ??= () => {}
})
// Gives console.error back after the test that silences it for a failed upload.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Replaces the whole value in one change event rather than key by key. React reports no change
 * when the new value equals the old one, so typing '' into an empty field does nothing.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } })
/**
 * The click and the rendering it causes are finished when this returns, so a path reached without
 * waiting for the service can be checked on the next line. A disabled button ignores it.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }))
/**
 * Makes a new File at each call, so two pictures chosen in one test are separate objects.
 */
const photo = (name = 'photo.jpg') =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], name, { type: 'image/jpeg' })
/** Chooses a file in the n-th picture block. */
const choose = (block: number, file = photo()) =>
  userEvent.upload(
    document.querySelectorAll<HTMLInputElement>('.picture-field input[type=file]')[block],
    file,
  )

/**
 * The answer to a successful upload. The name ends up in the address, which lets a test tell which
 * picture landed in which member.
 */
const uploaded = (name: string) => ({ code: 0, data: { url: `/api/pictures/${name}` } })

describe('the identity step', () => {
  // The number is checked before the name, so the rows about names need a number that passes. For
  // 31010119800101123X the weighted sum of the first 17 digits is 134, which leaves 2 when divided
  // by 11 and calls for X; the row ending in 1 fails on that alone.
  it.each([
    ['nothing typed', undefined, undefined, '身份证号格式错误！'],
    ['both wrong: only the number is told', '', '3101018001011234', '身份证号格式错误！'],
    ['a wrong check character', '王建国', '310101198001011231', '身份证号格式错误！'],
    ['a name of blanks', '   ', '31010119800101123X', '姓名填写有误！'],
    ['an empty name', '', '31010119800101123X', '姓名填写有误！'],
  ])('keeps the shipper on the step with %s', async (_case, name, idno, toast) => {
    renderAt(paths.ShipperVerifyIdentity, <ShipperVerifyIdentity />)
    // undefined leaves the field alone.
    if (name !== undefined) type('请填写真实的姓名', name)
    if (idno !== undefined) type('请填写身份证号码', idno)
    press('下一步')
    await screen.findByText(toast)
    expect(currentPath()).toBe(paths.ShipperVerifyIdentity)
  })

  // The name loses its outer blanks, while the number passes with a small x and is not rewritten.
  // No masked number is on record here, so the state carries idno and not keepsIdNo.
  it("hands the shipper's trimmed name and the number as typed to the company step", () => {
    renderAt(paths.ShipperVerifyIdentity, <ShipperVerifyIdentity />)
    type('请填写真实的姓名', ' 王建国 ')
    type('请填写身份证号码', '31010119800101123x')
    press('下一步')
    expect(currentPath()).toBe(paths.ShipperVerifyCompany)
    expect(currentState()).toEqual({ name: '王建国', idno: '31010119800101123x' })
  })

  // The driver's step refuses nothing: even 'abc' goes on as id_no. The keys of the middle column
  // are placeholders, used to find the fields. An emptied phone is handed on as '', which differs
  // from a phone never touched, whose member is absent.
  it.each([
    ['nothing typed', {}, {}],
    [
      'every field',
      { 请填写真实的姓名: ' 李强 ', 请填写身份证号码: 'abc', 请填写11位手机号: '137 0000\t0011' },
      { name: '李强', id_no: 'abc', emergency_phone: '13700000011' },
    ],
    ['a phone typed and emptied', { 请填写11位手机号: '' }, { emergency_phone: '' }],
  ])("hands the driver's entries on unchecked: %s", (_case, typed, state) => {
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />)
    for (const [placeholder, text] of Object.entries(typed)) {
      // The field starts empty, so emptying it would be no change at all. Typing '1' first makes
      // the second call a real one and marks the field as touched.
      if (text === '') type(placeholder, '1')
      type(placeholder, text)
    }
    press('下一步')
    expect(currentPath()).toBe(paths.DriverVerifyVehicle)
    expect(currentState()).toEqual(state)
  })

  // The shipper's role has a place to skip to, so the title action navigates.
  it('"跳过" leads the shipper to his profile', () => {
    renderAt(paths.ShipperVerifyIdentity, <ShipperVerifyIdentity />)
    press('跳过')
    expect(currentPath()).toBe(paths.ShipperProfile)
  })

  // The driver's role has no place to skip to, so the same action shows its own label as a toast
  // instead.
  it('"跳过" shows "跳过" to the driver, who stays; the back arrow goes back one entry', async () => {
    // The last argument is the history entry before this one, the one the back arrow must reach.
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />, undefined, paths.DriverAccount)
    press('跳过')
    // The title bar holds the same word, so the search is narrowed to the toast; without the
    // selector the button would match as well.
    await within(document.body).findByText('跳过', { selector: '.adm-toast-main *' })
    expect(currentPath()).toBe(paths.DriverVerifyIdentity)
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.DriverAccount)
  })
})

describe('what the user gave before, the number masked', () => {
  // Full length, 18 characters, with the middle ten hidden. The step compares the field with this
  // exact text to learn whether the number was left alone.
  const masked = '3101**********123X'
  // The two roles' records name the user differently: real_name here, name for the driver. The
  // prefill of each role maps them to the same field.
  const shipperInfo = { 'GET /api/shipperInfo': { code: 0, data: { real_name: '王建国', id_no: masked } } }
  const driverInfo = {
    'GET /api/driverInfo': {
      code: 0,
      data: { name: '李强', id_no: masked, emergency_phone: '13700000011', status: 2 },
    },
  }
  const idField = () => screen.getByPlaceholderText('请填写身份证号码')

  it('the shipper sees his name and the masked number; left as it is, the number on record is kept', async () => {
    fakeService(shipperInfo)
    renderAt(paths.ShipperVerifyIdentity, <ShipperVerifyIdentity />)
    // The fields fill when the record arrives. Pressed earlier, the button would meet an empty
    // number and be refused.
    await waitFor(() => expect(idField()).toHaveValue(masked))
    expect(screen.getByPlaceholderText('请填写真实的姓名')).toHaveValue('王建国')
    press('下一步')
    expect(currentPath()).toBe(paths.ShipperVerifyCompany)
    // The masked text itself must not travel: the flag tells the company step to leave id_no out.
    expect(currentState()).toEqual({ name: '王建国', keepsIdNo: true })
  })

  // The second row appends one character to the mask. The text no longer equals the number on
  // record, so it is checked like a typed one and fails; its undefined outcome means that the
  // shipper stays.
  it.each([
    ['typed again', '31010119800101123x', { name: '王建国', idno: '31010119800101123x' }],
    ['typed over the mask', `${masked}1`, undefined],
  ])('the shipper whose number is %s', async (_case, typed, handed) => {
    fakeService(shipperInfo)
    renderAt(paths.ShipperVerifyIdentity, <ShipperVerifyIdentity />)
    await waitFor(() => expect(idField()).toHaveValue(masked))
    type('请填写身份证号码', typed)
    press('下一步')
    if (handed) expect(currentState()).toEqual(handed)
    else {
      await screen.findByText('身份证号格式错误！')
      expect(currentPath()).toBe(paths.ShipperVerifyIdentity)
    }
  })

  it('a kept number is not sent by the company step', async () => {
    const service = fakeService({
      'POST /api/pictures': uploaded('licence'),
      'PUT /api/shipperInfo': { code: 0, data: null },
    })
    // The state holds no idno at all. The flag takes its place in the company step's readiness
    // check, otherwise the shipper would be sent back to step 1.
    renderAt(paths.ShipperVerifyCompany, <ShipperVerifyCompany />, { name: '王建国', keepsIdNo: true })
    await choose(0)
    await waitFor(() => expect(document.querySelector('.adm-image-uploader-cell img')).not.toBeNull())
    type('请填写公司名称', '华东建材')
    type('请填写信用代码／注册码', 'B-1')
    press('提交')
    await screen.findByText('提交成功！')
    const [sent] = service.to('PUT /api/shipperInfo')
    // The comparison covers the whole body, so an id_no sent in any form would fail it.
    expect(sent.body).toEqual({
      real_name: '王建国',
      company_name: '华东建材',
      company_code: 'B-1',
      company_picture: '/api/pictures/licence',
    })
  })

  // Nobody types the name or the phone here, yet both are handed on: values from the record count
  // as entries. The masked number is the exception and is left out, so the one on record stays.
  it.each([
    ['left masked', undefined, { name: '李强', emergency_phone: '13700000011' }],
    [
      'typed again',
      '320102198503152348',
      { name: '李强', id_no: '320102198503152348', emergency_phone: '13700000011' },
    ],
  ])('the driver sees his entries; his number %s', async (_case, typed, handed) => {
    fakeService(driverInfo)
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />)
    await waitFor(() => expect(idField()).toHaveValue(masked))
    expect(screen.getByPlaceholderText('请填写11位手机号')).toHaveValue('13700000011')
    // undefined means that the prefilled number is left as it came.
    if (typed) type('请填写身份证号码', typed)
    press('下一步')
    expect(currentState()).toEqual(handed)
  })

  // The answer is held back until something is typed. The typed entries are laid over those of the
  // record, so the late record fills the number but does not replace the name.
  it('what the user typed before the record came back stays', async () => {
    const info = deferred()
    fakeService({ 'GET /api/driverInfo': () => info.promise })
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />)
    type('请填写真实的姓名', '李小强')
    // Resolving inside act lets the answer and the rendering it causes settle before the checks.
    await act(async () => info.resolve(driverInfo['GET /api/driverInfo']))
    await waitFor(() => expect(idField()).toHaveValue(masked))
    expect(screen.getByPlaceholderText('请填写真实的姓名')).toHaveValue('李小强')
  })

  it.each([
    ['shipper', <ShipperVerifyIdentity key="s" />, '为了双方的合作安全，需身份认证后发布货源'],
    ['driver', <DriverVerifyIdentity key="d" />, '为了双方的合作安全，需身份认证后抢单承运'],
  ])('the %s is told what verification opens to him', (_role, element, tips) => {
    fakeService({})
    // Both roles are rendered at the driver's path on purpose of brevity: the tips follow the role
    // the screen is given, not the location.
    renderAt(paths.DriverVerifyIdentity, element)
    expect(document.querySelector('.Verify-tips')).toHaveTextContent(tips)
  })
})

describe('what the review says on the identity step', () => {
  // Status 1 shows the review as under way, 2 shows the refusal with its reason, and 0 shows no
  // band, which the null stands for. The band informs but does not block: every row ends on the
  // next step.
  it.each([
    ['driver', { name: '李强', status: 1 }, '认证审核中，通过后即可抢单'],
    [
      'driver',
      { name: '李强', status: 2, status_reason: '照片模糊，请重新上传' },
      '认证未通过：照片模糊，请重新上传',
    ],
    ['shipper', { real_name: '王建国', status: 1 }, '认证审核中，通过后即可发布货源'],
    [
      'shipper',
      { real_name: '王建国', status: 2, status_reason: '证件信息与照片不符' },
      '认证未通过：证件信息与照片不符',
    ],
    ['driver', { name: '李强', status: 0 }, null],
  ] as const)('%s %j: %j, and the steps go on from there', async (role, data, text) => {
    fakeService({ [role === 'shipper' ? 'GET /api/shipperInfo' : 'GET /api/driverInfo']: { code: 0, data } })
    const Step = role === 'shipper' ? ShipperVerifyIdentity : DriverVerifyIdentity
    renderAt(role === 'shipper' ? paths.ShipperVerifyIdentity : paths.DriverVerifyIdentity, <Step />)
    const name = screen.getByPlaceholderText('请填写真实的姓名')
    // A filled name is the sign that the record has arrived. Read earlier, the band would be
    // missing in every row.
    await waitFor(() => expect(name).not.toHaveValue(''))
    expect(document.querySelector('.ReviewBand')?.textContent ?? null).toBe(text)
    // The shipper's records above have no id_no, so he must type a valid one to pass. The driver's
    // number is not checked.
    if (role === 'shipper') type('请填写身份证号码', '11010519491231002X')
    press('下一步')
    expect(currentPath()).toBe(role === 'shipper' ? paths.ShipperVerifyCompany : paths.DriverVerifyVehicle)
  })
})

describe("the driver's vehicle step", () => {
  // The member extra is none of the record's and must be dropped on the way, while the empty phone
  // is a given value and must survive.
  it('adds the vehicle entries and the uploaded pictures to what step 1 handed over', async () => {
    // The handler uses service before the assignment looks complete, which works because it runs
    // at the first upload. The upload being answered is already counted, so the addresses are p1
    // and then p2.
    const service = fakeService({
      'POST /api/pictures': () => uploaded(`p${service.to('POST /api/pictures').length}`),
    })
    renderAt(paths.DriverVerifyVehicle, <DriverVerifyVehicle />, {
      name: '李强',
      emergency_phone: '',
      extra: 1,
    })
    // This step is the one that hides the back arrow.
    expect(document.querySelector('.adm-nav-bar-back')).toBeNull()
    // Block 0 is the driving licence and block 1 the vehicle licence, in the order of the screen.
    // The addresses p1 and p2 below depend on choosing them in this order.
    await choose(0)
    await choose(1)
    await waitFor(() => expect(document.querySelectorAll('.adm-image-uploader-cell img')).toHaveLength(2))
    type('请填写载重', '30')
    press('下一步')
    expect(currentPath()).toBe(paths.DriverVerifyCompany)
    // Plate and volume were not touched and are absent, not empty.
    expect(currentState()).toEqual({
      name: '李强',
      emergency_phone: '',
      vehicle_capacity: '30',
      driving_license: '/api/pictures/p1',
      vehicle_license: '/api/pictures/p2',
    })
    // the pictures went up one by one, as files of the field "file"
    expect(service.to('POST /api/pictures')).toHaveLength(2)
    // The upload must be a form with a binary part, not JSON.
    expect((service.sent[0].body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  // Going on during an upload would lose the picture, whose address is known when the service
  // answers. The answer is held back here to keep the step in that state.
  it('"下一步" waits while a picture is being uploaded', async () => {
    const answer = deferred()
    fakeService({ 'POST /api/pictures': () => answer.promise })
    renderAt(paths.DriverVerifyVehicle, <DriverVerifyVehicle />)
    await choose(0)
    await waitFor(() => expect(screen.getByRole('button', { name: '下一步' })).toBeDisabled())
    press('下一步')
    expect(currentPath()).toBe(paths.DriverVerifyVehicle)
    await act(async () => answer.resolve(uploaded('late')))
    await waitFor(() => expect(screen.getByRole('button', { name: '下一步' })).toBeEnabled())
    press('下一步')
    // The address that came late is in the record, so the button was freed after the entry was
    // stored.
    expect(currentState()).toEqual({ driving_license: '/api/pictures/late' })
  })

  // The block holds one picture: its tile for choosing is hidden while a picture is there and must
  // come back after the removal.
  it('a removed picture is no longer handed on, and the tile to choose one is back', async () => {
    fakeService({ 'POST /api/pictures': uploaded('a') })
    renderAt(paths.DriverVerifyVehicle, <DriverVerifyVehicle />)
    // Looked up again at each use, so the checks read the block as it is now.
    const first = () => document.querySelectorAll('.picture-field')[0]
    await choose(0)
    await waitFor(() => expect(first().querySelector('.adm-image-uploader-cell img')).not.toBeNull())
    expect(first().querySelector<HTMLElement>('.adm-image-uploader-upload-button-wrap')!.style.display).toBe(
      'none',
    )
    fireEvent.click(first().querySelector('.adm-image-uploader-cell-delete')!)
    await waitFor(() => expect(first().querySelector('.adm-image-uploader-cell img')).toBeNull())
    expect(first().querySelector<HTMLElement>('.adm-image-uploader-upload-button-wrap')!.style.display).toBe(
      '',
    )
    press('下一步')
    // Removing the picture takes it out of the draft as well as off the screen.
    expect(currentState()).toEqual({})
  })
})

/**
 * A full record as the first two steps hand it over, with volume and load kept as text. Tests
 * compare whole bodies with it, so a member lost on the way to the service shows up.
 */
const vehicleState = {
  name: '李强',
  id_no: '320102198503152348',
  emergency_phone: '13700000011',
  vehicle_plate_number: '沪A12345',
  vehicle_volume: '45.5',
  vehicle_capacity: '30',
  driving_license: '/api/pictures/d',
  vehicle_license: '/api/pictures/v',
}

describe("the driver's company step", () => {
  // The company travels nested: company_name becomes transportCompany.name, and the picture
  // becomes its agreement. The members from the earlier steps stay at the top level.
  it('submits everything the steps collected, the company with its agreement, and opens the result', async () => {
    const service = fakeService({
      'POST /api/pictures': uploaded('agreement'),
      'PUT /api/driverInfo': { code: 0, data: null },
    })
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    await choose(0)
    await waitFor(() => expect(document.querySelector('.adm-image-uploader-cell img')).not.toBeNull())
    type('请填写公司名称', '顺达货运')
    type('请填写信用代码／注册码', '9131')
    press('提交')
    await screen.findByText('提交成功！')
    expect(currentPath()).toBe(paths.DriverVerifyResult)
    expect(service.to('PUT /api/driverInfo').map((r) => r.body)).toEqual([
      {
        ...vehicleState,
        transportCompany: { name: '顺达货运', company_code: '9131', agreement: '/api/pictures/agreement' },
      },
    ])
  })

  // With no company field given, transportCompany is left out altogether instead of being sent
  // empty; the first row thus sends {}. One field alone is enough to bring it in.
  it.each([
    ['untouched steps, opened without a record', undefined, {}, {}],
    [
      'one company field',
      { name: '李强' },
      { '请填写信用代码／注册码': 'C-1' },
      { name: '李强', transportCompany: { company_code: 'C-1' } },
    ],
  ])('sends only what was given: %s', async (_case, state, typed, body) => {
    const service = fakeService({ 'PUT /api/driverInfo': { code: 0 } })
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, state)
    for (const [placeholder, text] of Object.entries(typed)) type(placeholder, text)
    press('提交')
    await waitFor(() => expect(currentPath()).toBe(paths.DriverVerifyResult))
    expect(service.to('PUT /api/driverInfo').map((r) => r.body)).toEqual([body])
  })

  // The answer is held back while the button is tapped three times, so the second and third taps
  // meet a submission under way. The count is taken again after the answer, in case a tap was
  // merely put off.
  it('sends one submission for taps while it is under way', async () => {
    const answer = deferred()
    const service = fakeService({ 'PUT /api/driverInfo': () => answer.promise })
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    press('提交')
    press('提交')
    fireEvent.click(screen.getByRole('button', { name: '提交' }))
    expect(service.to('PUT /api/driverInfo')).toHaveLength(1)
    await act(async () => answer.resolve({ code: 0 }))
    expect(currentPath()).toBe(paths.DriverVerifyResult)
    expect(service.to('PUT /api/driverInfo')).toHaveLength(1)
  })

  // A reason given by the service is shown as it is. An empty reason, an HTTP error and an
  // unreadable body fall back to the step's general text, and a request that got no answer has a
  // text of its own about the network.
  it.each([
    ['a refusal with its reason', '货车载重须为数字', json({ code: 1, msg: '货车载重须为数字' })],
    ['a refusal without a reason', '提交失败！', json({ code: 1, msg: '' })],
    ['HTTP 500 with an HTML page', '提交失败！', new Response('<h1>500</h1>', { status: 500 })],
    ['a body that is not JSON', '提交失败！', new Response('<html></html>', { status: 200 })],
    ['no answer', '网络不可用，请检查网络后重试', new TypeError('Failed to fetch')],
  ])('for %s it shows %s, stays, and sends again when pressed again', async (_case, text, reply) => {
    const service = fakeService({ 'PUT /api/driverInfo': () => reply })
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    press('提交')
    await screen.findByText(text)
    expect(currentPath()).toBe(paths.DriverVerifyCompany)
    // The button is busy until the failure is dealt with; a press before that would not send.
    await waitFor(() => expect(screen.getByRole('button', { name: '提交' })).toBeEnabled())
    press('提交')
    // Only the number of requests matters after the second press, not what comes back.
    expect(service.to('PUT /api/driverInfo')).toHaveLength(2)
  })

  // The toast comes first and the login follows after a pause, so the time is moved on once the
  // toast has been seen.
  it('answers HTTP 401 with "请先登录" and then the driver login', async () => {
    fakeService({ 'PUT /api/driverInfo': new Response('', { status: 401 }) })
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    press('提交')
    await screen.findByText('请先登录')
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  // The agreement is optional for the driver. While it goes up the button waits, and after the
  // failure the application can be sent without it.
  it('"提交" waits for the agreement being uploaded, and a failed upload leaves the block empty', async () => {
    // the chooser logs the failed upload
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const answer = deferred()
    const service = fakeService({
      'POST /api/pictures': () => answer.promise,
      'PUT /api/driverInfo': { code: 0 },
    })
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    await choose(0)
    await waitFor(() => expect(screen.getByRole('button', { name: '提交' })).toBeDisabled())
    press('提交')
    expect(service.to('PUT /api/driverInfo')).toHaveLength(0)
    await act(async () => answer.resolve(new Response('<h1>502</h1>', { status: 502 })))
    await screen.findByText('图片上传失败')
    expect(document.querySelector('.adm-image-uploader-cell-image')).toBeNull()
    expect(document.querySelector<HTMLElement>('.adm-image-uploader-upload-button-wrap')!.style.display).toBe(
      '',
    )
    // With the upload over, the same press now submits.
    press('提交')
    await waitFor(() => expect(service.to('PUT /api/driverInfo')).toHaveLength(1))
    // No transportCompany appears: a failed upload leaves no agreement behind. The last request is
    // read because the upload is in the log too.
    expect(service.sent.at(-1)!.body).toEqual(vehicleState)
  })
})

describe("the shipper's company step", () => {
  // What step 1 hands over for a number typed in full; it meets the step's readiness check.
  const identity = { name: '王建国', idno: '31010119800101123x' }

  // Each press reveals the first thing missing, so the test mends one entry at a time. A name of
  // two blanks counts as missing.
  it('requires the company name, the licence number and the licence, in this order', async () => {
    const service = fakeService({ 'POST /api/pictures': uploaded('licence') })
    renderAt(paths.ShipperVerifyCompany, <ShipperVerifyCompany />, identity)
    expect(screen.getByText('上传营业执照')).toBeInTheDocument()
    expect(screen.getByText('请参照样例拍照上传，内容必须完整清晰')).toBeInTheDocument()
    press('提交')
    // The same words are the field's placeholder, but a search by text does not look at
    // placeholders, so the match is the toast.
    await screen.findByText('请填写公司名称')
    type('请填写公司名称', '  ')
    type('请填写信用代码／注册码', 'B-1')
    press('提交')
    await screen.findByText('请填写公司名称')
    type('请填写公司名称', '华东建材')
    type('请填写信用代码／注册码', '')
    press('提交')
    await screen.findByText('请填写营业执照号')
    type('请填写信用代码／注册码', 'B-1')
    press('提交')
    await screen.findByText('请上传营业执照')
    // None of the refused presses reached the service.
    expect(service.to('PUT /api/shipperInfo')).toHaveLength(0)
    expect(currentPath()).toBe(paths.ShipperVerifyCompany)
  })

  // The state's name and idno are sent as real_name and id_no. The blanks around the company's
  // name are trimmed, and the small x of the number is kept.
  it("stores step 1's identity with the company under the service's names, and opens the result", async () => {
    const service = fakeService({
      'POST /api/pictures': uploaded('licence'),
      'PUT /api/shipperInfo': { code: 0, data: null },
    })
    renderAt(paths.ShipperVerifyCompany, <ShipperVerifyCompany />, identity)
    await choose(0)
    await waitFor(() => expect(document.querySelector('.adm-image-uploader-cell img')).not.toBeNull())
    type('请填写公司名称', ' 华东建材 ')
    type('请填写信用代码／注册码', 'B-1')
    press('提交')
    await screen.findByText('提交成功！')
    expect(currentPath()).toBe(paths.ShipperVerifyResult)
    expect(service.to('PUT /api/shipperInfo').map((r) => r.body)).toEqual([
      {
        real_name: '王建国',
        id_no: '31010119800101123x',
        company_name: '华东建材',
        company_code: 'B-1',
        company_picture: '/api/pictures/licence',
      },
    ])
  })

  it("shows the service's reason for a refusal", async () => {
    fakeService({
      'POST /api/pictures': uploaded('l'),
      'PUT /api/shipperInfo': { code: 1, msg: '营业执照图片无效，请重新上传' },
    })
    renderAt(paths.ShipperVerifyCompany, <ShipperVerifyCompany />, identity)
    await choose(0)
    await waitFor(() => expect(document.querySelector('.adm-image-uploader-cell img')).not.toBeNull())
    type('请填写公司名称', '华东建材')
    type('请填写信用代码／注册码', 'B-1')
    press('提交')
    await screen.findByText('营业执照图片无效，请重新上传')
    // The general text is a substitute for a missing reason and must not appear beside a given
    // one.
    expect(screen.queryByText('提交失败！')).not.toBeInTheDocument()
    expect(currentPath()).toBe(paths.ShipperVerifyCompany)
  })

  // The step checks the state again instead of relying on step 1, since it can be opened directly.
  // The second row's number has 16 characters where 18 are needed.
  it.each([
    ['no state', undefined],
    ['an invalid number', { name: '王建国', idno: '3101018001011234' }],
    ['a name of blanks', { name: ' ', idno: '31010119800101123x' }],
  ])('sends the shipper back to step 1 when opened with %s', (_case, state) => {
    renderAt(paths.ShipperVerifyCompany, <ShipperVerifyCompany />, state, paths.ShipperProfile)
    expect(currentPath()).toBe(paths.ShipperVerifyIdentity)
  })

  // The company step is opened without state and sends the shipper to step 1. One tap on the back
  // arrow must then end at the profile; if the company step sent him on every time it was shown,
  // he could not get out.
  it('stepped back to again, it steps on back instead of sending the shipper forward once more', () => {
    // Starts at index 1, the company step, with the profile behind it.
    render(
      <NavigationRoot history={memoryHistory([paths.ShipperProfile, paths.ShipperVerifyCompany], 1)}>
        <ScreenAt />
      </NavigationRoot>,
    )
    expect(screen.getByPlaceholderText('请填写身份证号码')).toBeInTheDocument()
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(screen.getByText('个人资料')).toBeInTheDocument()
  })
})

describe("the steps' drafts and the submission's key", () => {
  // The names of the drafts now stored; the part after the prefix gives role and step.
  const drafts = () => Object.keys(sessionStorage).filter((key) => key.startsWith('draft:verify:'))
  const picked = () => document.querySelectorAll('.adm-image-uploader-cell img').length

  // Follows the driver through all three steps, remounting each one, then through two failed
  // submissions, a reload and a success. The order matters: the final checks need the drafts left
  // by the earlier parts.
  it("keep what each step was given across a reload, send the first try's key again, and go once submitted", async () => {
    // The handler below reads this variable at each request, so assigning to it later changes the
    // answer without changing the handlers.
    let answer: unknown = new TypeError('Failed to fetch')
    const handlers = {
      'GET /api/driverInfo': { code: 0, data: {} },
      'POST /api/pictures': uploaded('d'),
      'PUT /api/driverInfo': () => answer,
    }
    fakeService(handlers)
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />)
    type('请填写真实的姓名', '李强')
    type('请填写11位手机号', '13700000011')
    // Unmounting and rendering afresh stands in for a reload: component state is gone and
    // sessionStorage remains.
    cleanup()
    fakeService(handlers)
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />)
    expect(screen.getByPlaceholderText('请填写真实的姓名')).toHaveValue('李强')
    expect(screen.getByPlaceholderText('请填写11位手机号')).toHaveValue('13700000011')

    cleanup()
    fakeService(handlers)
    renderAt(paths.DriverVerifyVehicle, <DriverVerifyVehicle />, { name: '李强' })
    type('请填写车牌号', '沪A12345')
    await choose(0)
    await waitFor(() => expect(picked()).toBe(1))
    cleanup()
    fakeService(handlers)
    renderAt(paths.DriverVerifyVehicle, <DriverVerifyVehicle />, { name: '李强' })
    expect(screen.getByPlaceholderText('请填写车牌号')).toHaveValue('沪A12345')
    // The picture is back without a new upload, because the draft holds its address.
    expect(picked()).toBe(1)

    cleanup()
    let service = fakeService(handlers)
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    type('请填写公司名称', '顺达物流')
    press('提交')
    await screen.findByText('网络不可用，请检查网络后重试')
    await waitFor(() => expect(screen.getByRole('button', { name: '提交' })).toBeEnabled())
    press('提交')
    await waitFor(() => expect(service.to('PUT /api/driverInfo')).toHaveLength(2))
    // Both tries have the same body, so they must carry the same key, by which the service can
    // recognise a repeat.
    const [first, second] = service.to('PUT /api/driverInfo').map((r) => r.headers.get('Idempotency-Key'))
    // The key has 8 to 64 letters, digits, underscores or hyphens.
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(second).toBe(first)

    cleanup()
    answer = { code: 0 }
    service = fakeService(handlers)
    renderAt(paths.DriverVerifyCompany, <DriverVerifyCompany />, vehicleState)
    expect(screen.getByPlaceholderText('请填写公司名称')).toHaveValue('顺达物流')
    // Sorted, because the order in which storage lists its keys is not to be relied on.
    expect(drafts().sort()).toEqual([
      'draft:verify:driver:company',
      'draft:verify:driver:identity',
      'draft:verify:driver:vehicle',
    ])
    press('提交')
    await waitFor(() => expect(currentPath()).toBe(paths.DriverVerifyResult))
    const [again] = service.to('PUT /api/driverInfo')
    // The key outlives the reload too: the company's name came back from the draft, so the body is
    // the one of the first try.
    expect(again.headers.get('Idempotency-Key')).toBe(first)
    expect(again.body).toEqual({ ...vehicleState, transportCompany: { name: '顺达物流' } })
    // submitted: every step starts afresh
    expect(drafts()).toEqual([])
    cleanup()
    fakeService(handlers)
    renderAt(paths.DriverVerifyIdentity, <DriverVerifyIdentity />)
    // The service's record is empty here, so a name in the field could come from nothing but a
    // leftover draft.
    expect(screen.getByPlaceholderText('请填写真实的姓名')).toHaveValue('')
  })

  // The key belongs to the body. Shortening the company's name makes a different body, and reusing
  // the old key would present it as a repeat of the refused one.
  it("a changed entry is a new submission: the shipper's retry after mending gets a new key", async () => {
    let answer: unknown = { code: 1, msg: '公司名称过长' }
    const service = fakeService({ 'POST /api/pictures': uploaded('l'), 'PUT /api/shipperInfo': () => answer })
    renderAt(paths.ShipperVerifyCompany, <ShipperVerifyCompany />, {
      name: '王建国',
      idno: '31010119800101123x',
    })
    await choose(0)
    await waitFor(() => expect(picked()).toBe(1))
    type('请填写公司名称', '华东建材华东建材')
    type('请填写信用代码／注册码', 'B-1')
    press('提交')
    await screen.findByText('公司名称过长')
    // The refused submission must be over before the next press can send.
    await waitFor(() => expect(screen.getByRole('button', { name: '提交' })).toBeEnabled())
    type('请填写公司名称', '华东建材')
    answer = { code: 0 }
    press('提交')
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperVerifyResult))
    const [first, second] = service.to('PUT /api/shipperInfo').map((r) => r.headers.get('Idempotency-Key'))
    expect(second).not.toBe(first)
    // Success clears the shipper's drafts as it does the driver's.
    expect(drafts()).toEqual([])
  })
})

describe('the result screens', () => {
  // Both roles share the panels and differ in the reason given for the deposit and in the profile
  // that the button opens.
  it.each([
    [
      'shipper',
      <ShipperVerifyResult />,
      paths.ShipperVerifyResult,
      paths.ShipperProfile,
      '可让您发布的货源更快速找到货运司机',
    ],
    [
      'driver',
      <DriverVerifyResult />,
      paths.DriverVerifyResult,
      paths.DriverProfile,
      '可查看更多的货源，优先抢单',
    ],
  ])('the %s\'s: the panels, "完成" to the profile', (_role, element, path, profile, reason) => {
    renderAt(path, element)
    // Searching by role alone also requires that the screen has a single heading; the same holds
    // for the image below.
    expect(screen.getByRole('heading')).toHaveTextContent('身份认证申请已提交！')
    expect(screen.getByText('约1～2个工作日完成审核，请耐心等待')).toBeInTheDocument()
    expect(screen.getByText('扫描下方二维码缴纳保证金，')).toBeInTheDocument()
    expect(screen.getByText(reason)).toBeInTheDocument()
    expect(screen.getByRole('img')).toHaveAttribute('alt', '保证金二维码')
    press('完成')
    expect(currentPath()).toBe(profile)
  })
})

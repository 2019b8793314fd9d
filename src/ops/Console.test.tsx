// The console's pages against a fake service: the login and its refusals, the lists in pages, a
// review sending back the submission seen, a stale review, the end of a session, the look-ups.
import { render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeService, json, type Handler } from '../test/screenSupport'
import { Console } from './Console'
import { timeText } from './words'

/**
 * The default answer to GET /api/ops/me in open(), so a test starts logged in unless its own
 * handlers say otherwise; it also serves as the answer to a login.
 */
const operator = { code: 0, msg: '', data: { phone: '13900000009', name: '赵敏' } }
/**
 * A function, so that every request it handles gets a newly built answer: a response body can be
 * read only once.
 */
const loggedOut = () => json({ code: 1, msg: '请先登录', data: null }, 401)

/**
 * The hash and the fake service must both be in place before the render, because the console asks
 * for the operator in its first effect and picks its page from the address. The returned service
 * holds the requests sent, read by method and path through `to`.
 */
function open(hash: string, handlers: Record<string, Handler>) {
  window.location.hash = hash
  // The test's handlers are spread last, so a test that gives its own GET /api/ops/me replaces the
  // logged-in operator.
  const service = fakeService({ 'GET /api/ops/me': operator, ...handlers })
  const user = userEvent.setup()
  render(<Console />)
  return { service, user }
}

// The window is shared by the tests of this file, so a hash left behind would choose the page of
// the next render.
afterEach(() => {
  window.location.hash = ''
})

/**
 * Months count from 0 in Date.UTC, so this is 15 January, 02:00 UTC. The other times are offsets
 * from it, and shown times are compared through timeText, which keeps the tests free of the
 * machine's time zone.
 */
const T = Date.UTC(2030, 0, 15, 2, 0)

/**
 * Each call builds a new object, so a test may change its copy. Checks belong to a field or
 * picture with the same `field`; "duplicate" matches neither, and the null emergency phone stands
 * for an entry left blank.
 */
const submission = (submittedAt = T) => ({
  code: 0,
  msg: '',
  data: {
    userId: 7,
    role: 'driver',
    phone: '13800000007',
    status: 1,
    statusReason: null,
    submittedAt,
    createdAt: T - 86_400_000,
    fields: [
      { field: 'name', label: '真实姓名', value: '李四' },
      { field: 'id_no', label: '身份证号码', value: '110101200801011234' },
      { field: 'vehicle_plate_number', label: '车牌号', value: '京AD12345' },
      { field: 'emergency_phone', label: '紧急联系人号码', value: null },
    ],
    pictures: [
      { field: 'driving_license', label: '驾驶证', url: '/api/ops/pictures/abcdefghijklmnopqrstuvwx' },
    ],
    checks: [
      { field: 'id_no', ok: false, text: '年龄不在18至70岁之间' },
      { field: 'vehicle_plate_number', ok: true, text: '新能源车牌格式正确' },
      { field: 'driving_license', ok: true, text: '已上传' },
      { field: 'duplicate', ok: false, text: '身份证号码已用于另一账号' },
    ],
  },
})

/** The value of one of the facts above a submission or an account. */
const fact = (term: string) => screen.getByText(term, { selector: 'dt' }).nextElementSibling as HTMLElement

/**
 * Climbs from the row header to its whole row, so that an assertion covers the value and its check
 * together; a missing or repeated header throws.
 */
const rowOf = (label: string) => screen.getByRole('rowheader', { name: label }).closest('tr') as HTMLElement

describe('the login', () => {
  it('asks for all three entries before it sends anything, and sends them with the CSRF header', async () => {
    // The two queue answers are needed because a login with an empty hash lands on the review
    // queue.
    const { service, user } = open('', {
      'GET /api/ops/me': loggedOut,
      'POST /api/ops/login': operator,
      'GET /api/ops/verifications': { code: 0, msg: '', data: [], next: null },
      'GET /api/ops/verifications/count': { code: 0, msg: '', data: { count: 0 } },
    })
    // The wait is needed: the first render shows only the loading line until GET /api/ops/me has
    // answered 401.
    const login = await screen.findByRole('button', { name: '登录' })
    await user.click(login)
    expect(screen.getByRole('alert')).toHaveTextContent('请输入手机号')
    // Typed with spaces on purpose; the body sent further down holds the bare 11 digits.
    await user.type(screen.getByLabelText('手机号'), '139 0000 0009')
    await user.type(screen.getByLabelText('密码'), 'pass-word-1')
    await user.type(screen.getByLabelText('动态验证码'), '12a34')
    await user.click(login)
    // the field keeps digits only: "1234" is not six of them
    expect(screen.getByRole('alert')).toHaveTextContent('请输入6位动态验证码')
    // Covers both clicks so far, the one with everything empty and the one with a four-digit code.
    expect(service.to('POST /api/ops/login')).toHaveLength(0)

    // Typing appends to the "1234" still in the field, which makes the "123456" expected in the
    // body.
    await user.type(screen.getByLabelText('动态验证码'), '56')
    await user.click(login)
    expect(await screen.findByRole('heading', { name: '审核队列' })).toBeInTheDocument()
    const [sent] = service.to('POST /api/ops/login')
    expect(sent.body).toEqual({ phone: '13900000009', password: 'pass-word-1', otp: '123456' })
    expect(sent.headers.get('X-Requested-With')).toBe('XMLHttpRequest')
    expect(screen.getByText('赵敏（13900000009）')).toBeInTheDocument()
  })

  // The first two cases carry a msg from the service, which must appear unchanged. The TypeError
  // and the HTML body with status 502 have no such msg, so their texts come from the console
  // itself.
  it.each([
    ['a wrong code', json({ code: 1, msg: '动态验证码错误', data: null }), '动态验证码错误'],
    [
      'a lockout',
      json({ code: 1, msg: '登录失败次数过多，请15分钟后再试', data: null }),
      '登录失败次数过多，请15分钟后再试',
    ],
    ['no connection', new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
    ['an error page', new Response('<html>', { status: 502 }), '服务暂时不可用，请稍后重试'],
  ])('shows the refusal of %s and empties the code', async (_case, answer, text) => {
    const { user } = open('', { 'GET /api/ops/me': loggedOut, 'POST /api/ops/login': () => answer })
    await user.type(await screen.findByLabelText('手机号'), '13900000009')
    await user.type(screen.getByLabelText('密码'), 'pass-word-1')
    await user.type(screen.getByLabelText('动态验证码'), '123456')
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(text)
    // Only the code has to be empty after a refusal; the phone number stays, so it need not be
    // typed again.
    expect(screen.getByLabelText('动态验证码')).toHaveValue('')
    expect(screen.getByLabelText('手机号')).toHaveValue('13900000009')
    expect(screen.queryByRole('heading', { name: '审核队列' })).toBeNull()
  })

  // One rendered console goes through the whole cycle: logged in, thrown out by a 401, logged in
  // again, logged out by the button.
  it('goes back to the login when the session ends under a page, and out at logout', async () => {
    // open() still answers GET /api/ops/me with the operator, so the frame appears first and the
    // audit request is the one that meets the 401.
    const { user } = open('#/audit', { 'GET /api/ops/audit': loggedOut })
    expect(await screen.findByText('登录已失效，请重新登录')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument()

    // Changed while the login is showing, so that the frame mounted after the next login opens the
    // queue and not the audit log.
    window.location.hash = '#/queue'
    // The console is not rendered again; its later requests go to this second service, as the
    // logout counted on `again` shows.
    const again = fakeService({
      'GET /api/ops/me': operator,
      'GET /api/ops/verifications': { code: 0, msg: '', data: [], next: null },
      'GET /api/ops/verifications/count': { code: 0, msg: '', data: { count: 0 } },
      'POST /api/ops/login': operator,
      'POST /api/ops/logout': { code: 0, msg: '', data: null },
    })
    await user.type(screen.getByLabelText('手机号'), '13900000009')
    await user.type(screen.getByLabelText('密码'), 'pass-word-1')
    await user.type(screen.getByLabelText('动态验证码'), '654321')
    await user.click(screen.getByRole('button', { name: '登录' }))
    await user.click(await screen.findByRole('button', { name: '退出登录' }))
    expect(await screen.findByText('已退出登录')).toBeInTheDocument()
    expect(again.to('POST /api/ops/logout')).toHaveLength(1)
  })
})

describe('lists in pages', () => {
  // Odd ids are drivers and even ones shippers. The id is also the last digit of the phone number,
  // so it must stay a single digit to keep 11 digits. A higher id was submitted later, which puts
  // the oldest first.
  const entry = (userId: number, name: string) => ({
    userId,
    role: userId % 2 ? 'driver' : 'shipper',
    phone: `1380000000${userId}`,
    name,
    submittedAt: T + userId * 60_000,
  })
  // Here time runs the other way: id 1 is one minute before T and id 2 two minutes, so rows in id
  // order are newest first, as the log lists them.
  const audit = (id: number, action: string, reason: string | null) => ({
    id,
    at: T - id * 60_000,
    operator: '赵敏',
    action,
    target: `driver 1380000000${id}`,
    reason,
  })

  // Both lists must page alike, so they share one test. Cell texts run together without a gap,
  // which is why the action and its target read as "拒绝认证司机 13800000001".
  it.each([
    {
      list: 'the review queue',
      hash: '#/queue',
      path: 'GET /api/ops/verifications',
      first: [entry(1, '李四'), entry(2, '王五')],
      second: [entry(3, '赵六')],
      firstRows: ['李四', '王五'],
      secondRows: ['赵六'],
    },
    {
      list: 'the audit log',
      hash: '#/audit',
      path: 'GET /api/ops/audit',
      first: [audit(1, 'refuse', '照片模糊，请重新上传'), audit(2, 'approve', null)],
      second: [audit(3, 'disable', '冒用他人身份')],
      firstRows: ['拒绝认证司机 13800000001', '通过认证'],
      secondRows: ['停用账号'],
    },
  ])('$list: the rows in the order answered, then the next page by its cursor and back', async (c) => {
    const { service, user } = open(c.hash, {
      // Cursor "p2" gives the last page, whose next is null; a request with no cursor gives the
      // first page, whose next is "p2".
      [c.path]: (sent: { query: URLSearchParams }) =>
        sent.query.get('cursor') === 'p2'
          ? { code: 0, msg: '', data: c.second, next: null }
          : { code: 0, msg: '', data: c.first, next: 'p2' },
      'GET /api/ops/verifications/count': { code: 0, msg: '', data: { count: 3 } },
    })
    // The table is looked up again at each call, since a change of page may replace it; slice(1)
    // drops the header row.
    const rows = async () => {
      const table = await screen.findByRole('table')
      return within(table).getAllByRole('row').slice(1)
    }
    await waitFor(async () => expect(await rows()).toHaveLength(c.first.length))
    ;(await rows()).forEach((row, i) => expect(row).toHaveTextContent(c.firstRows[i]))
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled()

    await user.click(screen.getByRole('button', { name: '下一页' }))
    // Waits for the content of the first row and not for a table, because a table was already
    // there before the click.
    await waitFor(async () => expect((await rows())[0]).toHaveTextContent(c.secondRows[0]))
    expect(screen.getByText('第 2 页')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '下一页' })).toBeDisabled()

    await user.click(screen.getByRole('button', { name: '上一页' }))
    await waitFor(async () => expect((await rows())[0]).toHaveTextContent(c.firstRows[0]))
    const queries = service.to(c.path).map((sent) => sent.query.get('cursor'))
    // The first load has no cursor, the next page sends "p2", and going back asks for the first
    // page again without a cursor.
    expect(queries).toEqual([null, 'p2', null])
    // `every` would also hold for an empty list; the assertion before it has already fixed the
    // number of requests at three.
    expect(service.to(c.path).every((sent) => sent.query.get('limit') === '20')).toBe(true)
  })

  // The list holds a single row with more to come while the count answers 41, so the number shown
  // cannot have been counted from the rows.
  it('says how many wait in the queue, from the service', async () => {
    open('#/queue', {
      'GET /api/ops/verifications': { code: 0, msg: '', data: [entry(1, '李四')], next: 'p2' },
      'GET /api/ops/verifications/count': { code: 0, msg: '', data: { count: 41 } },
    })
    expect(await screen.findByText('待审核 41 条')).toBeInTheDocument()
    expect(await screen.findByRole('link', { name: '审核 李四' })).toHaveAttribute(
      'href',
      '#/verifications/1',
    )
  })
})

describe('a review', () => {
  // Answers for the queue, to which a finished review returns; the tests that stay on the
  // submission do without them.
  const queue = {
    'GET /api/ops/verifications': { code: 0, msg: '', data: [], next: null },
    'GET /api/ops/verifications/count': { code: 0, msg: '', data: { count: 0 } },
  }

  it('shows every field with its checks beside it, and the pictures, which open at full size', async () => {
    const { user } = open('#/verifications/7', { 'GET /api/ops/verifications/7': submission() })
    expect(await screen.findByRole('heading', { name: '司机认证 · 李四' })).toBeInTheDocument()
    // The row's text runs together: the value, then the mark and word for `ok`, then the check's
    // text. A false `ok` reads "✗ 有误", a true one "✓ 正常".
    expect(rowOf('身份证号码')).toHaveTextContent('110101200801011234✗ 有误年龄不在18至70岁之间')
    expect(rowOf('车牌号')).toHaveTextContent('京AD12345✓ 正常新能源车牌格式正确')
    expect(rowOf('紧急联系人号码')).toHaveTextContent('未填写')
    // a check of no field of the form is listed on its own
    expect(screen.getByRole('heading', { name: '其他检查' }).nextElementSibling).toHaveTextContent(
      '身份证号码已用于另一账号',
    )
    const picture = screen.getByRole('button', { name: '查看原图：驾驶证' })
    expect(within(picture).getByRole('img')).toHaveAttribute(
      'src',
      '/api/ops/pictures/abcdefghijklmnopqrstuvwx',
    )
    // The check named driving_license belongs to the picture of that name, so its text must stand
    // in the same figure.
    expect(picture.closest('figure')).toHaveTextContent('已上传')

    await user.click(picture)
    const viewer = screen.getByRole('dialog', { name: '驾驶证（原图）' })
    expect(within(viewer).getByRole('img')).toHaveAttribute(
      'src',
      '/api/ops/pictures/abcdefghijklmnopqrstuvwx',
    )
    // Opening the viewer moves the focus into it, and closing it must give the focus back to the
    // picture, or a keyboard user would lose the place on the page.
    expect(within(viewer).getByRole('button', { name: '关闭' })).toHaveFocus()
    await user.keyboard('{Escape}')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(picture).toHaveFocus()
  })

  it('approves with the submission seen, and says so on the queue', async () => {
    const { service, user } = open('#/verifications/7', {
      'GET /api/ops/verifications/7': submission(),
      'POST /api/ops/verifications/7/approve': { code: 0, msg: '', data: { userId: 7, status: 4 } },
      ...queue,
    })
    await user.click(await screen.findByRole('button', { name: '通过认证' }))
    expect(await screen.findByRole('heading', { name: '审核队列' })).toBeInTheDocument()
    // The time sent is the one loaded with the page, by which the service can tell whether the
    // operator saw the current submission.
    expect(service.to('POST /api/ops/verifications/7/approve')[0].body).toEqual({ submittedAt: T })
    // The notice is state of the frame around the pages, so it outlasts the change from the
    // submission to the queue.
    expect(screen.getByText('已通过 13800000007（司机） 的认证')).toBeInTheDocument()
  })

  it('refuses only with a reason, ready or typed, and sends it with the submission seen', async () => {
    const { service, user } = open('#/verifications/7', {
      'GET /api/ops/verifications/7': submission(),
      'POST /api/ops/verifications/7/refuse': { code: 0, msg: '', data: { userId: 7, status: 2 } },
      ...queue,
    })
    const refuse = await screen.findByRole('button', { name: '拒绝认证' })
    await user.click(refuse)
    expect(screen.getByRole('alert')).toHaveTextContent('请选择或填写拒绝原因')
    // Three spaces are not a reason: after this second click there is still no request.
    await user.type(screen.getByLabelText('拒绝原因（用户可见，必填）'), '   ')
    await user.click(refuse)
    expect(service.to('POST /api/ops/verifications/7/refuse')).toHaveLength(0)

    await user.click(screen.getByRole('button', { name: '证件已过期' }))
    // The exact value shows that the ready reason replaced the spaces typed before and was not
    // added to them.
    const reason = screen.getByLabelText('拒绝原因（用户可见，必填）')
    expect(reason).toHaveValue('证件已过期')
    expect(screen.getByRole('button', { name: '证件已过期' })).toHaveAttribute('aria-pressed', 'true')
    // Typing goes on at the end of the ready reason, so the notice and the body both hold the two
    // parts joined.
    await user.type(reason, '，驾驶证有效期至2029年')
    await user.click(refuse)
    expect(
      await screen.findByText('已拒绝 13800000007（司机） 的认证：证件已过期，驾驶证有效期至2029年'),
    ).toBeInTheDocument()
    expect(service.to('POST /api/ops/verifications/7/refuse')[0].body).toEqual({
      submittedAt: T,
      reason: '证件已过期，驾驶证有效期至2029年',
    })
  })

  // The fake service plays a driver who submits again while the operator is reading, so the first
  // approval names a submission that is out of date.
  it('a review of a submission changed meanwhile: the service text, the submission again, then the new one is reviewed', async () => {
    let loads = 0
    // `++loads` is 1 at the first load, which answers T; later loads answer five minutes more. The
    // approve handler refuses T and accepts any other time, so only an approval after a reload
    // succeeds.
    const { service, user } = open('#/verifications/7', {
      'GET /api/ops/verifications/7': () => submission(++loads === 1 ? T : T + 5 * 60_000),
      'POST /api/ops/verifications/7/approve': ({ body }: { body: unknown }) =>
        (body as { submittedAt: number }).submittedAt === T
          ? { code: 1, msg: '该认证资料已更新，请重新审核', data: null }
          : { code: 0, msg: '', data: { userId: 7, status: 4 } },
      ...queue,
    })
    await user.click(await screen.findByRole('button', { name: '通过认证' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('该认证资料已更新，请重新审核')
    // The second load follows from the refusal alone; the test clicks nothing to cause it.
    await waitFor(() => expect(service.to('GET /api/ops/verifications/7')).toHaveLength(2))
    // the page shows the submission as it is now, the service's text still beside it
    await waitFor(() => expect(fact('提交时间')).toHaveTextContent(timeText(T + 5 * 60_000)))
    expect(screen.getByRole('alert')).toHaveTextContent('该认证资料已更新，请重新审核')

    await user.click(screen.getByRole('button', { name: '通过认证' }))
    expect(await screen.findByRole('heading', { name: '审核队列' })).toBeInTheDocument()
    // The second approval must carry the reloaded time; sending T again would be refused again.
    expect(service.to('POST /api/ops/verifications/7/approve').map((sent) => sent.body)).toEqual([
      { submittedAt: T },
      { submittedAt: T + 5 * 60_000 },
    ])
  })

  it('offers no review of a submission that is no longer waiting', async () => {
    const refused = submission()
    // Changes this test's own copy: status 2 together with a reason is shown as "未通过" followed by
    // that reason.
    Object.assign(refused.data, { status: 2, statusReason: '照片模糊，请重新上传' })
    open('#/verifications/7', { 'GET /api/ops/verifications/7': refused })
    expect(await screen.findByText('未通过：照片模糊，请重新上传')).toBeInTheDocument()
    expect(screen.getByText('这份认证已不在待审核状态，无需再审核。')).toBeInTheDocument()
    // Absence is checked only after the texts above have appeared; before the load, the buttons
    // would be missing in any case. queryByRole gives null where getByRole would throw.
    expect(screen.queryByRole('button', { name: '通过认证' })).toBeNull()
    expect(screen.queryByRole('button', { name: '拒绝认证' })).toBeNull()
  })
})

describe('the look-up', () => {
  // The time and reason of disabling are set only together with `disabled`. The bid's own id, 9,
  // differs from its order's, 31, so a link built from the wrong one would be noticed.
  const account = (disabled: boolean) => ({
    userId: 7,
    role: 'driver',
    phone: '13800000007',
    name: '李四',
    status: 2,
    statusReason: '证件已过期',
    disabled,
    disabledAt: disabled ? T + 60_000 : null,
    disabledReason: disabled ? '冒用他人身份' : null,
    createdAt: T,
    orders: [{ id: 9, orderId: 31, status: 1, statusName: '司机抢单中', createdAt: T }],
  })

  it('finds the accounts of a number, and disables one only with a reason', async () => {
    // The look-up goes on answering the enabled account, so the disabled card further down has to
    // come from the answer to the POST.
    const { service, user } = open('#/users', {
      'GET /api/ops/users': { code: 0, msg: '', data: [account(false)] },
      'POST /api/ops/users/7/disable': { code: 0, msg: '', data: account(true) },
    })
    await user.type(await screen.findByLabelText('手机号'), '13800000007')
    await user.click(screen.getByRole('button', { name: '查询' }))
    const card = await screen.findByRole('article', { name: '司机 · 李四' })
    // The number searched for is kept in the address, so the same look-up can be opened again from
    // it.
    expect(window.location.hash).toBe('#/users?phone=13800000007')
    expect(service.to('GET /api/ops/users')[0].query.get('phone')).toBe('13800000007')
    expect(card).toHaveTextContent('未通过：证件已过期')
    expect(within(card).getByRole('link', { name: '查看认证资料' })).toHaveAttribute(
      'href',
      '#/verifications/7',
    )
    // a bid opens the order it is on
    const bid = within(card).getByRole('row', { name: /司机抢单中/ })
    // The link takes orderId 31, while the row's text shows both numbers, "9（订单 31）".
    expect(within(bid).getByRole('link')).toHaveAttribute('href', '#/orders?id=31')
    expect(bid).toHaveTextContent('9（订单 31）')

    const disable = within(card).getByRole('button', { name: '停用账号' })
    await user.click(disable)
    expect(within(card).getByRole('alert')).toHaveTextContent('请填写停用账号的原因')
    expect(service.to('POST /api/ops/users/7/disable')).toHaveLength(0)
    await user.type(within(card).getByLabelText('停用账号的原因（必填）'), '冒用他人身份')
    await user.click(disable)
    // The time T + 60_000 appears only in the answer to the POST, which proves that the card was
    // redrawn from it.
    expect(
      await within(card).findByText(`已停用（${timeText(T + 60_000)} 起）：冒用他人身份`),
    ).toBeInTheDocument()
    expect(service.to('POST /api/ops/users/7/disable')[0].body).toEqual({ reason: '冒用他人身份' })
    expect(within(card).getByRole('button', { name: '启用账号' })).toBeInTheDocument()
  })

  it('shows an order with its carriages and their freight records', async () => {
    // The id is already in the address, so the order loads without anything being typed. The
    // volume is null, so that the cargo line is also tried with one measure absent.
    open('#/orders?id=31', {
      'GET /api/ops/orders/31': {
        code: 0,
        msg: '',
        data: {
          order: {
            id: 31,
            status: 2,
            statusName: '进行中',
            fromCity: '北京市',
            toCity: '天津市',
            sendAddress: {
              name: '王建国',
              phone: '13800000001',
              province_city: '北京市',
              detail_address: '朝阳路1号',
            },
            receiveAddress: {
              name: '刘强',
              phone: '13800000002',
              province_city: '天津市',
              detail_address: '和平路2号',
            },
            cargo: '钢材',
            cargoType: 2,
            cargoVolume: null,
            cargoWeight: 12.5,
            departureDate: T,
            arrivalDate: T + 86_400_000,
            createdAt: T,
          },
          shipper: { userId: 1, phone: '13800000001', name: '王建国' },
          carriages: [
            {
              id: 5,
              stage: 'in_transit',
              price: 300,
              driver: { userId: 7, phone: '13800000007', name: '李四', vehiclePlateNumber: '京AD12345' },
              freight: [
                { type: 4, remark: '已发货', recordDate: T },
                { type: 1, remark: '河北省廊坊市', recordDate: T + 3_600_000 },
              ],
            },
          ],
        },
      },
    })
    const order = await screen.findByRole('article', { name: '订单 31 · 进行中' })
    expect(order).toHaveTextContent('北京市 → 天津市')
    // The weight follows the name directly: a null volume leaves no gap or placeholder between
    // them.
    expect(order).toHaveTextContent('钢材 12.5吨')
    const carriage = within(order).getByRole('region', { name: '承运 5' })
    expect(carriage).toHaveTextContent('李四 · 京AD12345 · 运输中 · 单价 300 元')
    // The records keep the order answered, type 4 as "发货" and type 1 as "签到", each with its remark
    // right behind. stringContaining leaves the rest of the item, such as its time, open.
    expect(
      within(carriage)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([expect.stringContaining('发货已发货'), expect.stringContaining('签到河北省廊坊市')])
    // The search field is filled from the id in the address, not by typing.
    expect(screen.getByLabelText('订单号')).toHaveValue('31')
  })
})

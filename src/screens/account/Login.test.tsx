/*
 * Drives the shipper and the driver login through a fake service and checks the request sent, the
 * toast shown and the path reached. A test installs its service answers first, then renders the
 * screen at its own path, then types and presses. Requests are read back from the object that
 * `fakeService` returns, and navigation from `currentPath`. Most cases run from tables keyed by
 * role, because the roles share one component and differ in their texts, targets and wording of a
 * refusal.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { DriverLogin } from './DriverLogin'
import { ShipperLogin } from './ShipperLogin'
import { currentPath, deferred, elapse, expectBusy, fakeService, renderAt } from '../../test/screenSupport'

/**
 * A function rather than a stored element, so that each use looks up the button as it is rendered
 * at that moment.
 */
const loginButton = () => screen.getByRole('button', { name: '登录' })

/**
 * What differs per role in these tests: the screen, the path it is rendered at and the home a
 * login ends on.
 */
const roles = {
  shipper: { Screen: ShipperLogin, path: paths.ShipperLogin, home: paths.ShipperHome },
  driver: { Screen: DriverLogin, path: paths.DriverLogin, home: paths.DriverHome },
} as const

describe('logging in', () => {
  // The typed text has 13 characters for 11 digits. A plain limit of 11 characters would stop at
  // "138 1234 56" and lose the last two digits, so the limit has to leave blanks out of the count.
  it('keeps all eleven digits of a number typed in groups and sends it without its blanks', async () => {
    const service = fakeService({ 'POST /api/login': { code: 0 } })
    renderAt(paths.ShipperLogin, <ShipperLogin />)
    await userEvent.type(screen.getByPlaceholderText('请输入手机号'), '138 1234 5678')
    await userEvent.click(loginButton())
    await waitFor(() =>
      expect(service.to('POST /api/login')[0]?.body).toMatchObject({ phone: '13812345678' }),
    )
  })

  it.each(['shipper', 'driver'] as const)(
    '%s: sends its type and the phone without white space, then "登录成功!" and the home',
    async (role) => {
      const { Screen, path, home } = roles[role]
      const service = fakeService({ 'POST /api/login': { code: 0 } })
      renderAt(path, <Screen />)
      // an autofilled or pasted number may carry blanks between its groups of digits
      fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '138 1234\t5678' } })
      // The blanks around and inside the password are deliberate: only the phone is stripped, and
      // a password must reach the service exactly as typed.
      await userEvent.type(screen.getByPlaceholderText('请输入密码'), ' pass word ')
      await userEvent.click(loginButton())
      expect(await screen.findByText('登录成功!')).toBeInTheDocument()
      expect(service.to('POST /api/login')[0].body).toEqual({
        type: role,
        phone: '13812345678',
        password: ' pass word ',
      })
      // The screen leaves when the success toast closes, not when the answer arrives, so the path
      // is still the login's here and becomes the home only after the wait below.
      expect(currentPath()).toBe(path)
      await elapse(1000)
      await waitFor(() => expect(currentPath()).toBe(home))
    },
  )

  // An answer with a `code` other than 0 goes through the role's `refusal`: the shipper sees the
  // service's `msg` when there is one, the driver a fixed text. The other kinds of failure do not
  // depend on the role, and a lost connection has a text of its own.
  it.each([
    ['shipper', 'a refusal', { code: 1, msg: '密码错误' }, '密码错误'],
    ['driver', 'a refusal', { code: 1, msg: '密码错误' }, '登录失败!'],
    ['shipper', 'a refusal without a message', { code: 1, msg: '' }, '登录失败!'],
    ['shipper', 'a body that is not JSON', new Response('oops'), '登录失败!'],
    ['driver', 'a body that is not JSON', new Response('oops'), '登录失败!'],
    ['shipper', 'an error status', new Response('{"code":1,"msg":"x"}', { status: 500 }), '登录失败!'],
    ['shipper', 'a 401', new Response('{"code":1,"msg":"x"}', { status: 401 }), '登录失败!'],
    ['shipper', 'a message that is no text', { code: 1, msg: { text: '密码错误' } }, '登录失败!'],
    ['driver', 'no connection', new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
  ] as const)('%s after %s shows $3 and keeps the entries', async (role, _case, answer, text) => {
    const { Screen, path } = roles[role]
    fakeService({ 'POST /api/login': () => answer })
    renderAt(path, <Screen />)
    await userEvent.type(screen.getByPlaceholderText('请输入手机号'), '13812345678')
    await userEvent.click(loginButton())
    expect(await screen.findByText(text)).toBeInTheDocument()
    // In the rows that expect another text, the service's own message must not show up beside it.
    // This matters most for the driver, whose refusal does carry "密码错误".
    if (text !== '密码错误') expect(screen.queryByText('密码错误')).not.toBeInTheDocument()
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveValue('13812345678')
    expect(currentPath()).toBe(path)
  })

  it('sends empty fields as they are, and one request per press', async () => {
    // `answer` is reassigned further down. The handler reads the variable at the time of each
    // request, so the second request gets the new pending promise rather than the settled first
    // one.
    let answer = deferred()
    const service = fakeService({ 'POST /api/login': () => answer.promise })
    renderAt(paths.ShipperLogin, <ShipperLogin />)
    await userEvent.click(loginButton())
    // The first request is still unanswered here, so this press must be dropped: the count stays
    // at 1.
    await userEvent.click(loginButton())
    expect(service.to('POST /api/login')).toHaveLength(1)
    // The form does no check of its own on empty fields; the refusal text comes from the service.
    expect(service.sent[0].body).toEqual({ type: 'shipper', phone: '', password: '' })
    answer.resolve({ code: 1, msg: '请输入手机号' })
    expect(await screen.findByText('请输入手机号')).toBeInTheDocument()
    // once answered, the next press sends again
    answer = deferred()
    await userEvent.click(loginButton())
    expect(service.to('POST /api/login')).toHaveLength(2)
  })

  it.each([
    ['shipper', '密码错误'],
    ['driver', '登录失败!'],
  ] as const)(
    '%s: "登录" shows it is busy while the login is under way, and not after',
    async (role, refused) => {
      const { Screen, path } = roles[role]
      const answer = deferred()
      const service = fakeService({ 'POST /api/login': () => answer.promise })
      renderAt(path, <Screen />)
      expectBusy(loginButton(), false)
      await userEvent.click(loginButton())
      expectBusy(loginButton(), true)
      await userEvent.click(loginButton())
      expect(service.to('POST /api/login')).toHaveLength(1)
      // Resolving inside `act` lets the state updates that follow the answer finish before the
      // button is looked at again.
      await act(async () => answer.resolve({ code: 1, msg: '密码错误' }))
      expect(await screen.findByText(refused)).toBeInTheDocument()
      expectBusy(loginButton(), false)
      expect(loginButton()).toBeEnabled()
    },
  )

  it.each([
    ['shipper', paths.ShipperResetPassword],
    ['driver', paths.DriverResetPassword],
  ] as const)('%s: "忘记密码" opens the reset road of the role and sends nothing', async (role, reset) => {
    const { Screen, path } = roles[role]
    const service = fakeService({})
    renderAt(path, <Screen />)
    const link = screen.getByRole('link', { name: '忘记密码' })
    // Addresses are hash-based, so the link's `href` is the path behind a "#".
    expect(link).toHaveAttribute('href', `#${reset}`)
    await userEvent.click(link)
    expect(currentPath()).toBe(reset)
    expect(service.sent).toHaveLength(0)
  })
})

describe('the login links', () => {
  it.each([
    ['shipper', '货主登录', '我是司机', paths.DriverLogin, paths.ShipperRegister],
    ['driver', '司机登录', '我是货主', paths.ShipperLogin, paths.DriverRegister],
  ] as const)(
    '%s: titled %s, the footer leads to the other login, "注册新账户" to its own registration',
    async (role, title, footer, other, register) => {
      const { Screen, path } = roles[role]
      fakeService({})
      const first = renderAt(path, <Screen />)
      expect(screen.getByText(title)).toBeInTheDocument()
      // a link with its address, so that it is reached and followed by keyboard too
      expect(screen.getByRole('link', { name: footer })).toHaveAttribute('href', `#${other}`)
      await userEvent.click(screen.getByRole('link', { name: footer }))
      expect(currentPath()).toBe(other)
      // Following the footer link has moved the path away, so the screen is unmounted and rendered
      // afresh at its own path before the second way out is tried.
      first.unmount()
      renderAt(path, <Screen />)
      await userEvent.click(screen.getByRole('button', { name: '注册新账户' }))
      expect(currentPath()).toBe(register)
    },
  )
})

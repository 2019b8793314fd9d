/*
 * Drives the phone step of registration through both role screens against a faked service. The
 * tests type a number, press "下一步" and follow the outcome: the request body, the toast, then the
 * route and the navigation state reached once the toast has closed. Where the time before the
 * answer matters, the reply is a deferred promise that the test resolves itself. What differs by
 * role comes from `registerRoles`: the gate on the button, the link targets and the close icon.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Toast } from 'antd-mobile'
import { describe, expect, it, vi } from 'vitest'
import { paths } from '../../lib/paths'
import { DriverRegister } from './DriverRegister'
import { ShipperRegister } from './ShipperRegister'
import {
  currentPath,
  currentState,
  deferred,
  elapse,
  expectBusy,
  fakeService,
  renderAt,
} from '../../test/screenSupport'

const next = () => screen.getByRole('button', { name: '下一步' })
const phoneField = () => screen.getByPlaceholderText('请输入手机号')

describe('ShipperRegister: "下一步" waits for eleven digits', () => {
  // The gate counts characters without white space: '138 1234 56' is eleven characters long but
  // holds nine digits, so the button stays disabled.
  it.each([
    ['', true],
    ['1381234567', true],
    ['138 1234 56', true],
    ['13812345678', false],
    ['138 1234 5678', false],
  ])('%j typed → disabled %s', async (typed, disabled) => {
    fakeService({})
    renderAt(paths.ShipperRegister, <ShipperRegister />)
    // The empty row types nothing and so checks the button as first rendered.
    if (typed) await userEvent.type(phoneField(), typed)
    expect(next().hasAttribute('disabled')).toBe(disabled)
  })

  it('admits eleven characters besides the blanks between digit groups', async () => {
    fakeService({})
    renderAt(paths.ShipperRegister, <ShipperRegister />)
    await userEvent.type(phoneField(), '138 1234 567890')
    // Thirteen digits were typed; the last two, 9 and 0, are dropped, and the two blanks do not
    // count against the limit.
    expect(phoneField()).toHaveValue('138 1234 5678')
  })

  it('becomes disabled again when a digit is removed', async () => {
    fakeService({})
    renderAt(paths.ShipperRegister, <ShipperRegister />)
    await userEvent.type(phoneField(), '13812345678')
    expect(next()).toBeEnabled()
    await userEvent.type(phoneField(), '{Backspace}')
    expect(next()).toBeDisabled()
  })
})

describe('the phone step', () => {
  it('DriverRegister keeps "下一步" enabled and refuses an empty number without a request', async () => {
    const service = fakeService({})
    renderAt(paths.DriverRegister, <DriverRegister />)
    // The driver role does not wait for eleven digits, so the refusal has to come from the check
    // made on the press.
    expect(next()).toBeEnabled()
    await userEvent.click(next())
    expect(await screen.findByText('请填写正确的手机号')).toBeInTheDocument()
    expect(service.sent).toHaveLength(0)
  })

  it('ShipperRegister refuses eleven digits that are no mobile number', async () => {
    const service = fakeService({})
    renderAt(paths.ShipperRegister, <ShipperRegister />)
    // Eleven digits open the gate, but the second digit 2 lies outside 3 to 9, so `isPhoneNumber`
    // refuses the number after the press.
    await userEvent.type(phoneField(), '12812345678')
    await userEvent.click(next())
    expect(await screen.findByText('请填写正确的手机号')).toBeInTheDocument()
    expect(service.sent).toHaveLength(0)
  })

  it.each([
    ['shipper', ShipperRegister, paths.ShipperRegister, paths.ShipperAuthCode],
    ['driver', DriverRegister, paths.DriverRegister, paths.DriverAuthCode],
  ] as const)(
    '%s: the toast follows the answer, the code step follows the toast, carrying the phone',
    async (_role, Screen, path, codeStep) => {
      // Holding the answer back makes it possible to see that sending alone shows no success
      // toast.
      const answer = deferred()
      const service = fakeService({ 'POST /api/sms': () => answer.promise })
      renderAt(path, <Screen />)
      await userEvent.type(phoneField(), '13812345678')
      await userEvent.click(next())
      await waitFor(() => expect(service.to('POST /api/sms')).toHaveLength(1))
      expect(service.to('POST /api/sms')[0].body).toEqual({ phone: '13812345678' })
      expect(screen.queryByText('动态码已发送！')).not.toBeInTheDocument()

      answer.resolve({ code: 0 })
      expect(await screen.findByText('动态码已发送！')).toBeInTheDocument()
      // Navigation hangs on the closing of the toast, so the route must be unchanged while the
      // text is still visible.
      expect(currentPath()).toBe(path)
      // The success toast lasts one second; only its `onClose` opens the code step.
      await elapse(1000)
      await waitFor(() => expect(currentPath()).toBe(codeStep))
      expect(currentState()).toEqual({ phone: '13812345678' })
    },
  )

  // The service's `msg` is shown only where it is usable text; a missing one or an array falls
  // back to "操作失败", as do a bad status and an unreadable body. A failed connection has a text of
  // its own.
  it.each([
    ['a refusal', { code: 1, msg: '请60秒后再获取验证码' }, '请60秒后再获取验证码'],
    ['a refusal without a message', { code: 1 }, '操作失败'],
    ['a message that is no text', { code: 1, msg: ['x'] }, '操作失败'],
    ['an error status', new Response('<html>', { status: 500 }), '操作失败'],
    ['a body that is not JSON', new Response('<html>'), '操作失败'],
    ['no connection', new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
  ])('after %s it says %s for 1 s, stays, and a new tap sends again', async (_case, answer, text) => {
    // The duration cannot be read from the rendered toast, so the call itself is watched; the spy
    // still calls through, and the text appears on the screen as usual.
    const show = vi.spyOn(Toast, 'show')
    const service = fakeService({ 'POST /api/sms': () => answer })
    renderAt(paths.ShipperRegister, <ShipperRegister />)
    await userEvent.type(phoneField(), '13812345678')
    await userEvent.click(next())
    expect(await screen.findByText(text)).toBeInTheDocument()
    // `failSeconds: 1` arrives at the toast library as 1000 milliseconds.
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ content: text, duration: 1000 }))
    expect(screen.queryByText('动态码已发送！')).not.toBeInTheDocument()
    expect(currentPath()).toBe(paths.ShipperRegister)
    expect(phoneField()).toHaveValue('13812345678')
    // The second request proves that the failure ended the pending state and left the number ready
    // to be sent again.
    await userEvent.click(next())
    await waitFor(() => expect(service.to('POST /api/sms')).toHaveLength(2))
    show.mockRestore()
  })

  it('sends one code request per press, with the number it was pressed with', async () => {
    const answer = deferred()
    const service = fakeService({ 'POST /api/sms': () => answer.promise })
    renderAt(paths.DriverRegister, <DriverRegister />)
    await userEvent.type(phoneField(), '13812345678')
    await userEvent.click(next())
    // the number is changed and "下一步" pressed again while the first request is under way
    await userEvent.clear(phoneField())
    // This number is valid too, so the missing second request is due to the one under way and not
    // to the phone check.
    await userEvent.type(phoneField(), '13900000000')
    await userEvent.click(next())
    expect(service.to('POST /api/sms')).toHaveLength(1)
    answer.resolve({ code: 0 })
    // Two seconds outlast the one-second toast, whose closing triggers the navigation.
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverAuthCode))
    // The state holds the number the request was made with, handed to `onOk`, and not what the
    // field contains by now. Reading the field there would take 13900000000 to the code step,
    // although the code went to 13812345678.
    expect(currentState()).toEqual({ phone: '13812345678' })
    // Counted again at the end, because a press that was queued instead of dropped would show up
    // only after the first answer.
    expect(service.to('POST /api/sms')).toHaveLength(1)
  })

  it.each([
    ['shipper', ShipperRegister, paths.ShipperRegister],
    ['driver', DriverRegister, paths.DriverRegister],
  ] as const)(
    '%s: "下一步" shows it is busy while the code request is under way',
    async (_role, Screen, path) => {
      const answer = deferred()
      fakeService({ 'POST /api/sms': () => answer.promise })
      renderAt(path, <Screen />)
      await userEvent.type(phoneField(), '13812345678')
      expectBusy(next(), false)
      await userEvent.click(next())
      expectBusy(next(), true)
      // Resolving inside `act` lets the resulting state updates be applied before the checks go
      // on. The answer is a refusal so that the screen stays and its button can be seen leaving
      // the busy state.
      await act(async () => answer.resolve({ code: 1, msg: '发送太频繁' }))
      expect(await screen.findByText('发送太频繁')).toBeInTheDocument()
      expectBusy(next(), false)
      expect(next()).toBeEnabled()
    },
  )
})

describe('the phone step links', () => {
  it.each([
    ['shipper', ShipperRegister, paths.ShipperRegister, paths.ShipperLogin, '我是司机', paths.DriverRegister],
    ['driver', DriverRegister, paths.DriverRegister, paths.DriverLogin, '我是货主', paths.ShipperRegister],
  ] as const)('%s: login link and footer', async (_role, Screen, path, login, footer, footerTarget) => {
    fakeService({})
    const first = renderAt(path, <Screen />)
    // Links carry the route behind a "#", whereas `currentPath()` is compared without it.
    expect(screen.getByRole('link', { name: '已有账号，去登录' })).toHaveAttribute('href', `#${login}`)
    expect(screen.getByRole('link', { name: footer })).toHaveAttribute('href', `#${footerTarget}`)
    await userEvent.click(screen.getByRole('link', { name: '已有账号，去登录' }))
    expect(currentPath()).toBe(login)
    // The login link has led away from the step, so the screen is rendered afresh to try the
    // footer link.
    first.unmount()
    renderAt(path, <Screen />)
    await userEvent.click(screen.getByRole('link', { name: footer }))
    expect(currentPath()).toBe(footerTarget)
  })

  it('only the driver step has a close icon, and it leads to the driver home', async () => {
    fakeService({})
    const first = renderAt(paths.ShipperRegister, <ShipperRegister />)
    expect(screen.queryByRole('button', { name: '关闭' })).not.toBeInTheDocument()
    expect(screen.getByText('注册货主')).toBeInTheDocument()
    // The shipper screen has to go first, or the queries below could match its elements as well as
    // the driver's.
    first.unmount()
    renderAt(paths.DriverRegister, <DriverRegister />)
    expect(screen.getByText('注册司机')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '关闭' }))
    expect(currentPath()).toBe(paths.DriverHome)
  })

  it('shows the customer-service line with the configured number', () => {
    fakeService({})
    renderAt(paths.ShipperRegister, <ShipperRegister />)
    // Any run of non-blank characters after "电话" will do, so the configured number can change
    // without touching this test; an absent line gives undefined and fails.
    expect(document.querySelector('.Register-tips')?.textContent).toMatch(/^如有问题请联系客服，电话\S+/)
  })
})

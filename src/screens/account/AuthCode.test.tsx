/*
 * Drives the registration code step through its shipper and driver screens, with the service
 * faked, and checks what the user sees, what is sent and where he lands. A test first sets up the
 * answers for POST /api/register, then renders a screen at its path, usually with a phone number
 * as navigation state, and then types, ticks and taps. Deferred answers hold a request open so
 * that the button can be examined in between. The last test follows one submission key through
 * failures, a remount, a changed password and a success.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { DriverAuthCode } from './DriverAuthCode'
import { ShipperAuthCode } from './ShipperAuthCode'
import { currentPath, deferred, elapse, expectBusy, fakeService, renderAt } from '../../test/screenSupport'

/**
 * Queried anew at each call, so it also finds the button of a second render after cleanup, where a
 * stored element would be stale.
 */
const registerButton = () => screen.getByRole('button', { name: '注册' })
const agreement = () => screen.getByRole('checkbox')

/**
 * "as const" keeps each row a tuple, so the component and path columns keep their own types in the
 * it.each callbacks.
 */
const roles = [
  ['shipper', ShipperAuthCode, paths.ShipperAuthCode, paths.ShipperHome],
  ['driver', DriverAuthCode, paths.DriverAuthCode, paths.DriverHome],
] as const

/**
 * Typing appends to what a field already holds, so this suits empty fields. It leaves the
 * agreement unticked, and "注册" stays disabled until the test ticks it.
 */
async function fill(code: string, password: string) {
  await userEvent.type(screen.getByPlaceholderText('4位数字'), code)
  await userEvent.type(screen.getByPlaceholderText('6~16位数字、字母或符号组合'), password)
}

describe('the code step', () => {
  it.each(roles)(
    '%s: "注册" is enabled exactly while the agreement is ticked',
    async (_role, Screen, path) => {
      fakeService({})
      renderAt(path, <Screen />, { phone: '13812345678' })
      expect(registerButton()).toBeDisabled()
      await userEvent.click(agreement())
      expect(registerButton()).toBeEnabled()
      await userEvent.click(agreement())
      expect(registerButton()).toBeDisabled()
      await userEvent.click(agreement())
      expect(registerButton()).toBeEnabled()
    },
  )

  it.each(roles)(
    '%s: a successful registration sends the record, then "注册成功!", then the home',
    async (role, Screen, path, home) => {
      const service = fakeService({ 'POST /api/register': { code: 0 } })
      renderAt(path, <Screen />, { phone: '13812345678' })
      expect(screen.getByText('已发送动态码至 13812345678')).toBeInTheDocument()
      await fill('1234', 'secret-1')
      await userEvent.click(agreement())
      await userEvent.click(registerButton())
      expect(await screen.findByText('注册成功!')).toBeInTheDocument()
      // The body holds these four fields and nothing else; the submission key travels in the
      // Idempotency-Key header instead.
      expect(service.to('POST /api/register')[0].body).toEqual({
        type: role,
        phone: '13812345678',
        password: 'secret-1',
        code: '1234',
      })
      // Success alone does not navigate: the home opens from the toast's onClose, so the path is
      // still the old one here. The 1000 below matches the toast's duration of 1.
      expect(currentPath()).toBe(path)
      await elapse(1000)
      await waitFor(() => expect(currentPath()).toBe(home))
    },
  )

  // The first three cases end in the same general text, whatever the service says; a lost
  // connection has its own. The refusal's "验证码错误" is none of the messages that AuthCode treats
  // specially, so it must not reach the screen.
  it.each([
    ['a refusal with a message of its own', { code: 1, msg: '验证码错误' }, '注册失败!'],
    ['an error status', new Response('', { status: 500 }), '注册失败!'],
    ['a body that is not JSON', new Response('<html>', { status: 200 }), '注册失败!'],
    ['no connection', new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
  ])('after %s it shows $2 and keeps the entries', async (_case, answer, shown) => {
    fakeService({ 'POST /api/register': () => answer })
    renderAt(paths.ShipperAuthCode, <ShipperAuthCode />, { phone: '13812345678' })
    await fill('9999', 'secret-1')
    await userEvent.click(agreement())
    await userEvent.click(registerButton())
    expect(await screen.findByText(shown)).toBeInTheDocument()
    expect(screen.queryByText('验证码错误')).not.toBeInTheDocument()
    expect(screen.getByPlaceholderText('4位数字')).toHaveValue('9999')
    expect(currentPath()).toBe(paths.ShipperAuthCode)
    expect(registerButton()).toBeEnabled()
  })

  it('opened by its location alone, it shows no number and registers without one', async () => {
    const service = fakeService({ 'POST /api/register': { code: 1 } })
    // Without navigation state, phone is undefined in AuthCode, and the draft's name ends in an
    // empty number.
    renderAt(paths.DriverAuthCode, <DriverAuthCode />)
    // Compared through textContent because getByText trims whitespace by default, and the trailing
    // space is part of what is checked.
    expect(document.querySelector('.AuthCode-sent')?.textContent).toBe('已发送动态码至 ')
    await fill('1234', 'secret-1')
    await userEvent.click(agreement())
    await userEvent.click(registerButton())
    await waitFor(() => expect(service.to('POST /api/register')).toHaveLength(1))
    // The key itself must be absent, as it is when JSON serialises an undefined value; an empty
    // string would fail here.
    expect(service.to('POST /api/register')[0].body).not.toHaveProperty('phone')
  })

  it('ShipperAuthCode disables "注册" while its request is under way, and unticking keeps it disabled', async () => {
    const answer = deferred()
    const service = fakeService({ 'POST /api/register': () => answer.promise })
    renderAt(paths.ShipperAuthCode, <ShipperAuthCode />, { phone: '13812345678' })
    // The fields stay empty: only the agreement gates the button, so a request goes out without a
    // code or password.
    await userEvent.click(agreement())
    await userEvent.click(registerButton())
    expect(registerButton()).toBeDisabled()
    await userEvent.click(registerButton())
    // Unticked while the request is open, so once the answer ends the busy state, the missing tick
    // alone must keep the button disabled.
    await userEvent.click(agreement())
    answer.resolve({ code: 1 })
    expect(await screen.findByText('注册失败!')).toBeInTheDocument()
    expect(service.to('POST /api/register')).toHaveLength(1)
    expect(agreement()).not.toBeChecked()
    expect(registerButton()).toBeDisabled()
  })

  it('DriverAuthCode keeps "注册" enabled, but a tap during a slow answer sends nothing', async () => {
    // Reassigned later: the handler reads the variable at each request, so the second one gets a
    // fresh, still open promise instead of the settled first.
    let answer = deferred()
    const service = fakeService({ 'POST /api/register': () => answer.promise })
    renderAt(paths.DriverAuthCode, <DriverAuthCode />, { phone: '13812345678' })
    await userEvent.click(agreement())
    await userEvent.click(registerButton())
    expect(registerButton()).toBeEnabled()
    await userEvent.click(registerButton())
    expect(service.to('POST /api/register')).toHaveLength(1)
    answer.resolve({ code: 1 })
    expect(await screen.findByText('注册失败!')).toBeInTheDocument()
    // once answered, the next tap sends again
    answer = deferred()
    await userEvent.click(registerButton())
    await waitFor(() => expect(service.to('POST /api/register')).toHaveLength(2))
  })

  it.each([
    ['ShipperAuthCode', true, ShipperAuthCode, paths.ShipperAuthCode],
    ['DriverAuthCode', false, DriverAuthCode, paths.DriverAuthCode],
  ] as const)(
    '%s shows "注册" busy while its request is under way: %s',
    async (_name, busy, Screen, path) => {
      const answer = deferred()
      fakeService({ 'POST /api/register': () => answer.promise })
      renderAt(path, <Screen />, { phone: '13812345678' })
      await userEvent.click(agreement())
      await userEvent.click(registerButton())
      expectBusy(registerButton(), busy)
      // Wrapped in act so that the state updates set off by the answer are applied before the
      // assertions go on.
      await act(async () => answer.resolve({ code: 1 }))
      expect(await screen.findByText('注册失败!')).toBeInTheDocument()
      expectBusy(registerButton(), false)
    },
  )

  it.each([
    ['《用户服务协议》', paths.ServiceAgreement],
    ['《隐私政策》', paths.PrivacyPolicy],
  ])('the agreement link %s opens its page and ticks nothing', async (name, page) => {
    fakeService({})
    renderAt(paths.ShipperAuthCode, <ShipperAuthCode />, { phone: '13812345678' })
    expect(agreement()).not.toBeChecked()
    const link = screen.getByRole('link', { name })
    // The router keeps its location behind "#", so the href is the path with that prefix.
    expect(link).toHaveAttribute('href', `#${page}`)
    await userEvent.click(link)
    expect(currentPath()).toBe(page)
  })

  it.each([
    ['shipper', ShipperAuthCode, paths.ShipperAuthCode, paths.ShipperLogin, paths.ShipperResetPassword],
    ['driver', DriverAuthCode, paths.DriverAuthCode, paths.DriverLogin, paths.DriverResetPassword],
  ] as const)(
    '%s: a number that may have an account says so and offers the login and the reset road',
    async (_role, Screen, path, login, reset) => {
      // Must equal ACCOUNT_MAY_EXIST character for character, since AuthCode compares the message
      // with ===. Any difference would lead to "注册失败!" and no box.
      const exists = '注册失败，该号码可能已注册，请直接登录或找回密码'
      const service = fakeService({ 'POST /api/register': { code: 1, msg: exists } })
      renderAt(path, <Screen />, { phone: '13812345678' })
      await fill('1234', 'secret-1')
      await userEvent.click(agreement())
      await userEvent.click(registerButton())
      const box = await screen.findByRole('alert')
      expect(box).toHaveTextContent(exists)
      // the text is said once, in the box, not also by "注册失败!"
      expect(screen.queryByText('注册失败!')).not.toBeInTheDocument()
      expect(within(box).getByRole('link', { name: '去登录' })).toHaveAttribute('href', `#${login}`)
      await userEvent.click(within(box).getByRole('link', { name: '找回密码' }))
      expect(currentPath()).toBe(reset)
      expect(service.to('POST /api/register')).toHaveLength(1)
    },
  )

  it('the box goes when a later registration is refused for another reason', async () => {
    const exists = '注册失败，该号码可能已注册，请直接登录或找回密码'
    // Read at each request, so one screen gets the account refusal first and another refusal next.
    let answer: unknown = { code: 1, msg: exists }
    fakeService({ 'POST /api/register': () => answer })
    renderAt(paths.DriverAuthCode, <DriverAuthCode />, { phone: '13812345678' })
    await fill('1234', 'secret-1')
    await userEvent.click(agreement())
    await userEvent.click(registerButton())
    await screen.findByRole('alert')
    answer = { code: 1, msg: '验证码错误' }
    await userEvent.click(registerButton())
    expect(await screen.findByText('注册失败!')).toBeInTheDocument()
    expect(screen.queryByText(exists)).not.toBeInTheDocument()
  })

  it('a retry, also after a reload, sends the key of the first try; another password gets a new key, and the password is never stored', async () => {
    let answer: unknown = new TypeError('Failed to fetch')
    const service = fakeService({ 'POST /api/register': () => answer })
    // Lists the keys in sending order: 0 is the first try, 1 the retry, 2 the try after the
    // remount, 3 the one with another password.
    const keys = () => service.to('POST /api/register').map((r) => r.headers.get('Idempotency-Key'))
    renderAt(paths.ShipperAuthCode, <ShipperAuthCode />, { phone: '13812345678' })
    await fill('1234', 'secret-1')
    await userEvent.click(agreement())
    await userEvent.click(registerButton())
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    await userEvent.click(registerButton())
    // Waits on the request count, because the network message of the first try may still be on the
    // screen.
    await waitFor(() => expect(keys()).toHaveLength(2))
    expect(keys()[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(keys()[1]).toBe(keys()[0])
    // The spread copies the stored entries into a plain object, so the search covers each stored
    // value, whatever its name.
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('secret-1')

    // a reload: the code and the tick come back, the password is typed again
    cleanup()
    // Role and number must be the same as before, because both are part of the draft's name.
    renderAt(paths.ShipperAuthCode, <ShipperAuthCode />, { phone: '13812345678' })
    expect(screen.getByPlaceholderText('4位数字')).toHaveValue('1234')
    expect(registerButton()).toBeEnabled()
    await userEvent.type(screen.getByPlaceholderText('6~16位数字、字母或符号组合'), 'secret-1')
    await userEvent.click(registerButton())
    await waitFor(() => expect(keys()).toHaveLength(3))
    expect(keys()[2]).toBe(keys()[0])

    // Appended to the password still in the field, giving "secret-1x". The key is asked for with a
    // body derived from the record, so this change must yield a new one.
    await userEvent.type(screen.getByPlaceholderText('6~16位数字、字母或符号组合'), 'x')
    answer = { code: 0 }
    await userEvent.click(registerButton())
    expect(await screen.findByText('注册成功!')).toBeInTheDocument()
    expect(keys()[3]).not.toBe(keys()[0])
    // registered: the draft and its key are gone, a new registration starts afresh
    cleanup()
    // Same number as before, so an empty code and a missing tick show that success cleared the
    // draft.
    renderAt(paths.ShipperAuthCode, <ShipperAuthCode />, { phone: '13812345678' })
    expect(screen.getByPlaceholderText('4位数字')).toHaveValue('')
    expect(registerButton()).toBeDisabled()
  })
})

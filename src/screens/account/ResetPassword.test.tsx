/*
 * Runs the password reset of both roles against a faked service: asking for a code, the countdown
 * that follows, the checks made before submitting, and the outcome of the submission. `fill`
 * supplies a valid set of entries, so a test overrides just the entry it is about. The last test
 * renders the screen twice to show what the draft keeps and that a retry reuses its idempotency
 * key.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, elapse, fakeService, renderAt } from '../../test/screenSupport'
import { DriverResetPassword } from './DriverResetPassword'
import { ShipperResetPassword } from './ShipperResetPassword'

const roles = [
  ['shipper', ShipperResetPassword, paths.ShipperResetPassword, paths.ShipperHome],
  ['driver', DriverResetPassword, paths.DriverResetPassword, paths.DriverHome],
] as const

/**
 * Sets the whole value with one change event instead of typing it key by key.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } })
/**
 * The label changes while the countdown runs, so the pattern matches both forms and finds the same
 * button throughout.
 */
const sendButton = () => screen.getByRole('button', { name: /获取动态码|秒后重发/ })
const resetButton = () => screen.getByRole('button', { name: '重置密码' })

interface Entries {
  phone?: string
  code?: string
  password?: string
  again?: string
}

/**
 * `again` follows `password` unless given: { password: '12345' } fills both fields with 12345, so
 * the length rule is what fails and not the comparison.
 */
function fill({ phone = '138 1234 5678', code = '4821', password = 'new-pass1', again }: Entries = {}) {
  type('请输入手机号', phone)
  type('4位数字', code)
  type('6~16位数字、字母或符号组合', password)
  type('请再次输入新密码', again ?? password)
}

describe('the reset road', () => {
  it.each(roles)(
    '%s: the code is sent for the number, the new password goes with it, and the user lands on his home',
    async (role, Screen, path, home) => {
      const service = fakeService({
        'POST /api/sms': { code: 0 },
        'POST /api/password/reset': { code: 0, data: { type: role } },
      })
      renderAt(path, <Screen />)
      type('请输入手机号', '138 1234 5678')
      await userEvent.click(sendButton())
      expect(await screen.findByText('动态码已发送！')).toBeInTheDocument()
      expect(service.to('POST /api/sms')[0].body).toEqual({ phone: '13812345678' })
      // one code a minute: the button counts down and takes no press meanwhile
      expect(sendButton()).toHaveTextContent('60秒后重发')
      expect(sendButton()).toBeDisabled()

      fill()
      await userEvent.click(resetButton())
      expect(await screen.findByText('密码已重置')).toBeInTheDocument()
      // The request carries the real password and the number without blanks; the hashed mark goes
      // only into the making of the key.
      expect(service.to('POST /api/password/reset').map((r) => r.body)).toEqual([
        { type: role, phone: '13812345678', code: '4821', password: 'new-pass1' },
      ])
      // As in registration, the screen is left when the toast closes, not when the answer arrives.
      expect(currentPath()).toBe(path)
      await elapse(1000)
      await waitFor(() => expect(currentPath()).toBe(home))
    },
  )

  it('asks for a code again once the minute is over', async () => {
    const service = fakeService({ 'POST /api/sms': { code: 0 } })
    renderAt(paths.ShipperResetPassword, <ShipperResetPassword />)
    type('请输入手机号', '13812345678')
    await userEvent.click(sendButton())
    await screen.findByText('动态码已发送！')
    await elapse(30_000)
    // The exact second depends on when the timer last ticked, so any number is accepted here.
    expect(sendButton()).toHaveTextContent(/^\d+秒后重发$/)
    // Together 61 seconds, one more than the wait, which leaves room for the tick that notices the
    // end and resets the countdown.
    await elapse(31_000)
    await waitFor(() => expect(sendButton()).toHaveTextContent('获取动态码'))
    await userEvent.click(sendButton())
    await waitFor(() => expect(service.to('POST /api/sms')).toHaveLength(2))
  })

  // Each row breaks one rule and leaves the other entries valid. 'new pass1' has an acceptable
  // length of nine, so it is the blank that gets it refused.
  it.each([
    ['a wrong number', { phone: '12345' }, '请填写正确的手机号'],
    ['a code of three digits', { code: '482' }, '请填写4位动态码'],
    ['a password of five characters', { password: '12345' }, '密码须为6~16位数字、字母或符号组合'],
    ['a password with a blank', { password: 'new pass1' }, '密码须为6~16位数字、字母或符号组合'],
    ['two different passwords', { again: 'new-pass2' }, '两次输入的新密码不一致'],
  ])('refuses %s on the phone and sends nothing', async (_case, entries, text) => {
    const service = fakeService({})
    renderAt(paths.DriverResetPassword, <DriverResetPassword />)
    fill(entries)
    await userEvent.click(resetButton())
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(service.sent).toHaveLength(0)
  })

  it('a wrong number sends no code request', async () => {
    const service = fakeService({})
    renderAt(paths.DriverResetPassword, <DriverResetPassword />)
    // The code button checks the number by itself; the other fields are still empty and play no
    // part.
    type('请输入手机号', '1381234')
    await userEvent.click(sendButton())
    expect(await screen.findByText('请填写正确的手机号')).toBeInTheDocument()
    expect(service.sent).toHaveLength(0)
  })

  // An empty `msg` counts as no reason, and the fallback is this form's own `failText` instead of
  // the general "操作失败".
  it.each([
    ['a refusal', { code: 1, msg: '验证码错误' }, '验证码错误'],
    ['a refusal without a reason', { code: 1, msg: '' }, '重置失败!'],
    ['an error status', new Response('', { status: 500 }), '重置失败!'],
  ])('after %s it says %s and keeps the entries', async (_case, answer, text) => {
    fakeService({ 'POST /api/password/reset': () => answer })
    renderAt(paths.ShipperResetPassword, <ShipperResetPassword />)
    fill()
    await userEvent.click(resetButton())
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(currentPath()).toBe(paths.ShipperResetPassword)
    // The draft is cleared only on success, so the code is still there for another try.
    expect(screen.getByPlaceholderText('4位数字')).toHaveValue('4821')
    expect(resetButton()).toBeEnabled()
  })

  it('keeps the number and the code across a reload, and a retry sends the key of the lost try', async () => {
    // The handler reads this variable at each request, so assigning it later changes the reply to
    // the retry.
    let answer: unknown = new TypeError('Failed to fetch')
    const service = fakeService({ 'POST /api/password/reset': () => answer })
    const keys = () => service.to('POST /api/password/reset').map((r) => r.headers.get('Idempotency-Key'))
    renderAt(paths.DriverResetPassword, <DriverResetPassword />)
    fill()
    await userEvent.click(resetButton())
    await waitFor(() => expect(keys()).toHaveLength(1))
    expect(keys()[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    // The draft may hold the number, the code and what the key was made for, but the password must
    // not appear there in plain text.
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('new-pass1')

    // Unmounting stands in for a reload: component state, and with it both passwords, is lost,
    // while the stored draft remains.
    cleanup()
    renderAt(paths.DriverResetPassword, <DriverResetPassword />)
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveValue('138 1234 5678')
    expect(screen.getByPlaceholderText('4位数字')).toHaveValue('4821')
    expect(screen.getByPlaceholderText('6~16位数字、字母或符号组合')).toHaveValue('')
    // It has to be the same password again: its mark is part of what the key is made for, so
    // another one would get a new key.
    type('6~16位数字、字母或符号组合', 'new-pass1')
    type('请再次输入新密码', 'new-pass1')
    answer = { code: 0, data: { type: 'driver' } }
    await userEvent.click(resetButton())
    expect(await screen.findByText('密码已重置')).toBeInTheDocument()
    // Comparing whole lists also pins the count: exactly two requests, the second under the first
    // one's key.
    expect(keys()).toEqual([keys()[0], keys()[0]])
  })
})

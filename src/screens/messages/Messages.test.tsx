import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, deferred, elapse, fakeService, renderAt } from '../../test/screenSupport'
import { DriverMessages } from './DriverMessages'
import { ShipperMessages } from './ShipperMessages'

const dates = () => [...document.querySelectorAll('.MessageList-date')].map((e) => e.textContent)
const texts = () => [...document.querySelectorAll('.MessageList-text')].map((e) => e.textContent ?? '')

const roles = [
  ['shipper', ShipperMessages, paths.ShipperMessages, paths.ShipperLogin],
  ['driver', DriverMessages, paths.DriverMessages, paths.DriverLogin],
] as const

describe('the sample lists', () => {
  it('the shipper sees nine messages in their given order, long ones first', () => {
    fakeService({ 'GET /api/isLogined': { code: 0, data: true } })
    renderAt(paths.ShipperMessages, <ShipperMessages />)
    expect(dates()).toEqual([48, 42, 43, 44, 45, 46, 47, 15, 12].map((s) => `2017-12-22 12:20:${s}`))
    const [long, short] = [texts().slice(0, 5), texts().slice(5)]
    for (const text of long) expect(text).toMatch(/^[\u4e00-\u9fff，：。、]{40,}$/)
    for (const text of short) expect(text).toMatch(/^\d{3}$/)
    expect(screen.getByText('我的消息')).toBeInTheDocument()
  })

  it('a driver sees exactly one message of Latin capitals', () => {
    fakeService({ 'GET /api/isLogined': { code: 0, data: true } })
    renderAt(paths.DriverMessages, <DriverMessages />)
    expect(dates()).toEqual(['2017-12-22 12:20:48'])
    expect(texts()[0]).toMatch(/^[A-Z]{3,20}$/)
  })

  it('the back arrow goes back one entry', async () => {
    fakeService({ 'GET /api/isLogined': { code: 0, data: true } })
    renderAt(paths.DriverMessages, <DriverMessages />, undefined, paths.DriverAccount)
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverAccount))
  })
})

describe('the login guard', () => {
  it.each(roles)(
    '%s: the list shows at once, and a visitor is then sent to the login',
    async (_r, Screen, path, login) => {
      const answer = deferred()
      fakeService({ 'GET /api/isLogined': () => answer.promise })
      renderAt(path, <Screen />)
      expect(dates().length).toBeGreaterThan(0)
      expect(currentPath()).toBe(path)
      answer.resolve({ code: 0, data: false })
      await waitFor(() => expect(currentPath()).toBe(login))
    },
  )

  it.each(roles)('%s: HTTP 401 shows "请先登录", then the login', async (_r, Screen, path, login) => {
    fakeService({ 'GET /api/isLogined': () => new Response('', { status: 401 }) })
    renderAt(path, <Screen />)
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    expect(currentPath()).toBe(path)
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(login))
  })

  it.each([
    ['a logged-in user', { code: 0, data: true }, true],
    ['data false', { code: 0, data: false }, false],
    ['no data', { code: 0 }, false],
    ['a refusal', { code: 1, data: true }, false],
    ['data true as a text', { code: 0, data: 'true' }, false],
    ['an error status', new Response('', { status: 500 }), true],
    ['no connection', new TypeError('Failed to fetch'), true],
    ['a body that is not JSON', new Response('<html>'), true],
  ])('after %s the shipper stays: %s', async (_case, answer, stays) => {
    const service = fakeService({ 'GET /api/isLogined': () => answer })
    renderAt(paths.ShipperMessages, <ShipperMessages />)
    await waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 50))
    expect(currentPath()).toBe(stays ? paths.ShipperMessages : paths.ShipperLogin)
  })
})

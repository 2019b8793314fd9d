/*
 * Checks both ends of a login's return: loginReturnOf packs the location a screen was on, and
 * loginReturnIn reads it back from the login's state. Both put the address through returnLocation,
 * so the two tables cover that function and the last test covers the state that travels along.
 */
import { describe, expect, it } from 'vitest'
import { loginReturnIn, loginReturnOf, returnLocation } from './loginReturn'
import { paths } from './paths'

describe('the location a login returns to', () => {
  it.each([
    ['a screen', paths.Deliver],
    ['a screen with its query', '/driver/source/bid?shipperOrderId=11&cargo_weight=30'],
    ['a screen of the other role', paths.DriverOrders],
  ])('takes %s', (_what, text) => {
    expect(returnLocation(text)).toBe(text)
  })

  // Several rows start from a real screen, so that one rule alone refuses them: the long text has
  // a known path and fails on its length over 2000, and the registration step is still recognised
  // with "?x=1", since the path is compared without its query.
  it.each([
    ['another host', '//evil.example/x'],
    ['an address with a scheme', 'https://evil.example/'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', 'shipper/deliver'],
    ['a backslash that browsers read as a slash', '/\\evil.example'],
    ['a blank', '/shipper/deliver x'],
    ['a line break', '/shipper/deliver\n'],
    ['a fragment of its own', '/shipper/deliver#x'],
    ['a path that is no screen', '/nowhere'],
    ['a longer path', '/shipper/deliver/more'],
    ['the login itself', paths.ShipperLogin],
    ['a registration step', `${paths.DriverAuthCode}?x=1`],
    ['the identity choice', '/'],
    ['an empty text', ''],
    ['a text too long', `${paths.Deliver}?q=${'x'.repeat(2000)}`],
    ['no text', { pathname: paths.Deliver }],
  ])('refuses %s', (_what, text) => {
    expect(returnLocation(text)).toBeUndefined()
  })

  it('is carried with the screen’s own navigation state, and read back from a login’s', () => {
    const state = { bids: ['1', '3'] }
    const carried = loginReturnOf({ pathname: paths.SelectedDriver, search: '?id=7', state })
    expect(carried).toEqual({ returnTo: '/shipper/selected-driver?id=7', returnState: state })
    expect(loginReturnIn(carried!)).toEqual(carried)
    expect(loginReturnOf({ pathname: paths.About, search: '', state: null })).toEqual({
      returnTo: paths.About,
    })
    expect(loginReturnOf({ pathname: paths.DriverLogin, search: '', state: null })).toBeUndefined()
    // A refused address drops the state with it, while a state that is no object is dropped alone
    // and the return stands.
    expect(loginReturnIn({ returnTo: '//evil.example', returnState: {} })).toBeUndefined()
    expect(loginReturnIn({ returnTo: paths.About, returnState: 'x' })).toEqual({ returnTo: paths.About })
  })
})

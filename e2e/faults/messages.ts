// The messages family: the message lists of both roles, the about page.
import { expect } from '@playwright/test'
import { loginCheck } from './records'
import { always, loginRoad, silent, type Reaction, type ScreenCase } from './table'

const messagesOf = (role: 'shipper' | 'driver'): ScreenCase => {
  const stays: Reaction = {
    shows: async (page) => {
      await expect(page.locator('.MessageList-item').first()).toBeVisible()
    },
  }
  return {
    name: role === 'shipper' ? 'ShipperMessages' : 'DriverMessages',
    path: `/${role}/messages`,
    login: role,
    requests: [loginCheck(role)],
    trigger: 'open',
    react: {
      unauthorized: loginRoad(role),
      failed: stays,
      // an answer that does not say "logged in" leads straight to the login
      refused: () => ({ goes: `/${role}/login` }),
      okWithoutData: { goes: `/${role}/login` },
      wrongTypes: stays,
    },
  }
}

export const messages: ScreenCase[] = [
  messagesOf('shipper'),
  messagesOf('driver'),
  // asks nothing: opened for the accessibility check and the common checks only
  {
    name: 'About',
    path: '/about',
    login: 'none',
    requests: [],
    trigger: 'open',
    react: always(silent),
  },
]

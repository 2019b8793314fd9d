// The identity choice (the start-up's first screen).
import { expect } from '@playwright/test'
import { always, type Reaction, type ScreenCase } from './table'

const visitorCards: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.HomeCard')).toHaveText(['我是货主', '我是司机'])
  },
}

export const identity: ScreenCase[] = [
  {
    name: 'IdentityChoice',
    path: '/',
    login: 'none',
    requests: [
      { method: 'GET', path: '/api/isLogined', ok: { code: 0, data: true, info: { type: 'driver' } } },
    ],
    trigger: 'open',
    // any outcome but a login with its info leaves the visitor here; an info whose type is no
    // text is "any other value": the shipper's home
    react: { ...always(visitorCards), wrongTypes: { goes: '/shipper/home' } },
  },
]

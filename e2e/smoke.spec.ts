/*
 * Loads the root page for its title, then asks the login check without an account and expects code
 * 0.
 */
import { expect, test } from '@playwright/test'

test('the service serves the built client and answers the login check', async ({ page, request }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Corvala')

  const check = await request.get('/api/isLogined')
  expect(check.status()).toBe(200)
  expect(await check.json()).toMatchObject({ code: 0 })
})

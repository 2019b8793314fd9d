/*
 * Opens the identity choice and the about page in a real browser and checks what is drawn and
 * where taps lead. Playwright gives each test a fresh page, so no session or history carries over
 * from one to the next. The logged-in driver is simulated by answering the login query inside the
 * browser. The two about-page tests differ in how the page is reached, by a link or directly,
 * which decides whether a back arrow appears.
 */
import { expect, test } from '@playwright/test'
import { shot } from './support'

test.describe('the identity choice', () => {
  test('shows its title, both cards and the frame title bar at the root font size of 375px', async ({
    page,
  }) => {
    await page.goto('/')
    await expect(page.locator('.Home .adm-nav-bar-title')).toHaveText('Corvala-选择身份')
    await expect(page.locator('.page-container > .header-container .adm-nav-bar-title')).toHaveText('Corvala')
    await expect(page.locator('.HomeCard')).toHaveText(['我是货主', '我是司机'])
    const fontSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)
    // A 50px root makes a 375px screen 7.5rem wide, so lengths given in rem scale from this value.
    expect(fontSize).toBe('50px')
    // the pictures draw: the shipper background's file is no broken image, and the three embedded
    // pictures (drawn with the page) fill their areas
    await expect
      .poll(() =>
        page
          .locator('.HomeCard img')
          .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true])
    // Each entry pairs the class of the svg's grandparent with whether it has width, in document
    // order, so a collapsed background would read "bg false".
    const embedded = await page
      .locator('.HomeCard svg')
      .evaluateAll((pictures) =>
        pictures.map(
          (svg) => `${svg.parentElement?.parentElement?.className} ${svg.getBoundingClientRect().width > 0}`,
        ),
      )
    expect(embedded).toEqual(['logo true', 'logo true', 'bg true'])
    await shot(page, 'identity-choice')
  })

  test('sends a logged-in driver to his home without a tap', async ({ page }) => {
    // Registered before the navigation, since the page may ask while loading; the trailing * also
    // covers a query string.
    await page.route('**/api/isLogined*', (route) =>
      route.fulfill({ json: { code: 0, data: true, info: { type: 'driver' } } }),
    )
    await page.goto('/')
    await expect(page).toHaveURL(/#\/driver\/home$/)
  })

  for (const [card, home] of [
    ['我是货主', '/shipper/home'],
    ['我是司机', '/driver/home'],
  ]) {
    test(`tapping "${card}" opens ${home}`, async ({ page }) => {
      await page.goto('/')
      await page.getByText(card).tap()
      // The closing $ rejects longer paths that merely begin with the home's.
      await expect(page).toHaveURL(new RegExp(`#${home}$`))
    })
  }
})

test('the about page sits under the frame title bar, whose back arrow goes back', async ({ page }) => {
  await page.goto('/#/driver/account')
  await page.getByRole('link', { name: '关于我们' }).tap()
  await expect(page).toHaveURL(/#\/about$/)
  await expect(page.locator('.About > p').first()).toHaveText('关于我们')
  // the version, the customer-service number to dial and the page's own address, no placeholder
  await expect(page.locator('.About-fact').nth(0)).toHaveText(/^版本\d+\.\d+\.\d+/)
  await expect(page.locator('.About-fact').nth(1).getByRole('link')).toHaveAttribute('href', /^tel:[0-9+-]+$/)
  // Resolving "/" against the current URL drops the "#/about" fragment.
  await expect(page.locator('.About-fact').nth(2)).toHaveText(`本页地址${new URL('/', page.url()).href}`)
  await expect(page.locator('.About')).not.toContainText('具体内容需要补充')
  await shot(page, 'about')
  await page.locator('.header-container .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/driver\/account$/)
})

test('the about page opened first shows no back arrow, which would leave the app', async ({ page }) => {
  await page.goto('/#/about')
  await expect(page.locator('.About > p').first()).toHaveText('关于我们')
  // Waiting for the bar first keeps the zero count below from passing before anything is drawn.
  await expect(page.locator('.header-container')).toHaveCount(1)
  await expect(page.locator('.header-container .adm-nav-bar-back')).toHaveCount(0)
})

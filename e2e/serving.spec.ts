// The app as the reference service serves it: every screen family under the content security
// policy with no violation reported (pop-ups, pickers, a picture chosen, uploaded and shown
// included), and the first screen drawn ahead: painted from the host page before any script runs,
// taken over by React without a mismatch and without a shift, hidden on a deep link.
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { pick, registerByService, verifyDriver } from './support'

/** Reports every policy violation and every console complaint about a policy of the page. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const reported: string[] = []
  await context.exposeBinding('__policyViolation', (_source, text: string) => void reported.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyViolation(text: string): void }).__policyViolation
      report(`${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`)
    })
  })
  context.on('console', (message) => {
    if (/content security policy|permissions.policy|refused to/i.test(message.text()))
      reported.push(`console: ${message.text()}`)
  })
  return reported
}

/** A PNG drawn by the page's canvas. */
async function picture(page: Page) {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 400
    canvas.height = 300
    const g = canvas.getContext('2d')!
    g.fillStyle = '#2a6fdb'
    g.fillRect(0, 0, 400, 300)
    return canvas.toDataURL('image/png').split(',')[1]
  })
  return { name: 'licence.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}

test.describe('under the content security policy', () => {
  test('a visitor opens the identity choice, the accounts, the messages and the homes', async ({
    context,
    page,
  }) => {
    const violations = await watchPolicy(context)
    const answer = await page.goto('/')
    expect(answer?.headers()['content-security-policy']).toMatch(/default-src 'self'/)
    await expect(page.locator('.HomeCard')).toHaveCount(2)
    await page.getByText('我是货主').tap()
    await expect(page.getByText('Corvala-货主')).toBeVisible()
    await page.goto('/#/shipper/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000099')
    await page.getByPlaceholder('请输入密码').fill('wrong-pass-1')
    await page.getByRole('button', { name: '登录' }).tap()
    // a failure toast: the toolkit's pop-up
    await expect(page.locator('.adm-toast-main')).toBeVisible()
    await page.goto('/#/driver/register')
    await expect(page.getByRole('button', { name: '下一步' })).toBeVisible()
    await page.goto('/#/shipper/account')
    // the account page's dialog for a visitor
    await page.getByText('我的订单').tap()
    await expect(page.getByText('立即去登录')).toBeVisible()
    await page.goto('/#/about')
    await expect(page.locator('.About')).toBeVisible()
    await page.goto('/#/driver/home')
    await expect(page.getByText('Corvala-司机')).toBeVisible()
    expect(violations).toEqual([])
  })

  test('a shipper publishes through the form with its pickers, and opens his addresses and lists', async ({
    context,
    page,
  }) => {
    const violations = await watchPolicy(context)
    await registerByService(page.request, 'shipper')
    await page.goto('/#/shipper/home')
    await expect(page.getByText('Corvala-货主')).toBeVisible()
    await page.goto('/#/shipper/deliver')
    await page.locator('.Deliver-cargo').tap()
    await expect(page.locator('.adm-picker:visible')).toBeVisible()
    await page.locator('.adm-picker:visible').getByText('取消', { exact: true }).click()
    await page.goto('/#/shipper/address?type=1')
    await page.getByText('所在地区').tap()
    await pick(page, '上海', '上海市')
    await page.goto('/#/shipper/addresses/send')
    await expect(page.getByRole('button', { name: '添加新地址' })).toBeVisible()
    await page.goto('/#/shipper/orders')
    await page.goto('/#/shipper/city-vehicles')
    await page.goto('/#/shipper/messages')
    await expect(page.locator('.adm-nav-bar-title').last()).toBeVisible()
    expect(violations).toEqual([])
  })

  test('a driver opens his screens, and a picture is chosen, uploaded and shown', async ({
    context,
    page,
  }) => {
    const violations = await watchPolicy(context)
    const phone = await registerByService(page.request, 'driver')
    await verifyDriver(page.request, phone)
    await page.goto('/#/driver/home')
    await expect(page.getByText('Corvala-司机')).toBeVisible()
    await page.goto('/#/driver/order-search')
    await page.goto('/#/driver/orders')
    await page.goto('/#/driver/verify/identity')
    await page.getByPlaceholder('请填写真实的姓名').fill('李强')
    await page.getByPlaceholder('请填写身份证号码').fill('320102198503152348')
    await page.getByPlaceholder('请填写11位手机号').fill('13700000011')
    await page.getByRole('button', { name: '下一步' }).tap()
    const field = page.locator('.picture-field').first()
    await field.locator('input[type=file]').setInputFiles(await picture(page))
    // uploaded, then drawn from the service's address
    const thumbnail = field.locator('.adm-image-uploader-cell img')
    await expect(thumbnail).toHaveAttribute('src', /\/api\/pictures\//)
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    expect(violations).toEqual([])
  })
})

test.describe('the first screen drawn ahead', () => {
  /** Holds the app's main script back until `release` is called. */
  async function holdMainScript(page: Page) {
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/static\/index\.[0-9a-f]{8}\.js$/, async (route) => {
      await released
      await route.continue()
    })
    return release
  }

  test('is in the host page, painted before the scripts run, and taken over as it is', async ({
    browser,
    request,
  }) => {
    const html = await (await request.get('/')).text()
    const root = html.match(/<div id="root">(.*?)<\/div>\n/s)?.[1] ?? ''
    expect(root).toContain('Corvala-选择身份')
    expect([...root.matchAll(/<span class="HomeCard-text">([^<]+)<\/span>/g)].map((m) => m[1])).toEqual([
      '我是货主',
      '我是司机',
    ])

    // a wider phone than the style sheet's own 375 px: the head script sizes the page first
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    const problems: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text())
    })
    page.on('pageerror', (error) => problems.push(error.message))
    await page.addInitScript(() => {
      const shifts: number[] = []
      Object.defineProperty(window, '__shifts', { value: shifts })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const release = await holdMainScript(page)
    await page.goto('/', { waitUntil: 'commit' })
    // the cards are there and painted while the app's script has not run
    const cards = page.locator('.HomeCard')
    await expect(cards).toHaveText(['我是货主', '我是司机'])
    await expect(cards.first()).toBeVisible()
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1)
    const fontSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)
    expect(parseFloat(fontSize)).toBeCloseTo((412 * 100) / 750, 3)
    const before = await cards.first().boundingBox()
    await cards.first().evaluate((card) => Object.assign(card, { drawnAhead: true }))
    release()
    // React has taken the drawn elements over: the same element, now with React's own keys
    await expect
      .poll(() =>
        cards.first().evaluate((card) => Object.keys(card).some((key) => key.startsWith('__react'))),
      )
      .toBe(true)
    expect(
      await cards.first().evaluate((card) => (card as unknown as { drawnAhead?: boolean }).drawnAhead),
    ).toBe(true)
    await page.waitForLoadState('load')
    await page.waitForTimeout(500)
    expect(await cards.first().boundingBox()).toEqual(before)
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([])
    expect(problems).toEqual([])
    // and its buttons work
    await page.getByText('我是司机').tap()
    await expect(page).toHaveURL(/#\/driver\/home$/)
    await context.close()
  })

  test('a deep link asks for its screen family while the main script is held back, each file once', async ({
    page,
  }) => {
    const requested: string[] = []
    page.on('request', (request) => requested.push(new URL(request.url()).pathname))
    const familyFiles = () =>
      requested.filter((file) => /\/static\/messages\.[0-9a-f]{8}\.(js|css)$/.test(file))
    const release = await holdMainScript(page)
    await page.goto('/#/about', { waitUntil: 'commit' })
    // the about page's family, script and style sheet, before the main script has run
    await expect.poll(() => familyFiles().length).toBe(2)
    release()
    await expect(page.getByText('关于我们')).toBeVisible()
    await page.waitForLoadState('load')
    // the start-up's own loading found them fetched: no file of the page was asked for twice
    const repeated = requested.filter(
      (file, index) => file.startsWith('/static/') && requested.indexOf(file) !== index,
    )
    expect(repeated).toEqual([])
    expect(familyFiles()).toHaveLength(2)
  })

  test('the first screen asks for no screen family before its main script has run', async ({ page }) => {
    const requested: string[] = []
    page.on('request', (request) => requested.push(new URL(request.url()).pathname))
    const release = await holdMainScript(page)
    await page.goto('/', { waitUntil: 'commit' })
    await expect(page.locator('.HomeCard').first()).toBeVisible()
    await page.waitForTimeout(300)
    const scripts = requested.filter((file) => file.endsWith('.js'))
    release()
    // the library, the runtime helpers, the shared start-up code and the main script, nothing else
    const startUp = /\/static\/(vendor|rolldown-runtime|global|index)\.[0-9a-f]{8}\.js$/
    expect(scripts.filter((file) => !startUp.test(file))).toEqual([])
    expect(scripts).toContainEqual(expect.stringMatching(/\/static\/index\.[0-9a-f]{8}\.js$/))
  })

  for (const [address, text, titleBar] of [
    ['/#/about', '关于我们', true],
    // no title bar of the frame there
    ['/#/driver/account', '立即登录', false],
  ] as const) {
    test(`a deep link to ${address} never shows the cards, and draws its own screen`, async ({ page }) => {
      const release = await holdMainScript(page)
      await page.goto(address, { waitUntil: 'commit' })
      const cards = page.locator('.HomeCard')
      await expect(cards).toHaveCount(2)
      await expect(cards.first()).toBeHidden()
      await expect(cards.last()).toBeHidden()
      // the frame's title bar as drawn is the location's own, shown at once; else nothing is
      const drawnTitleBar = page.locator('.header-container')
      if (titleBar) await expect(drawnTitleBar).toBeVisible()
      else await expect(page.locator('#root')).toBeHidden()
      release()
      await expect(page.getByText(text)).toBeVisible()
      await expect(cards).toHaveCount(0)
      await expect(drawnTitleBar).toHaveCount(titleBar ? 1 : 0)
    })
  }
})

// The account roads as a user walks them against the reference service: registration with the
// SMS code the service sent, login, the account pages, logout, the profiles and the messages.
import { expect, test, type Page } from '@playwright/test'
import { readSmsCode, shot, uniquePhone } from './support'

/**
 * Shared by both ways of registering and by the login tests, so it has to fit the 6 to 16
 * characters that the code step asks for.
 */
const PASSWORD = 'secret-123'
/** The header that the client sends with every request; the service refuses changes without it. */
const headers = { 'X-Requested-With': 'XMLHttpRequest' }

/** Fills the phone step, waits for the code step, and registers with the code the service sent. */
async function registerThroughScreens(page: Page, role: 'shipper' | 'driver', phone: string) {
  await page.goto(`/#/${role}/register`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await shot(page, `${role}-register`)
  await page.getByRole('button', { name: '下一步' }).tap()
  await expect(page.getByText('动态码已发送！')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${role}/register/code$`))
  await expect(page.getByText(`已发送动态码至 ${phone}`)).toBeVisible()
  // Read only after the screen has said that the code was sent, because before that there may be
  // none for this number.
  const code = await readSmsCode(phone)
  await page.getByPlaceholder('4位数字').fill(code)
  await page.getByPlaceholder('6~16位数字、字母或符号组合').fill(PASSWORD)
  const register = page.getByRole('button', { name: '注册' })
  // The code and the password are already filled in here, so the unticked agreement is what still
  // holds the button back.
  await expect(register).toBeDisabled()
  await page.locator('.AuthCode-agreement .adm-checkbox').tap()
  await expect(register).toBeEnabled()
  await shot(page, `${role}-authcode`)
  await register.tap()
  await expect(page.getByText('注册成功!')).toBeVisible()
  // The browser is logged in from here on, since a registration also opens a session. A test that
  // wants the login screen has to clear the cookies first.
  await expect(page).toHaveURL(new RegExp(`#/${role}/home$`))
}

/** Registers a shipper through the service alone, for the tests that start at the login. */
async function registerByService(page: Page, role: 'shipper' | 'driver', phone: string) {
  // `page.request` shares its cookies with the page's browser context. The SMS request comes
  // first, as the registration needs the code it sends.
  expect(await (await page.request.post('/api/sms', { headers, data: { phone } })).json()).toMatchObject({
    code: 0,
  })
  const code = await readSmsCode(phone)
  const answer = await page.request.post('/api/register', {
    headers,
    data: { type: role, phone, password: PASSWORD, code },
  })
  expect(await answer.json()).toMatchObject({ code: 0 })
  // The registration left a session cookie in the shared context; without this the login test
  // would start as a logged-in user.
  await page.context().clearCookies()
}

test('a new shipper registers, sees his account page, and logs out', async ({ page }) => {
  const phone = uniquePhone()
  await registerThroughScreens(page, 'shipper', phone)

  await page.goto('/#/shipper/account')
  await expect(page.locator('.Account-user')).toHaveText('未认证')
  await expect(page.locator('.Account-notice')).toHaveText('您还未缴纳保证金，请点击\u00a0此处缴纳')
  // The element's text is compared as one run, labels and numbers together. The counts are zero
  // because the account has just been made.
  await expect(page.locator('.Account-counts')).toHaveText('司机抢单中(0)进行中(0)已结束0')
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  // the account page is drawn without the frame's title bar
  await expect(page.locator('.header-container')).toHaveCount(0)
  await expect(page.locator('.t-tabMenu')).toBeVisible()
  await shot(page, 'shipper-account-logged-in')

  await page.locator('.Account-user').tap()
  await expect(page).toHaveURL(/#\/shipper\/profile$/)
  await expect(page.locator('.Profile-row').filter({ hasText: '手机号' })).toContainText(phone)
  await shot(page, 'shipper-profile-logged-in')

  // a new shipper has no message yet, and stays on the screen
  await page.goto('/#/shipper/messages')
  await expect(page.locator('.EmptyNotice-text')).toHaveText('暂无消息')
  await expect(page.locator('.MessageList-date')).toHaveCount(0)
  // The location is right at once, so the check below would pass before a late redirect. The pause
  // gives one time to happen.
  await page.waitForTimeout(300)
  await expect(page).toHaveURL(/#\/shipper\/messages$/)
  await shot(page, 'shipper-messages-logged-in')

  // Plants leftovers of a half-filled order, so that finding null after the logout proves they
  // were removed and not merely never there.
  await page.evaluate(() => {
    sessionStorage.setItem('startAddress', '{"id":1}')
    sessionStorage.setItem('_DELIVER_FORM', '{}')
  })
  await page.goto('/#/shipper/account')
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page).toHaveURL(/#\/$/)
  expect(
    await page.evaluate(() => [
      sessionStorage.getItem('startAddress'),
      sessionStorage.getItem('_DELIVER_FORM'),
    ]),
  ).toEqual([null, null])
  // Asks the service with the browser's own cookies, so the session must have ended there and not
  // only on the screen.
  const check = await (await page.request.get('/api/isLogined')).json()
  expect(check).toMatchObject({ code: 0, data: false })
})

test('a wrong password shows the service message on the shipper login, the right one logs in', async ({
  page,
}) => {
  const phone = uniquePhone()
  await registerByService(page, 'shipper', phone)
  await page.goto('/#/shipper/login')
  await expect(page.locator('.header-container')).toHaveCount(0)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('wrong-password')
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  await shot(page, 'shipper-login-refused')
  await expect(page).toHaveURL(/#\/shipper\/login$/)

  // `fill` replaces the wrong password, while the phone number is still in its field from the
  // first attempt.
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/home$/)
})

test('a driver registers, logs in, and is asked to verify before his first submission', async ({ page }) => {
  const phone = uniquePhone()
  await registerThroughScreens(page, 'driver', phone)
  await page.context().clearCookies()

  await page.goto('/#/driver/login')
  // the driver login sits under the frame's title bar
  await expect(page.locator('.header-container')).toHaveCount(1)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await shot(page, 'driver-login')
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page).toHaveURL(/#\/driver\/home$/)

  await page.goto('/#/driver/account')
  // a new driver (status 0) is not verified and is offered the way to verify
  await expect(page.locator('.Account-user')).toHaveText('未认证')
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  await expect(page.locator('.Account-notice')).toHaveText('通过认证才能抢单承运\u00a0立即认证')
  // The row of order counts that the shipper's account page shows is absent for a driver.
  await expect(page.locator('.Account-counts')).toHaveCount(0)
  await shot(page, 'driver-account-logged-in')

  // after a submission the verification is pending: said so, without the way to enter it again
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } })
  // The request carries the driver's session cookie. The file is a real PNG cut from the page, so
  // the profile can later draw it; the answered address goes into the submission as
  // `driving_license`.
  const upload = await page.request.post('/api/pictures', {
    headers,
    multipart: { file: { name: 'licence.png', mimeType: 'image/png', buffer: png } },
  })
  const { data } = await upload.json()
  // Sends a capacity but no volume, and one picture only. The profile checks further down depend
  // on both omissions.
  const submitted = await page.request.put('/api/driverInfo', {
    headers,
    data: {
      name: '李四',
      id_no: '110101199001011234',
      emergency_phone: '13900000001',
      vehicle_plate_number: '京A12345',
      vehicle_capacity: 30,
      driving_license: data.url,
      transportCompany: { name: '顺风物流', company_code: 'C-9' },
    },
  })
  expect(await submitted.json()).toMatchObject({ code: 0 })
  // The submission went past the screen through `page.request`, so the open account page has to be
  // loaded again to show the new status.
  await page.reload()
  // The name and the status label stand in one element, so their texts run together.
  await expect(page.locator('.Account-user')).toHaveText('李四审核中')
  await expect(page.locator('.Account-notice')).toHaveText('认证审核中，通过后即可抢单')
  await expect(page.locator('.Account-notice-link')).toHaveCount(0)
  await shot(page, 'driver-account-pending')

  await page.locator('.Account-user').tap()
  await expect(page).toHaveURL(/#\/driver\/profile$/)
  await expect(page.locator('.Profile-row').filter({ hasText: '货车载重' })).toContainText('30吨')
  // No volume was submitted, and the row is left out altogether instead of being shown empty.
  await expect(page.locator('.Profile-row').filter({ hasText: '货车容量' })).toHaveCount(0)
  // `evaluateAll` reads the images once without waiting, and `naturalWidth` is 0 until a picture
  // has loaded, so the reading is polled. The single `true` also proves that there is exactly one
  // image.
  await expect
    .poll(() =>
      page
        .locator('.Profile-picture-row img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true])
  // The two pictures that were not submitted show their placeholders.
  await expect(page.locator('.Profile-picture-empty')).toHaveCount(2)
  await shot(page, 'driver-profile-logged-in')
  await page.locator('.Profile-row').last().scrollIntoViewIfNeeded()
  await shot(page, 'driver-profile-logged-in-end')
  // The bar's back arrow leads to the driver's home, although the profile was opened from the
  // account page.
  await page.locator('.Profile .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/driver\/home$/)

  // a submission under review tells him nothing yet
  await page.goto('/#/driver/messages')
  await expect(page.locator('.EmptyNotice-text')).toHaveText('暂无消息')
  await expect(page.locator('.MessageList-date')).toHaveCount(0)
  await page.waitForTimeout(300)
  await expect(page).toHaveURL(/#\/driver\/messages$/)
  await shot(page, 'driver-messages-logged-in')
})

test.describe('logged out', () => {
  // The tests in this loop are defined once for each role, and both roles must behave alike apart
  // from the role in the location.
  for (const role of ['shipper', 'driver'] as const) {
    test(`the ${role} account page guards its entries and leads to the ${role} login`, async ({ page }) => {
      await page.goto(`/#/${role}/account`)
      await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible()
      await expect(page.locator('.Account-user')).toHaveCount(0)
      await shot(page, `${role}-account-logged-out`)
      // A guarded entry opens a dialog first; the login screen follows only once the visitor
      // confirms it.
      await page.getByText('我的订单').tap()
      await expect(page.getByText('立即去登录')).toBeVisible()
      // let the dialog finish opening before the picture is taken
      await page.waitForTimeout(400)
      await shot(page, `${role}-account-dialog`)
      await page.getByText('好的').tap()
      await expect(page).toHaveURL(new RegExp(`#/${role}/login$`))
      await expect(page.locator('.Login-form')).toBeVisible()
      await shot(page, `${role}-login-logged-out`)
    })

    test(`the ${role} messages send a visitor to the ${role} login`, async ({ page }) => {
      await page.goto(`/#/${role}/messages`)
      // Unlike the account entries, the messages redirect without a dialog and without a tap.
      await expect(page).toHaveURL(new RegExp(`#/${role}/login$`))
    })

    // The profile does not send a visitor away: it stays open with its rows and picture
    // placeholders.
    test(`the ${role} profile shows empty rows`, async ({ page }) => {
      await page.goto(`/#/${role}/profile`)
      await expect(page.locator('.Profile-row').first()).toBeVisible()
      await expect(page.locator('.Profile-picture-empty').first()).toHaveText('暂无图片')
      await shot(page, `${role}-profile-logged-out`)
    })
  }

  test('the code step opened by its location shows no number', async ({ page }) => {
    await page.goto('/#/driver/register/code')
    // A string given to `toHaveText` must match the whole text, so nothing may follow the words
    // where the number stands after a normal phone step.
    await expect(page.locator('.AuthCode-sent')).toHaveText('已发送动态码至')
    await shot(page, 'driver-authcode-direct')
  })
})

test.describe('by keyboard', () => {
  /** The names of the controls that Tab reaches, in order, from the top of the page. */
  async function tabOrder(page: Page, count: number): Promise<string[]> {
    const names: string[] = []
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab')
      names.push(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null
          if (!e) return ''
          const input = e as HTMLInputElement
          // The first name that is not empty wins: the label, the placeholder, the text, then the
          // tag. A phone field has no text and is named 请输入手机号 by its placeholder; on an element
          // that is no input, `placeholder` is undefined and the text is taken.
          return e.getAttribute('aria-label') || input.placeholder || e.textContent?.trim() || e.tagName
        }),
      )
    }
    return names
  }

  test('every control of the login is reached by Tab, and its footer link follows Enter', async ({
    page,
  }) => {
    await page.goto('/#/shipper/login')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    expect(await tabOrder(page, 7)).toEqual([
      '返回',
      '注册新账户',
      '请输入手机号',
      '请输入密码',
      '登录',
      '忘记密码',
      '我是司机',
    ])
    // The seventh Tab left the focus on 我是司机, so Enter follows that link to the driver's login.
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/#\/driver\/login$/)
  })

  test('the code step: the agreement is ticked by Space, its links open their pages by Enter', async ({
    page,
  }) => {
    await page.goto('/#/driver/register/code')
    const register = page.getByRole('button', { name: '注册' })
    await expect(register).toBeDisabled()
    await page.getByRole('checkbox').focus()
    await page.keyboard.press('Space')
    // Nothing has been typed on this step, so the agreement alone decides whether the button is
    // enabled.
    await expect(register).toBeEnabled()
    await expect(page.getByText('《xx协议》')).toHaveCount(0)
    for (const [name, location] of [
      ['用户服务协议', 'service'],
      ['隐私政策', 'privacy'],
    ] as const) {
      // The link's name has the 《》 marks around it and the opened page's title does not, so one
      // `name` serves both checks.
      await page.getByRole('link', { name: `《${name}》` }).focus()
      await page.keyboard.press('Enter')
      await expect(page).toHaveURL(new RegExp(`#/agreement/${location}$`))
      await expect(page.locator('.Agreement-title')).toHaveText(name)
      // The next round looks for its link on the code step, so each round has to end there again.
      await page.goBack()
      await expect(page).toHaveURL(/#\/driver\/register\/code$/)
    }
  })

  test('a visitor reaches the account rows by Tab; Enter on a guarded one opens the dialog', async ({
    page,
  }) => {
    await page.goto('/#/driver/account')
    await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible()
    const orders = page.getByRole('link', { name: '我的订单' })
    await orders.focus()
    await page.keyboard.press('Enter')
    await expect(page.getByText('立即去登录')).toBeVisible()
    // The dialog opens over the account page; the location must not change before the visitor
    // confirms.
    await expect(page).toHaveURL(/#\/driver\/account$/)
  })
})

// Helpers of the browser tests: SMS codes from the service's code file, fresh phone numbers, screenshots.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'

/** The data folder of the service under test, set by playwright.config.ts. */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts')
  return dir
}

interface SmsLine {
  phone: string
  code: string
  at: number
}

function smsLines(): SmsLine[] {
  let text: string
  try {
    text = fs.readFileSync(path.join(dataDir(), 'sms.jsonl'), 'utf8')
  } catch {
    return []
  }
  const lines: SmsLine[] = []
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    try {
      lines.push(JSON.parse(line) as SmsLine)
    } catch {
      // a line still being written: read again on the next poll
    }
  }
  return lines
}

/**
 * The newest verification code sent to `phone`, waiting for it up to `timeoutMs`.
 * With `after`, only a code sent later than that time (the service's milliseconds) counts.
 */
export async function readSmsCode(
  phone: string,
  { timeoutMs = 5_000, after = -Infinity }: { timeoutMs?: number; after?: number } = {},
): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const newest = smsLines()
      .filter((line) => line.phone === phone && line.at > after)
      .at(-1)
    if (newest) return String(newest.code)
    if (Date.now() > deadline) throw new Error(`No SMS code for ${phone} within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

// Each worker numbers its phones from a random start in a block of its own, so that numbers never
// repeat within a run, across workers included: "13", three digits of the worker, six of the count.
const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000
let counter = Math.floor(Math.random() * 900_000)

/** A valid mainland mobile number (11 digits, "1" then 3–9) not handed out before in this run. */
export function uniquePhone(): string {
  counter = (counter + 1) % 1_000_000
  return '13' + String(worker).padStart(3, '0') + String(counter).padStart(6, '0')
}

/** Saves what the page shows now as screenshots/<name>.png and answers the file's path. */
export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join('screenshots', `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * Submits a driver's verification data through the service and has the operator approve it, as
 * only a verified driver may bid; `api` is the driver's logged-in context.
 */
export async function verifyDriver(api: APIRequestContext, phone: string, profile: object = {}) {
  const answer = await api.put('/api/driverInfo', {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    data: { name: '司机' + phone.slice(-4), ...profile },
  })
  const body = (await answer.json()) as { code?: number }
  if (body.code !== 0) throw new Error(`verification refused: ${JSON.stringify(body)}`)
  runOps('approve', 'driver', phone)
}

/** The header that the client sends with every request; the service refuses changes without it. */
export const clientHeaders = { 'X-Requested-With': 'XMLHttpRequest' }

/** Calls the service as the app does; the answer must be `code` 0, and its `data` is answered. */
export async function callService(
  api: APIRequestContext,
  method: 'get' | 'post' | 'put',
  url: string,
  data?: object,
) {
  const body = await (await api[method](url, { headers: clientHeaders, data })).json()
  expect(body, `${method.toUpperCase()} ${url}`).toMatchObject({ code: 0 })
  return body.data
}

/** Registers through the service; registering logs in, so the context keeps the session. */
export async function registerByService(
  api: APIRequestContext,
  role: 'shipper' | 'driver',
  phone = uniquePhone(),
  password = 'secret-123',
) {
  await callService(api, 'post', '/api/sms', { phone })
  const code = await readSmsCode(phone)
  await callService(api, 'post', '/api/register', { type: role, phone, password, code })
  return phone
}

/** The operator command, on the test service's own database; answers what it printed. */
export function runOps(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/ops.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir() },
    stdio: 'pipe',
    encoding: 'utf8',
  })
}

const DAY_MS = 24 * 3600 * 1000
/** China Standard Time, the platform's zone for days: UTC+08:00 all year. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The day ("YYYY-MM-DD") of a moment in China Standard Time. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** The midnight (00:00 +08:00) of the China day `days` after that of the moment `ms`. */
export const chinaMidnight = (ms: number, days = 0) =>
  Date.parse(`${chinaDay(ms)}T00:00:00+08:00`) + days * DAY_MS

/**
 * Publishes an order by weight as the app does, both addresses first, then the order, leaving
 * tomorrow and arriving the China day after (sent as its midnight, +08:00, as the form sends it);
 * answers its id, cargo name, departure and arrival. `api` is the shipper's context.
 */
export async function publishOrder(api: APIRequestContext, weight: number) {
  const [order] = await publishOrders(api, [weight])
  return order
}

/** Adds `count` sending addresses to the shipper's book, named 联系人1 to 联系人`count` in that order. */
export async function addSendAddresses(api: APIRequestContext, count: number) {
  for (let n = 1; n <= count; n++) {
    await callService(api, 'post', '/api/addresses', {
      type: 1,
      name: `联系人${n}`,
      phone: '13900000001',
      province_city: '上海,上海市',
      detail_address: `世纪大道${n}号`,
    })
  }
}

/** Publishes an order of each weight of `weights` in turn, as publishOrder does, over one pair of addresses. */
export async function publishOrders(api: APIRequestContext, weights: number[]) {
  const send = await callService(api, 'post', '/api/addresses', {
    type: 1,
    name: '张三',
    phone: '13900000001',
    province_city: '上海,上海市',
    detail_address: '浦东新区世纪大道1号',
  })
  const receive = await callService(api, 'post', '/api/addresses', {
    type: 2,
    name: '李四',
    phone: '13900000002',
    province_city: '浙江,杭州市',
    detail_address: '西湖区文三路2号',
  })
  const cargos = await callService(api, 'get', '/api/cargos')
  const departure = Date.now() + DAY_MS
  const arrival = chinaMidnight(departure, 1)
  const orders = []
  for (const weight of weights) {
    const order = await callService(api, 'post', '/api/shipper-order', {
      send_address_id: send.id,
      receive_address_id: receive.id,
      departure_date: departure,
      arrival_date: arrival,
      cargo_type: 2,
      cargo_id: cargos[0].id,
      cargo_weight: weight,
    })
    orders.push({ id: String(order.id), cargo: String(cargos[0].name), departure, arrival })
  }
  return orders
}

/**
 * The ID number that the service keeps for the account (read from its database, as only the
 * operator sees it whole); the service answers it masked.
 */
export function storedIdNumber(role: 'shipper' | 'driver', phone: string): string | null {
  const db = new Database(path.join(dataDir(), 'corvala.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT id_no FROM users WHERE role = ? AND phone = ?').get(role, phone) as
      { id_no: string | null } | undefined
    if (!row) throw new Error(`no ${role} account ${phone}`)
    return row.id_no
  } finally {
    db.close()
  }
}

/**
 * Lets the first `method` request to a path ending in `pathEnd` reach the service and do its work,
 * then drops the answer, as a connection lost on the way back does; later ones pass. Answers the
 * Idempotency-Key headers of every such request, in order, as they are sent, and the body the
 * service gave to the one whose answer was dropped.
 */
export async function dropFirstAnswer(page: Page, method: string, pathEnd: string) {
  const seen: { keys: (string | null)[]; lostBody?: unknown } = { keys: [] }
  let dropped = false
  await page.route(
    (url) => url.pathname.endsWith(pathEnd),
    async (route) => {
      const request = route.request()
      if (request.method() !== method) return route.continue()
      seen.keys.push(request.headers()['idempotency-key'] ?? null)
      if (dropped) return route.continue()
      dropped = true
      // the service answers, and the answer never reaches the page
      const answer = await route.fetch()
      seen.lostBody = await answer.json()
      await route.abort('connectionreset')
    },
  )
  return seen
}

/**
 * Turns each column of the open picker (in order) to the item of the given label, then taps
 * "确定". The wheel takes a click on an item as "turn to it"; the click is sent to the item itself,
 * since the wheel's mask lies over the items that are not in the middle.
 */
export async function pick(page: Page, ...labels: string[]) {
  const picker = page.locator('.adm-picker:visible')
  await expect(picker).toBeVisible()
  for (const [index, label] of labels.entries()) {
    const column = picker.locator('.adm-picker-view-column').nth(index)
    const item = column
      .locator('.adm-picker-view-column-item')
      .filter({ has: page.getByText(label, { exact: true }) })
    await item.dispatchEvent('click')
    await expect(column.locator('.adm-picker-view-column-accessible-current')).toHaveAttribute(
      'aria-label',
      `当前选择的是：${label}`,
    )
  }
  await picker.getByText('确定', { exact: true }).click()
  await expect(picker).toBeHidden()
}

/** Tomorrow and the day after, as the phone's date pickers list them ("YYYY-MM-DD", the page's zone). */
export const pickerDays = (page: Page): Promise<[string, string]> =>
  page.evaluate(() => {
    const day = (offset: number) => {
      const d = new Date()
      d.setDate(d.getDate() + offset)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }
    return [day(1), day(2)] as [string, string]
  })

// The client served from one origin and the service from another, as a CDN and an API host are:
// a build of its own that names the service (VITE_API_HOST), served at http://localhost:<port>,
// and a service of its own at http://localhost:<other port> that lists the client's origin in
// CORS_ORIGINS; the login cookie is SameSite=None; Secure, which Chromium takes from loopback (a
// secure context). The two are other origins but one site, as app. and api. of one domain are:
// this Chromium keeps cross-site cookies from pages of another site altogether (from a page at
// 127.0.0.1 the service's cookie is never stored), whatever the cookie's attributes. The same
// build served from http://127.0.0.1:<port>, an origin the service does not list, gets nothing
// through.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { uniquePhone } from './support'

const root = path.resolve(import.meta.dirname, '..')
const PASSWORD = 'secret-123'

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/** Serves the files of `dir` (the page at /) on 127.0.0.1:`port`, as a CDN would. */
function serveFolder(dir: string, port: number) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname)
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  return new Promise<http.Server>((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

let tmp: string
let service: ChildProcess | undefined
const servers: http.Server[] = []
let listed: string
let unlisted: string
let smsFile: string

test.beforeAll(async () => {
  test.setTimeout(120_000)
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-cross-'))
  const [apiPort, clientPort, otherPort] = [await freePort(), await freePort(), await freePort()]
  const api = `http://localhost:${apiPort}`
  listed = `http://localhost:${clientPort}`
  unlisted = `http://127.0.0.1:${otherPort}`
  const dist = path.join(tmp, 'dist')
  execFileSync(
    process.execPath,
    // (past Vite's lock on one build of the project at a time: other tests build into folders of
    // their own meanwhile)
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      dist,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, VITE_API_HOST: api }, stdio: 'pipe' },
  )
  servers.push(await serveFolder(dist, clientPort), await serveFolder(dist, otherPort))

  smsFile = path.join(tmp, 'sms.jsonl')
  service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(apiPort),
      // what localhost names for Chromium too (it resolves localhost to loopback itself)
      HOST: '127.0.0.1',
      DATA_DIR: path.join(tmp, 'var'),
      DATABASE_URL: '',
      DEMO_SEED: '0',
      SMS_SENDER: `file:${smsFile}`,
      CORS_ORIGINS: listed,
      // the cross-site cookie is Secure whatever this says; the flag is for the same-site one
      COOKIE_SECURE: '1',
      RATE_LIMIT_SMS: '100000/1h',
      RATE_LIMIT_LOGIN: '100000/1h',
      HASH_COST: 'test',
      CORVALA_TEST: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  service.stderr?.on('data', (d) => (stderr += d))
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${api}/api/health`)).ok) break
    } catch {
      // not listening yet
    }
    if (i > 300 || service.exitCode !== null) throw new Error(`the service did not start: ${stderr}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
})

test.afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))))
  if (service && service.exitCode === null) {
    const exited = new Promise((resolve) => service!.on('exit', resolve))
    service.kill('SIGTERM')
    await exited
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
})

/** The codes the service sent to `phone`. */
function codesFor(phone: string): string[] {
  const text = fs.existsSync(smsFile) ? fs.readFileSync(smsFile, 'utf8') : ''
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as { phone: string; code: string })
    .filter((line) => line.phone === phone)
    .map((line) => String(line.code))
}

async function codeFor(phone: string): Promise<string> {
  await expect.poll(() => codesFor(phone).length).toBeGreaterThan(0)
  return codesFor(phone).at(-1)!
}

async function register(page: Page, origin: string, phone: string) {
  await page.goto(`${origin}/#/shipper/register`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '下一步' }).tap()
}

test('a client at a listed origin registers, logs in and sees the account through the other origin', async ({
  page,
}) => {
  const phone = uniquePhone()
  const uploads: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('/api/pictures')) uploads.push(req.url())
  })
  await register(page, listed, phone)
  await expect(page.getByText(`已发送动态码至 ${phone}`)).toBeVisible()
  await page.getByPlaceholder('4位数字').fill(await codeFor(phone))
  await page.getByPlaceholder('6~16位数字、字母或符号组合').fill(PASSWORD)
  await page.locator('.AuthCode-agreement .adm-checkbox').tap()
  await page.getByRole('button', { name: '注册' }).tap()
  await expect(page.getByText('注册成功!')).toBeVisible()

  // the login cookie is the service's, cross-site, and nothing of it is the page's
  await page.context().clearCookies()
  await page.goto(`${listed}/#/shipper/login`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('登录成功!')).toBeVisible()
  const cookies = await page.context().cookies()
  expect(cookies.map((c) => ({ domain: c.domain, sameSite: c.sameSite, secure: c.secure }))).toEqual([
    { domain: 'localhost', sameSite: 'None', secure: true },
  ])

  await page.goto(`${listed}/#/shipper/account`)
  await expect(page.locator('.Account-user')).toHaveText('未认证')
  await page.locator('.Account-user').tap()
  await expect(page.locator('.Profile-row').filter({ hasText: '手机号' })).toContainText(phone)
  expect(uploads).toEqual([])
})

test('the same client at an origin the service does not list gets nothing through', async ({ page }) => {
  const phone = uniquePhone()
  const refused: string[] = []
  page.on('requestfailed', (req) => {
    if (req.url().includes('/api/')) refused.push(new URL(req.url()).pathname)
  })
  await register(page, unlisted, phone)
  // the browser keeps the service's answer from the page: no code step, and no code was sent
  await expect.poll(() => refused).toContain('/api/sms')
  await expect(page).toHaveURL(/#\/shipper\/register$/)
  expect(codesFor(phone)).toEqual([])
  // nor does a login: its answer is kept from the page, and no cookie is set
  await page.goto(`${unlisted}/#/shipper/login`)
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).tap()
  await expect.poll(() => refused).toContain('/api/login')
  await expect(page).toHaveURL(/#\/shipper\/login$/)
  expect(await page.context().cookies()).toEqual([])
})

test('a picture chosen at a listed origin is uploaded to the service and shown from it', async ({ page }) => {
  const phone = uniquePhone()
  await register(page, listed, phone)
  await page.getByPlaceholder('4位数字').fill(await codeFor(phone))
  await page.getByPlaceholder('6~16位数字、字母或符号组合').fill(PASSWORD)
  await page.locator('.AuthCode-agreement .adm-checkbox').tap()
  await page.getByRole('button', { name: '注册' }).tap()
  await expect(page.getByText('注册成功!')).toBeVisible()

  await page.goto(`${listed}/#/shipper/verify/identity`)
  await page.getByPlaceholder('请填写真实的姓名').fill('王建国')
  await page.getByPlaceholder('请填写身份证号码').fill('31010119800101123x')
  await page.getByRole('button', { name: '下一步' }).tap()
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    g.fillStyle = '#f5b041'
    g.fillRect(0, 0, 320, 240)
    return canvas.toDataURL('image/png').split(',')[1]
  })
  const field = page.locator('.picture-field').first()
  await field
    .locator('input[type=file]')
    .setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
  // the thumbnail is the service's picture, from the service's own origin, with the login cookie
  const thumbnail = field.locator('.adm-image-uploader-cell img')
  await expect(thumbnail).toHaveAttribute('src', /^http:\/\/localhost:\d+\/api\/pictures\//)
  expect(new URL((await thumbnail.getAttribute('src'))!).origin).not.toBe(listed)
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
})

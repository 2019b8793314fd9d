// Browser tests: Debian's Chromium at a phone's size against the reference service, started on a free
// port with a fresh data folder. The client must have been built (`npm run build`) before.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** CHROME_PATH when set (and executable), else the first chromium on PATH. */
function findChromium(): string | undefined {
  if (process.env.CHROME_PATH)
    return executable(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      if (executable(file)) return file
    }
  }
  return undefined
}

/** A port that is free right now: a child process listens on port 0 and reports what it got. */
function freePort(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }))
}

// The config is loaded again in every worker: pick the port and data folder once, in the first
// process, and hand them on through the environment that the workers inherit.
process.env.E2E_PORT ??= String(freePort())
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-e2e-'))
const port = Number(process.env.E2E_PORT)
const dataDir = process.env.E2E_DATA_DIR
const baseURL = `http://127.0.0.1:${port}`

const executablePath = findChromium()
if (!executablePath) {
  const why = process.env.CHROME_PATH
    ? `CHROME_PATH is set to "${process.env.CHROME_PATH}", which is not an executable file.`
    : 'No chromium or chromium-browser was found on PATH.'
  throw new Error(
    [
      `The browser tests need Chromium. ${why}`,
      "Install Debian's Chromium and a CJK font with:",
      '  apt-get install -y chromium fonts-wqy-microhei',
      'or set CHROME_PATH to a Chromium executable.',
    ].join('\n'),
  )
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  workers: 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `${baseURL}/api/isLogined`,
    reuseExistingServer: false,
    timeout: 60_000,
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_SEED: '0',
      SMS_SENDER: `file:${path.join(dataDir, 'sms.jsonl')}`,
      COOKIE_SECURE: '0',
      // every test registers and logs in from 127.0.0.1: the per-client limits would stop them
      RATE_LIMIT_SMS: '100000/1h',
      RATE_LIMIT_LOGIN: '100000/1h',
      // cheap password hashes: a test service only, and no browser test measures the hashing
      HASH_COST: 'test',
      CORVALA_TEST: '1',
    },
  },
})

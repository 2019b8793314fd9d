// The production start: the service compiled to JavaScript, installed without the development
// packages (as a production image installs it) in a folder of its own, started with plain node.
// It takes a while (an install from npm's cache): CORVALA_SKIP_INSTALL_TEST=1 skips it, and says so.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { onPostgres, testDatabase } from './helpers.ts'

const root = path.resolve(import.meta.dirname, '../..')
const skip = process.env.CORVALA_SKIP_INSTALL_TEST === '1'
if (skip) console.warn('CORVALA_SKIP_INSTALL_TEST=1: the production install test is skipped')

/** The environment without what npm sets for the script that runs the tests. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env)) {
    if (/^npm_(lifecycle|package|config_(omit|include|production|only|dev))/i.test(name)) continue
    if (name === 'NODE_ENV' || name === 'DATABASE_URL') continue
    env[name] = value
  }
  return { ...env, ...extra }
}

describe.skipIf(skip)('the production install', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-prod-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('installs without the development packages and answers /api/health from the compiled service', async () => {
    const app = path.join(dir, 'app')
    fs.mkdirSync(app)
    for (const file of ['package.json', 'package-lock.json'])
      fs.copyFileSync(path.join(root, file), path.join(app, file))
    execFileSync(
      process.execPath,
      [path.join(root, 'scripts', 'build-service.mjs'), path.join(app, 'build')],
      {
        cwd: root,
        stdio: 'pipe',
      },
    )
    // from npm's cache, without install scripts: the one native module (SQLite's, which would
    // compile from source for a minute and a half) is copied from this checkout's build
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'],
      {
        cwd: app,
        stdio: 'pipe',
        env: cleanEnv({}),
      },
    )
    const native = path.join('node_modules', 'better-sqlite3', 'build', 'Release')
    fs.cpSync(path.join(root, native), path.join(app, native), { recursive: true })
    // what the sources need to run is absent: the compiled service cannot lean on it
    for (const devPackage of ['tsx', 'typescript', 'vitest', 'vite'])
      expect(fs.existsSync(path.join(app, 'node_modules', devPackage)), devPackage).toBe(false)
    expect(fs.existsSync(path.join(app, 'node_modules', 'fastify'))).toBe(true)

    const database = await testDatabase()
    const child = spawn(process.execPath, ['build/server/main.js'], {
      cwd: app,
      env: cleanEnv({
        NODE_ENV: 'production',
        PORT: '0',
        DATA_DIR: path.join(dir, 'var'),
        SMS_SENDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test-key',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'test-secret',
        ALIYUN_SMS_SIGN_NAME: '货运平台',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000000001',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    try {
      let port: number | undefined
      for (let i = 0; i < 300 && port === undefined && child.exitCode === null; i++) {
        port = Number(/Corvala is running at http:\/\/[^:]+:([0-9]+)\//.exec(output)?.[1]) || undefined
        if (port === undefined) await new Promise((r) => setTimeout(r, 100))
      }
      expect(port, output).toBeDefined()
      const health = await fetch(`http://127.0.0.1:${port}/api/health`)
      expect(health.status).toBe(200)
      expect(await health.json()).toEqual({ code: 0, msg: '', data: { database: 'ok' } })
      expect(output).toContain(onPostgres ? 'PostgreSQL at' : path.join(dir, 'var'))
      child.kill('SIGTERM')
      expect(await exited, output).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      await database.drop()
    }
  }, 240_000)
})

// What `npm start` and `npm run dev` do before the service runs: check the settings, then provide
// the demo password; and what the service then says about it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
// @ts-expect-error a script of the repo, without types
import { provideDemoPassword } from '../../scripts/demo-password.mjs'
import { readSettings } from '../config.ts'
import { openDatabase } from '../db/index.ts'

// Many of these tests start a whole Node process and wait up to 30 s for a line of its output. The
// test limit must stay above that wait, so that the wait gives up first and reports the text it
// was missing.
vi.setConfig({ testTimeout: 60_000 })

const root = path.resolve(import.meta.dirname, '../..')
/**
 * The folder exists on return. A test that must show the data folder was not made therefore passes
 * a child of it, `var`, which does not exist yet.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-start-'))

/**
 * Starts a script from the repo root, where the relative script paths resolve. `env` goes over the
 * inherited environment, so a test neutralises an inherited variable by passing it empty, as with
 * `CORVALA_TEST: ''`. It returns at once; `out` and `err` are functions because the text is still
 * growing, and a plain string would stay at its value of that moment.
 */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (err += d))
  // A process ended by a signal has a null code, so the signal's name is given instead and an
  // expected 0 or 2 cannot match it.
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  )
  return { child, exited, out: () => out, err: () => err }
}

describe('npm start with a bad setting', () => {
  it.each([
    [{ PORT: 'abc' }, 'Bad setting: PORT'],
    [{ DEMO_SEED: 'maybe' }, 'Bad setting: DEMO_SEED'],
    [{ SMS_SENDER: 'smtp' }, 'Bad setting: SMS_SENDER'],
    [{ DEMO_PASSWORD: 'a b' }, 'Bad setting: DEMO_PASSWORD'],
    [{ HASH_COST: 'test', CORVALA_TEST: '' }, 'Bad setting: HASH_COST=test is for test services only'],
  ])('%j stops before the build and before the data folder exists', async (env, message) => {
    const dataDir = path.join(tmp(), 'var')
    const start = run(['scripts/start.mjs'], { ...env, DATA_DIR: dataDir })
    expect(await start.exited).toBe(2)
    expect(start.err()).toContain(message)
    expect(start.out()).not.toContain('Building')
    expect(fs.existsSync(dataDir)).toBe(false)
  })
})

describe('the demo password of npm start', () => {
  it('is made once, kept for its owner only, and named to the service', () => {
    const dataDir = path.join(tmp(), 'var')
    const env: Record<string, string | undefined> = { DEMO_SEED: '1', DATA_DIR: dataDir }
    // The results are written into the `env` object passed in, which the assertions then read.
    provideDemoPassword(env, root)
    const file = path.join(dataDir, 'demo-password')
    expect(env.DEMO_PASSWORD).toMatch(/^[A-Za-z0-9_-]{16}$/)
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(env.DEMO_PASSWORD)
    // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(env.DEMO_PASSWORD_FILE).toBe(file)

    // A fresh environment with the same folder: the equal password can only have come from the
    // file of the first call.
    const again: Record<string, string | undefined> = { DEMO_SEED: '1', DATA_DIR: dataDir }
    provideDemoPassword(again, root)
    expect(again.DEMO_PASSWORD).toBe(env.DEMO_PASSWORD)
  })

  it('leaves a password that is set alone, and makes none when the demo accounts are off', () => {
    const dataDir = path.join(tmp(), 'var')
    // The stale file name has to go, since the service names that file as the password's place
    // whenever it is given one, and this file would not hold the chosen password.
    const set: Record<string, string | undefined> = {
      DEMO_SEED: '1',
      DEMO_PASSWORD: 'chosen-pw',
      DEMO_PASSWORD_FILE: 'stale',
      DATA_DIR: dataDir,
    }
    provideDemoPassword(set, root)
    expect(set.DEMO_PASSWORD).toBe('chosen-pw')
    expect(set.DEMO_PASSWORD_FILE).toBeUndefined()
    const off: Record<string, string | undefined> = { DEMO_SEED: '0', DATA_DIR: dataDir }
    provideDemoPassword(off, root)
    expect(off.DEMO_PASSWORD).toBeUndefined()
    // Both calls share this folder, so this shows that neither wrote a file.
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  it.each([
    [
      { DEMO_PASSWORD_FILE: 'var/demo-password' },
      'Demo accounts (password in var/demo-password, shown by: cat var/demo-password):',
    ],
    [{}, 'Demo accounts (password: the value of DEMO_PASSWORD):'],
  ])('the service says where it is: %j', async (env, line) => {
    const service = run(['--import', 'tsx', 'server/main.ts'], {
      ...env,
      PORT: '0',
      DATA_DIR: tmp(),
      DEMO_SEED: '1',
      DEMO_PASSWORD: 'demo-pw-1',
    })
    // Waits only for the beginning that both wordings share, so a wrong rest of the line fails in
    // the exact comparison below, not as a timeout.
    await vi.waitFor(() => expect(service.out()).toContain('Demo accounts ('), {
      timeout: 30_000,
      interval: 100,
    })
    // Exit code 0 shows that the service handles the signal and ends by itself; Node's default
    // would give 'SIGTERM' here.
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    // Looked up among the split lines, it must equal a whole line, not just be part of one.
    expect(service.out().split('\n')).toContain(line)
    expect(service.out()).not.toContain('demo-pw-1')
  })
})

describe('the cheap password hash of test services', () => {
  it.each([
    [{}, undefined],
    [{ HASH_COST: 'production' }, 'production'],
    [{ HASH_COST: 'test', CORVALA_TEST: '1' }, 'test'],
    [{ HASH_COST: 'production', CORVALA_TEST: 'yes' }, 'production'],
  ])('%j hashes at %s cost', (env, cost) => {
    expect(readSettings(env).hashCost).toBe(cost)
  })

  // '0' is a valid way to say no, so the complaint is about HASH_COST; 'maybe' is no valid flag,
  // so CORVALA_TEST itself is named.
  it.each([
    [{ HASH_COST: 'test' }, /HASH_COST=test is for test services only: it needs CORVALA_TEST=1/],
    [{ HASH_COST: 'test', CORVALA_TEST: '0' }, /HASH_COST=test .* CORVALA_TEST=1/],
    [{ HASH_COST: 'cheap', CORVALA_TEST: '1' }, /HASH_COST must be "production" or "test"/],
    [{ HASH_COST: 'test', CORVALA_TEST: 'maybe' }, /CORVALA_TEST must be/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('is refused by the service started without the test flag, before its data folder exists', async () => {
    const dataDir = path.join(tmp(), 'var')
    const service = run(['--import', 'tsx', 'server/main.ts'], {
      PORT: '0',
      DATA_DIR: dataDir,
      HASH_COST: 'test',
      CORVALA_TEST: '',
    })
    expect(await service.exited).toBe(2)
    expect(service.err()).toContain('Bad setting: HASH_COST=test is for test services only')
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  it('is the cost of the hashes that a service started with it and the test flag stores', async () => {
    const dataDir = tmp()
    // The empty DATABASE_URL overrides an inherited one, which could send the accounts to another
    // database than the one opened from `dataDir` below.
    const service = run(['--import', 'tsx', 'server/main.ts'], {
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_SEED: '1',
      DEMO_PASSWORD: 'demo-pw-1',
      HASH_COST: 'test',
      CORVALA_TEST: '1',
    })
    await vi.waitFor(() => expect(service.out()).toContain('Corvala is running'), {
      timeout: 30_000,
      interval: 100,
    })
    service.child.kill('SIGTERM')
    // The service must be gone before the test opens the same data folder.
    expect(await service.exited).toBe(0)
    const db = await openDatabase({ dataDir })
    try {
      const hashes = await db.selectFrom('users').select('password_hash').execute()
      // Without this an empty table would pass, as the loop would check nothing.
      expect(hashes.length).toBeGreaterThan(0)
      for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    } finally {
      await db.destroy()
    }
  })
})

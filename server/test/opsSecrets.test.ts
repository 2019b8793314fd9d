// The operators' one-time code secrets at rest: sealed under the service's key with the operator's
// id, opened by the login only; the key from OPERATOR_SECRET_KEY or the data folder's; secrets
// written in clear sealed at start; a key that opens none stopping the start; the rekey; backups.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as OTPAuth from 'otpauth'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { FALLBACK_KEY_FILE, openSecret, parseKey, sealSecret } from '../lib/operatorSecrets.ts'
import { runOps, type OperatorKeys } from '../ops.ts'
import { Agent, dropKeptDatabases, onPostgres, startService, type TestService } from './helpers.ts'

// Most tests here start and stop a whole service, some of them several times over, so each test
// gets 30 seconds instead of Vitest's default 5.
vi.setConfig({ testTimeout: 30_000 })

interface Operator {
  phone: string
  password: string
  totp: OTPAuth.TOTP
}

/**
 * Adds the operator through the same command the operators use and reads his password and otpauth
 * URI out of the printed text. `now` is the service's test clock, not the wall clock. Left out,
 * `keys` leaves the choice of key to the command, which then uses the one in the data folder.
 */
async function addOperator(svc: TestService, phone: string, keys?: OperatorKeys): Promise<Operator> {
  const out = await runOps(['operator', 'add', phone, '运营'], svc.where, svc.clock.now(), {
    hashCost: 'test',
    operatorKeys: keys,
  })
  // The `m` flag anchors the pattern to one line of the output. If that line is missing, `exec`
  // gives null and the index throws, so the test fails here and not later at a login.
  const password = /^password: (\S+)$/m.exec(out)![1]
  const totp = OTPAuth.URI.parse(/^otpauth: (\S+)$/m.exec(out)![1]) as OTPAuth.TOTP
  return { phone, password, totp }
}

/** The login's answer for `op` with a code of `totp` (his own by default), in a time step of its own. */
async function login(svc: TestService, op: Operator, totp = op.totp) {
  // One TOTP period is 30 seconds, so each call moves to the next step. Without this, two logins
  // in a row for one operator would send the same code. The code below is generated for this
  // clock, the one the service is given.
  svc.clock.advance(30_000)
  const res = await new Agent(svc.app).post('/api/ops/login', {
    phone: op.phone,
    password: op.password,
    otp: totp.generate({ timestamp: svc.clock.now() }),
  })
  return res.body as { code: number; msg: string }
}

/**
 * One message covers phone, password and code alike, so it can't show which was wrong. The tests
 * that expect it therefore send the right phone and password and vary only the code or the stored
 * secret.
 */
const WRONG = '手机号、密码或动态码错误'

/**
 * Opens a connection of its own from `svc.where`, beside the service's. It works after
 * `svc.close()` too, which the rekey test relies on. The `finally` releases the connection even
 * when an expectation inside `fn` throws.
 */
async function withDb<T>(svc: TestService, fn: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>) {
  const db = await openDatabase({ ...svc.where, poolSize: 1 })
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

/**
 * Ordered by id, so rows come in the order the operators were added and tests can pair them by
 * index. Nothing is filtered out: a removed operator whose row remains is listed too.
 */
const storedSecrets = (svc: TestService) =>
  withDb(svc, (db) => db.selectFrom('operators').select(['phone', 'totp_secret']).orderBy('id').execute())

/** Every file under `dir`, with its bytes as latin1 text (a base32 secret is ASCII). */
function filesUnder(dir: string): { file: string; text: string }[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return []
    // With `recursive`, entries come from subfolders as well, and `entry.name` is only the last
    // part, so the path has to be built from `parentPath` and not from `dir`.
    const file = path.join(entry.parentPath, entry.name)
    return [{ file, text: fs.readFileSync(file).toString('latin1') }]
  })
}

const newKey = () => crypto.randomBytes(32)

const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-secrets-'))
  dirs.push(dir)
  return dir
}
// Runs once after all tests and not after each service closes, because several tests start a
// service again on the same folder.
afterAll(async () => {
  await dropKeptDatabases()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

describe('a sealed secret', () => {
  it('opens with its key and its operator only, and not once a byte changed', () => {
    const key = newKey()
    const secret = new OTPAuth.Secret({ size: 20 }).base32
    const sealed = sealSecret(key, 7, secret)
    // Four fields joined by colons, a character base64url never contains, so `split(':')` below is
    // exact. Unpadded, 16 characters are 12 bytes for the iv and 22 characters are 16 bytes for
    // the tag.
    expect(sealed).toMatch(/^v1:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]+$/)
    // Sealing the same secret twice must give different texts, so equal secrets can't be
    // recognised by comparing rows.
    expect(sealSecret(key, 7, secret)).not.toBe(sealed)
    expect(openSecret(key, 7, sealed)).toBe(secret)
    const [v, iv, tag, body] = sealed.split(':')
    const flipped = Buffer.from(body, 'base64url')
    // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it was. Writing a
    // fixed value could by chance leave it as it was.
    flipped[0] ^= 1
    // Each case changes one thing from the call that succeeded above, so a null can only come from
    // that change. `openSecret` answers null for all of them and does not throw.
    for (const [what, key2, id, text] of [
      ['another operator', key, 8, sealed],
      ['another key', newKey(), 7, sealed],
      ['a changed byte', key, 7, [v, iv, tag, flipped.toString('base64url')].join(':')],
      ['another tag', key, 7, [v, iv, Buffer.alloc(16).toString('base64url'), body].join(':')],
      ['an unknown version', key, 7, ['v2', iv, tag, body].join(':')],
    ] as const)
      expect(openSecret(key2, id, text), what).toBeNull()
  })
})

describe('OPERATOR_SECRET_KEY', () => {
  const bytes = crypto.randomBytes(32)
  it.each([
    ['64 hex characters', bytes.toString('hex')],
    ['hex in capitals', bytes.toString('hex').toUpperCase()],
    ['base64', bytes.toString('base64')],
    ['base64url without padding', bytes.toString('base64url')],
  ])('is read from %s', (_, text) => {
    expect(readSettings({ OPERATOR_SECRET_KEY: text }).operatorSecrets.key).toEqual(bytes)
  })

  // Length alone can't decide the format: 48 bytes in base64 are 64 characters, just as long as a
  // valid hex key, yet they decode to the wrong size. 31 bytes of hex are 62 characters.
  it.each([
    ['31 bytes of hex', bytes.subarray(1).toString('hex')],
    ['16 bytes of base64', bytes.subarray(16).toString('base64')],
    ['48 bytes of base64', crypto.randomBytes(48).toString('base64')],
    ['a passphrase', 'correct horse battery staple, very long and secret'],
  ])('refuses %s without repeating it', (_, text) => {
    expect(() => readSettings({ OPERATOR_SECRET_KEY: text })).toThrow(
      /^OPERATOR_SECRET_KEY must be 32 bytes as 64 hexadecimal characters or base64/,
    )
    // Called again to look at the message itself, which must not carry the rejected value into a
    // log. The expectation above has already proved that this call throws, so the `try` can't pass
    // by not throwing.
    try {
      readSettings({ OPERATOR_SECRET_KEY: text })
    } catch (err) {
      expect((err as Error).message).not.toContain(text)
    }
  })

  it('is not needed outside production, and production is known', () => {
    expect(readSettings({}).operatorSecrets).toEqual({ key: undefined, production: false })
    // A missing key in production is no error at this stage. The settings only report it, and the
    // refusal comes later, from the start of a service that has operators or from the command that
    // adds one.
    expect(
      readSettings({ SMS_SENDER: 'aliyun', ...aliyunKeys, NODE_ENV: 'production' }).operatorSecrets,
    ).toEqual({
      key: undefined,
      production: true,
    })
  })
})

/**
 * Declared after the test that spreads it, which works because Vitest runs test bodies only once
 * the whole module has been evaluated.
 */
const aliyunKeys = {
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test-key',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'test-secret',
  ALIYUN_SMS_SIGN_NAME: '货运平台',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000000001',
}

describe('the secrets in the database', () => {
  it('never hold the base32 secret; the right code logs in; the key made in the data folder is the owner’s only', async () => {
    const svc = await startService()
    try {
      const a = await addOperator(svc, '13700000101')
      const b = await addOperator(svc, '13700000102')
      const rows = await storedSecrets(svc)
      expect(rows.map((r) => r.phone)).toEqual([a.phone, b.phone])
      for (const [row, op] of [
        [rows[0], a],
        [rows[1], b],
      ] as const) {
        expect(row.totp_secret).toMatch(/^v1:/)
        expect(row.totp_secret).not.toContain(op.totp.secret.base32)
        // Also rules out a seal that leaves the beginning readable: 8 base32 characters are the
        // first 5 bytes of the secret.
        expect(row.totp_secret).not.toContain(op.totp.secret.base32.slice(0, 8))
      }
      expect(await login(svc, a)).toMatchObject({ code: 0 })
      expect(await login(svc, b)).toMatchObject({ code: 0 })
      // The phone and password of `a` with a code of `b`: a valid code must count only for the
      // operator whose secret made it.
      expect(await login(svc, a, b.totp)).toEqual({ code: 1, msg: WRONG, data: null })
      const keyFile = path.join(svc.dir, FALLBACK_KEY_FILE)
      // `mode` also holds the file type bits, and the mask keeps the permissions only: 0o100600
      // becomes 0o600, read and write for the owner and nothing for others.
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)
      expect(parseKey(fs.readFileSync(keyFile, 'utf8'))).toHaveLength(32)
    } finally {
      await svc.close()
    }
  })

  it("copied onto another operator's row does not open there: neither code logs him in, the owner still does", async () => {
    const svc = await startService()
    try {
      const a = await addOperator(svc, '13700000111')
      const b = await addOperator(svc, '13700000112')
      await withDb(svc, async (db) => {
        const { totp_secret } = await db
          .selectFrom('operators')
          .select('totp_secret')
          .where('phone', '=', a.phone)
          .executeTakeFirstOrThrow()
        // The text is intact and sealed under the right key, but with the id of `a`. Opening it
        // for the row of `b` must fail on the id alone.
        await db.updateTable('operators').set({ totp_secret }).where('phone', '=', b.phone).execute()
      })
      expect(await login(svc, b, a.totp)).toEqual({ code: 1, msg: WRONG, data: null })
      // His own code fails as well, since the copy has overwritten his secret.
      expect(await login(svc, b)).toEqual({ code: 1, msg: WRONG, data: null })
      expect(await login(svc, a)).toMatchObject({ code: 0 })
    } finally {
      await svc.close()
    }
  })
})

describe('at start', () => {
  it('seals a secret written in clear, which logs in as before; the database file keeps no copy of it', async () => {
    const dir = tempDir()
    let svc = await startService({}, dir)
    const op = await addOperator(svc, '13700000121')
    // a row as it was written before secrets were sealed
    const clear = new OTPAuth.Secret({ size: 20 }).base32
    // Writes straight to the table, past the command, which would have sealed the secret. The
    // operator's password stays as the command made it, so only the secret changes.
    await withDb(svc, (db) =>
      db.updateTable('operators').set({ totp_secret: clear }).where('phone', '=', op.phone).execute(),
    )
    await svc.close()

    svc = await startService({}, dir)
    try {
      // Read before any login, so it is the start that seals the secret and not its first use.
      const [row] = await storedSecrets(svc)
      expect(row.totp_secret).toMatch(/^v1:/)
      expect(row.totp_secret).not.toContain(clear)
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(clear) })
      expect(await login(svc, op, totp)).toMatchObject({ code: 0 })
      if (!onPostgres) {
        // Matching part of the name also takes in the files SQLite keeps beside the database, such
        // as a `-wal` file, where an old page could still hold the clear text.
        const files = filesUnder(dir).filter((f) => f.file.includes('corvala.sqlite'))
        // Without this, a changed file name would leave the loop below nothing to check, and the
        // test would pass.
        expect(files.length).toBeGreaterThan(0)
        for (const { file, text } of files) expect(text.includes(clear), file).toBe(false)
      }
    } finally {
      await svc.close()
    }
  })

  it.each<[string, (key: Buffer) => OperatorKeys, RegExp]>([
    [
      'another key',
      () => ({ key: newKey() }),
      /do not open with the key of OPERATOR_SECRET_KEY: it is not the key they were encrypted with/,
    ],
    [
      'no key in production',
      () => ({ production: true }),
      /^OPERATOR_SECRET_KEY must be set with NODE_ENV=production/,
    ],
  ])('refuses %s, and starts again with the right one', async (_, keys, message) => {
    const dir = tempDir()
    const key = newKey()
    let svc = await startService({ operatorSecrets: { key } }, dir)
    // An operator has to exist before the refusals: with no sealed secret in the database there is
    // nothing a wrong key could fail to open.
    const op = await addOperator(svc, '13700000131', { key })
    await svc.close()

    await expect(startService({ operatorSecrets: keys(key) }, dir)).rejects.toThrow(message)
    // the data folder's own key is not the one either
    await expect(startService({}, dir)).rejects.toThrow(/do not open with the key of .*operator-secret\.key/)

    // The login that follows also shows that the refused starts left the stored secret as it was.
    svc = await startService({ operatorSecrets: { key, production: true } }, dir)
    try {
      expect(await login(svc, op)).toMatchObject({ code: 0 })
    } finally {
      await svc.close()
    }
  })

  it('needs no key in production while there are no operators, and the command adds none without one', async () => {
    const svc = await startService({ operatorSecrets: { production: true } })
    try {
      expect(svc.app.operatorKey).toBeUndefined()
      await expect(
        runOps(['operator', 'add', '13700000141', '运营'], svc.where, svc.clock.now(), {
          hashCost: 'test',
          operatorKeys: { production: true },
        }),
      ).rejects.toThrow(/^OPERATOR_SECRET_KEY must be set with NODE_ENV=production/)
      expect(await storedSecrets(svc)).toEqual([])
      // In production neither the start nor the command falls back to making a key in the data
      // folder.
      expect(fs.existsSync(path.join(svc.dir, FALLBACK_KEY_FILE))).toBe(false)
    } finally {
      await svc.close()
    }
  })
})

describe('operator rekey', () => {
  it('re-encrypts every secret in one transaction, audited; a wrong old key changes nothing', async () => {
    const dir = tempDir()
    let svc = await startService({}, dir)
    const ops = [await addOperator(svc, '13700000151'), await addOperator(svc, '13700000152')]
    // The removed operator still counts below: his row stays with its sealed secret, and one left
    // under the old key would no longer open with the new one.
    await runOps(['operator', 'remove', ops[1].phone], svc.where, svc.clock.now())
    await svc.close()
    const before = await storedSecrets(svc)
    const next = newKey()
    // Runs with the service closed, using only its `where` and its clock. `key` is the new key and
    // `oldKey` the present one; without `oldKey` the data folder's key is taken, except in
    // production, where it must be given.
    const rekey = (keys: OperatorKeys) =>
      runOps(['operator', 'rekey'], svc.where, svc.clock.now(), { operatorKeys: keys })

    await expect(rekey({})).rejects.toThrow('operator rekey needs OPERATOR_SECRET_KEY, the new key')
    await expect(rekey({ key: next, oldKey: newKey() })).rejects.toThrow(
      'The secret of the operator 13700000151 does not open with the old key (OPERATOR_SECRET_KEY_OLD): nothing was changed',
    )
    await expect(rekey({ key: next, production: true })).rejects.toThrow('needs OPERATOR_SECRET_KEY_OLD')
    // Compares the sealed texts themselves. Each sealing gives a new text, so even a secret sealed
    // again under the same key would show here.
    expect(await storedSecrets(svc)).toEqual(before)

    // from the data folder's key, which the service used without settings, to the new one
    expect(await rekey({ key: next })).toMatch(
      /^Re-encrypted the one-time code secrets of 2 operators from .*operator-secret\.key to OPERATOR_SECRET_KEY$/,
    )
    const after = await storedSecrets(svc)
    for (const [i, row] of after.entries()) {
      expect(row.totp_secret).toMatch(/^v1:/)
      expect(row.totp_secret).not.toBe(before[i].totp_secret)
    }
    // A second run finds both secrets already under the new key and counts them apart, so
    // repeating the command does no harm.
    expect(await rekey({ key: next })).toBe(
      'Re-encrypted the one-time code secrets of 0 operators from ' +
        path.join(dir, FALLBACK_KEY_FILE) +
        ' to OPERATOR_SECRET_KEY (2 already were)',
    )

    await expect(startService({}, dir)).rejects.toThrow(/do not open with the key of/)
    svc = await startService({ operatorSecrets: { key: next } }, dir)
    try {
      expect(await login(svc, ops[0])).toMatchObject({ code: 0 })
      const audit = await withDb(svc, (db) =>
        db
          .selectFrom('audit_log')
          .select(['operator', 'action', 'target', 'reason'])
          .where('action', '=', 'operator_rekey')
          .execute(),
      )
      // One entry for each rekey that finished, including the one that had nothing to do. The
      // three refused runs left none.
      expect(audit).toEqual([
        expect.objectContaining({
          operator: 'ops',
          target: 'operators',
          reason: expect.stringMatching(/^2 re-encrypted from /),
        }),
        expect.objectContaining({
          operator: 'ops',
          target: 'operators',
          reason: expect.stringMatching(/^0 re-encrypted from /),
        }),
      ])
    } finally {
      await svc.close()
    }
  })
})

describe.skipIf(onPostgres)('a backup', () => {
  it('holds no secret in clear, nor the key', async () => {
    const svc = await startService()
    try {
      const op = await addOperator(svc, '13700000161')
      expect(await login(svc, op)).toMatchObject({ code: 0 })
      // A folder that does not exist yet, inside a temporary one so that it is removed with it.
      const folder = path.join(tempDir(), 'backup')
      await runOps(['backup', folder], svc.where)
      const files = filesUnder(folder)
      // Proves the backup really contains the database, since the loop below would also pass on an
      // empty folder.
      expect(files.map((f) => path.basename(f.file))).toContain('db.sqlite')
      // Trimmed because a line end from the key file would keep the search from finding the key
      // where another character follows it.
      const key = fs.readFileSync(path.join(svc.dir, FALLBACK_KEY_FILE), 'utf8').trim()
      for (const { file, text } of files) {
        expect(text.includes(op.totp.secret.base32), file).toBe(false)
        expect(text.includes(key), file).toBe(false)
      }
    } finally {
      await svc.close()
    }
  })
})

// Backups of the SQLite data folder: taken by the operator command in a process of its own while
// the service writes, they restore to the data as it stood at one moment, pictures included.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BACKUP_MANIFEST } from '../backup.ts'
import { runOps } from '../ops.ts'
import { allPages, onPostgres, startService, uploadPicture, type Agent, type TestService } from './helpers.ts'

// the backup runs in a process of its own, started through tsx
vi.setConfig({ testTimeout: 60_000 })

const root = path.resolve(import.meta.dirname, '../..')
const folders: string[] = []
const open: TestService[] = []
afterEach(async () => {
  for (const svc of open.splice(0)) await svc.close()
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-backup-'))
  folders.push(dir)
  return dir
}

/** `npm run ops -- <args>` in a process of its own, over the data folder `dataDir`. */
function ops(args: string[], dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  )
}

const png = (size: number) => {
  const bytes = crypto.randomBytes(size)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes)
  return bytes
}

type Row = Record<string, unknown>
const rows = (file: string, query: string): Row[] => {
  const db = new SQLite(file, { readonly: true })
  try {
    return db.prepare(query).all() as Row[]
  } finally {
    db.close()
  }
}

describe.skipIf(onPostgres)('a backup', () => {
  it('taken under load restores to the same data, pictures and all', async () => {
    const svc = await startService({ limits: { unusedPictures: 1000, pictureBytes: 500 * 1024 * 1024 } })
    open.push(svc)
    const shipper = await svc.register('shipper', '13800000001', 'shipper-pw')
    const driver = await svc.register('driver', '13900000001', 'driver-pw')
    const uploaded = new Map<string, Buffer>()
    const upload = async (agent: Agent) => {
      const bytes = png(200_000 + Math.floor(Math.random() * 100_000))
      const url = (await uploadPicture(agent, bytes)).body.data.url as string
      uploaded.set(url.split('/').pop()!, bytes)
      return url
    }
    for (let i = 0; i < 20; i++) await upload(driver)

    // the load: new addresses, uploads, and the driver's licence picture replaced again and again
    // (which removes the old picture, its file too)
    let running = true
    let rounds = 0
    const load = (async () => {
      while (running) {
        rounds++
        await shipper.post('/api/addresses', {
          type: 1,
          name: `地址${rounds}`,
          phone: '13800000009',
          province_city: '上海,上海市',
          detail_address: `浦东新区${rounds}号`,
        })
        await driver.put('/api/driverInfo', { driving_license: await upload(driver) })
        await upload(shipper)
      }
    })()
    const target = path.join(tmp(), 'backup')
    let backedUp: Awaited<ReturnType<typeof ops>>
    let roundsDuring: number
    try {
      backedUp = await ops(['backup', target], svc.dir)
      roundsDuring = rounds
    } finally {
      running = false
      await load
    }
    expect(backedUp.code, backedUp.output).toBe(0)
    expect(backedUp.output).toMatch(/^Backup of .* in .*backup: the database and [0-9]+ pictures/)
    expect(roundsDuring).toBeGreaterThan(0)

    const restored = path.join(tmp(), 'var')
    const line = await runOps(['restore', target], { dataDir: restored })
    expect(line).toMatch(/^Restored into .*var the backup of .*: the database and [0-9]+ pictures$/)

    const live = path.join(svc.dir, 'corvala.sqlite')
    const copy = path.join(restored, 'corvala.sqlite')
    // the addresses are only ever added: the copy holds those up to one moment, every one of them
    // as it is in the service, and no later one
    const addresses = rows(copy, 'select * from addresses order by id')
    const lastId = Number(addresses.at(-1)?.id ?? 0)
    expect(addresses).toEqual(rows(live, `select * from addresses where id <= ${lastId} order by id`))
    expect(lastId).toBeGreaterThan(0)
    // each picture of the copy has its own bytes beside it, and there is no other file
    const pictures = rows(copy, 'select name, size from pictures order by name')
    const files = fs.readdirSync(path.join(restored, 'pictures')).sort()
    expect(files).toEqual(pictures.map((p) => p.name))
    for (const { name, size } of pictures) {
      const bytes = fs.readFileSync(path.join(restored, 'pictures', String(name)))
      expect(bytes.length).toBe(size)
      expect(bytes.equals(uploaded.get(String(name))!), String(name)).toBe(true)
    }
    // the licence picture the copy's driver has is among them
    const [{ driving_license: licence }] = rows(
      copy,
      "select driving_license from users where role = 'driver'",
    )
    expect(pictures.map((p) => `/api/pictures/${p.name}`)).toContain(licence)

    // a service over the restored folder: the accounts log in and find their data
    const again = await startService({}, restored)
    open.push(again)
    const back = again.agent()
    const login = await back.post('/api/login', {
      type: 'driver',
      phone: '13900000001',
      password: 'driver-pw',
    })
    expect(login.body.code).toBe(0)
    const picture = await again.app.inject({
      method: 'GET',
      url: String(licence),
      headers: { cookie: back.cookie },
    })
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.equals(uploaded.get(String(licence).split('/').pop()!)!)).toBe(true)
    const owner = again.agent()
    await owner.post('/api/login', { type: 'shipper', phone: '13800000001', password: 'shipper-pw' })
    expect(await allPages(owner, '/api/addresses?type=1')).toHaveLength(addresses.length)
  })

  it.each<[string, (dirs: { data: string; backup: string; target: string }) => string[], string]>([
    [
      'into a folder that is not empty',
      (d) => ['backup', d.data],
      'is not empty: a backup goes into a new or empty folder',
    ],
    [
      'a restore into a data folder that is not empty',
      (d) => ['restore', d.backup],
      'is not empty: a backup is restored into an empty data folder',
    ],
    [
      'a restore of a folder without a backup',
      (d) => ['restore', d.target],
      'holds no backup (no backup.json)',
    ],
    ['a backup without its folder', () => ['backup'], 'backup needs the folder of the backup'],
  ])('refuses %s', async (_, args, message) => {
    const svc = await startService()
    open.push(svc)
    const backupDir = path.join(tmp(), 'backup')
    await runOps(['backup', backupDir], { dataDir: svc.dir })
    expect(fs.existsSync(path.join(backupDir, BACKUP_MANIFEST))).toBe(true)
    const dirs = { data: svc.dir, backup: backupDir, target: tmp() }
    await expect(runOps(args(dirs), { dataDir: svc.dir })).rejects.toThrow(message)
  })
})

describe.runIf(onPostgres)('a backup on PostgreSQL', () => {
  it("is pg_dump's, as the command says", async () => {
    await expect(
      runOps(['backup', tmp()], { dataDir: tmp(), databaseUrl: 'postgres://x@localhost/x' }),
    ).rejects.toThrow('back it up with pg_dump')
  })
})

// The graceful stop of the service process: a request in flight at SIGTERM is answered, an idle
// keep-alive connection does not hold the exit up, new connections are refused, the process exits
// 0 at once after the last answer; a second signal, or the end of the grace, stops it anyway.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { testDatabase } from './helpers.ts'

vi.setConfig({ testTimeout: 60_000 })

const root = path.resolve(import.meta.dirname, '../..')

/** The service as `npm start` runs it, on a port of its own over a fresh database. */
async function startProcess(env: Record<string, string> = {}) {
  const database = await testDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-stop-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dir,
      DEMO_SEED: '0',
      SMS_SENDER: `file:${path.join(dir, 'sms.jsonl')}`,
      HASH_COST: 'test',
      CORVALA_TEST: '1',
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  )
  let port = 0
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the service stopped: ${output}`)
      port = Number(/Corvala is running at http:\/\/[^:]+:([0-9]+)\//.exec(output)?.[1])
      if (!port) throw new Error('not listening yet')
    },
    { timeout: 30_000, interval: 50 },
  )
  return {
    port,
    dir,
    child,
    exited,
    output: () => output,
    async cleanUp() {
      if (child.exitCode === null) child.kill('SIGKILL')
      await exited
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const LOGIN = JSON.stringify({ type: 'driver', phone: '13800000001', password: 'secret-1' })

/**
 * A login whose body comes in two halves: the request is in flight, on a keep-alive connection,
 * until `finish` sends the rest. Answers the raw HTTP answer and when the server closed the socket.
 */
function slowLogin(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let raw = ''
  socket.setEncoding('utf8')
  socket.on('data', (d) => (raw += d))
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
  socket.on('error', () => undefined)
  const half = Math.floor(LOGIN.length / 2)
  socket.write(
    'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
      'Content-Type: application/json\r\nX-Requested-With: XMLHttpRequest\r\n' +
      `Content-Length: ${Buffer.byteLength(LOGIN)}\r\n\r\n${LOGIN.slice(0, half)}`,
  )
  return {
    closed,
    answer: () => raw,
    finish: () => socket.write(LOGIN.slice(half)),
  }
}

/** A keep-alive connection that has had its answer and now stands idle. */
async function idleConnection(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const req = http.get({ port, host: '127.0.0.1', path: '/api/health', agent }, (res) => {
      res.resume()
      res.on('end', () => resolve(req.socket!))
    })
    req.on('error', reject)
  })
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
  return { closed, agent }
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.on('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.on('error', () => resolve(true))
  })

/** Registers a driver through the service's routes; answers his session cookie. */
async function registered(port: number, dir: string, phone: string): Promise<string> {
  const base = `http://127.0.0.1:${port}`
  const headers = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' }
  await fetch(`${base}/api/sms`, { method: 'POST', headers, body: JSON.stringify({ phone }) })
  const line = fs.readFileSync(path.join(dir, 'sms.jsonl'), 'utf8').trim().split('\n').pop()!
  const res = await fetch(`${base}/api/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ type: 'driver', phone, password: 'secret-1', code: JSON.parse(line).code }),
  })
  expect(await res.json()).toMatchObject({ code: 0 })
  return res.headers.getSetCookie()[0].split(';')[0]
}

/** An event stream of the user of `cookie`: what it has read so far, and when it ended. */
async function eventStream(port: number, cookie: string) {
  let text = ''
  // (the end is wrapped: a promise resolved with a promise would wait for it)
  const { ended } = await new Promise<{ ended: Promise<number> }>((resolve, reject) => {
    const req = http.get({ port, host: '127.0.0.1', path: '/api/events', headers: { cookie } }, (res) => {
      expect(res.statusCode).toBe(200)
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      resolve({ ended: new Promise<number>((done) => res.on('close', () => done(Date.now()))) })
    })
    req.on('error', reject)
  })
  return { ended, text: () => text }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the graceful stop', () => {
  it('answers the request in flight, ends the streams and the idle connection at once, and exits 0 right after', async () => {
    const svc = await startProcess()
    try {
      const idle = await idleConnection(svc.port)
      const stream = await eventStream(svc.port, await registered(svc.port, svc.dir, '13800000002'))
      const slow = slowLogin(svc.port)
      await sleep(200)
      const signalled = Date.now()
      svc.child.kill('SIGTERM')
      // the idle connection goes at once, the event stream ends with the advice to come back in
      // 5 to 10 s, and no new connection is taken
      expect(await idle.closed).toBeLessThan(signalled + 1000)
      expect(await stream.ended).toBeLessThan(signalled + 1000)
      const blocks = stream.text().trim().split('\n\n')
      expect(blocks[0]).toBe('retry: 5000')
      const last = /^retry: ([0-9]+)$/.exec(blocks[blocks.length - 1])
      expect(Number(last?.[1])).toBeGreaterThanOrEqual(5000)
      expect(Number(last?.[1])).toBeLessThan(10_000)
      await vi.waitFor(async () => expect(await refused(svc.port)).toBe(true), { timeout: 2000 })
      // the request in flight still gets its whole answer, and its connection closes after it
      await sleep(500)
      expect(svc.child.exitCode).toBeNull()
      slow.finish()
      const closedAt = await slow.closed
      expect(slow.answer()).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
      expect(slow.answer()).toMatch(/\r\nconnection: close\r\n/i)
      expect(JSON.parse(slow.answer().split('\r\n\r\n')[1])).toEqual({
        code: 1,
        msg: '手机号或密码错误',
        data: null,
      })
      const { code, at } = await svc.exited
      expect(code, svc.output()).toBe(0)
      expect(at - closedAt).toBeLessThan(2000)
      expect(svc.output()).toContain('SIGTERM: closing (requests in flight have 10 s)')
      idle.agent.destroy()
    } finally {
      await svc.cleanUp()
    }
  })

  it('stops at once on a second signal, and cuts what is left at the end of the grace', async () => {
    const twice = await startProcess()
    const grace = await startProcess({ SHUTDOWN_GRACE_SECONDS: '1' })
    try {
      const stuck = slowLogin(twice.port)
      const late = slowLogin(grace.port)
      await sleep(200)
      const signalled = Date.now()
      twice.child.kill('SIGINT')
      grace.child.kill('SIGTERM')
      await sleep(300)
      expect(twice.child.exitCode).toBeNull()
      twice.child.kill('SIGINT')
      const second = await twice.exited
      expect(second.code).toBe(1)
      expect(second.at - signalled).toBeLessThan(1500)
      expect(twice.output()).toContain('SIGINT again: stopping at once')
      expect(stuck.answer()).toBe('')

      const cut = await grace.exited
      expect(cut.code, grace.output()).toBe(1)
      expect(cut.at - signalled).toBeGreaterThanOrEqual(900)
      expect(cut.at - signalled).toBeLessThan(4000)
      expect(grace.output()).toContain('the grace is over: cutting the connections still open')
      expect(await late.closed).toBeLessThanOrEqual(cut.at)
    } finally {
      await twice.cleanUp()
      await grace.cleanUp()
    }
  })
})

import crypto from 'node:crypto'
import os from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * Password hashing off the event loop and off libuv's thread pool.
 *
 * scrypt at OWASP cost takes 128 MiB and most of half a second. Run on libuv's four threads (as
 * `crypto.scrypt` does), a few logins at once leave no thread for file reads; so hashes run here on
 * worker threads of their own, a bounded number at once, and the rest wait in a bounded queue for
 * a bounded time. A job that finds the queue full, or waits too long, is refused with `HasherBusy`.
 */

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/**
 * What a new hash costs. `production`: OWASP's scrypt parameters (N=2^17, r=8, p=1). `test`: N=2^10,
 * 1/128 of the work and 1 MiB, for test services only (the settings accept it only with
 * CORVALA_TEST=1). A stored hash carries its own parameters, so either hasher verifies both.
 */
export type HashCost = 'production' | 'test'

export const HASH_PARAMS: Record<HashCost, ScryptParams> = {
  production: { N: 2 ** 17, r: 8, p: 1 },
  test: { N: 2 ** 10, r: 8, p: 1 },
}
const KEY_LENGTH = 32

export interface PasswordHasher {
  /** "scrypt$N$r$p$salt$key", salt and key in base64, so that the parameters can change later */
  hash(password: string): Promise<string>
  /** whether `password` matches `stored`; a stored text in an unknown form matches nothing */
  verify(password: string, stored: string): Promise<boolean>
  close(): Promise<void>
  /** the hashes running and waiting right now (for the metrics) */
  load?(): HasherLoad
}

export interface HasherLoad {
  running: number
  waiting: number
  /** hashes refused since the start, for want of room in the queue or of time */
  refused: number
}

export interface HasherOptions {
  /** hashes at once (one worker thread each) */
  workers?: number
  /** jobs that may wait for a worker; one more is refused */
  queue?: number
  /** how long a job may wait for a worker before it is refused */
  waitMs?: number
  /** the parameters of new hashes; production unless said otherwise */
  cost?: HashCost
}

/** The hasher is full: the caller answers "busy" instead of waiting without end. */
export class HasherBusy extends Error {
  constructor() {
    super('password hashing is saturated')
    this.name = 'HasherBusy'
  }
}

export const defaultHashWorkers = () => Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)))

// Plain CommonJS evaluated in the worker: no loader is needed there.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
const os = require('node:os')
// On Linux this lowers the priority of this thread alone (elsewhere it would be the whole
// process's): when processors are short, the event loop's requests go first and hashes wait.
if (process.platform === 'linux') {
  try { os.setPriority(0, 10) } catch {}
}
parentPort.on('message', ({ password, salt, keylen, N, r, p }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ key })
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) })
  }
})
`

interface Job {
  password: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
  resolve(key: Buffer): void
  reject(err: Error): void
  timer?: NodeJS.Timeout
}

class ScryptPool {
  private all = new Set<Worker>()
  private idle: Worker[] = []
  private running = new Map<Worker, Job>()
  private waiting: Job[] = []
  private closed = false
  private refused = 0

  constructor(
    private readonly workers: number,
    private readonly queue: number,
    private readonly waitMs: number,
  ) {}

  run(job: Omit<Job, 'resolve' | 'reject' | 'timer'>): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('the hasher is closed'))
      const full: Job = { ...job, resolve, reject }
      const worker = this.freeWorker()
      if (worker) return this.start(worker, full)
      if (this.waiting.length >= this.queue) {
        this.refused++
        return reject(new HasherBusy())
      }
      full.timer = setTimeout(() => {
        const at = this.waiting.indexOf(full)
        if (at >= 0) this.waiting.splice(at, 1)
        this.refused++
        reject(new HasherBusy())
      }, this.waitMs)
      this.waiting.push(full)
    })
  }

  private freeWorker(): Worker | undefined {
    const idle = this.idle.pop()
    if (idle) return idle
    if (this.all.size >= this.workers) return undefined
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    this.all.add(worker)
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker)
      this.running.delete(worker)
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key))
        else job.reject(new Error(`scrypt failed: ${msg.error}`))
      }
      this.next(worker)
    })
    worker.on('error', (err) => this.lost(worker, err))
    worker.on('exit', (code) => {
      if (!this.closed) this.lost(worker, new Error(`hash worker stopped (${code})`))
    })
    return worker
  }

  /** A worker died: fail its job, forget it, and let the next job start a new one. */
  private lost(worker: Worker, err: Error) {
    if (!this.all.delete(worker)) return
    const job = this.running.get(worker)
    this.running.delete(worker)
    this.idle = this.idle.filter((w) => w !== worker)
    job?.reject(err)
    const replacement = this.waiting.length > 0 ? this.freeWorker() : undefined
    if (replacement) this.next(replacement)
  }

  private next(worker: Worker) {
    const job = this.waiting.shift()
    if (!job) {
      this.idle.push(worker)
      return
    }
    clearTimeout(job.timer)
    this.start(worker, job)
  }

  private start(worker: Worker, job: Job) {
    this.running.set(worker, job)
    const { password, salt, keylen, N, r, p } = job
    worker.postMessage({ password, salt, keylen, N, r, p })
  }

  load(): HasherLoad {
    return { running: this.running.size, waiting: this.waiting.length, refused: this.refused }
  }

  async close() {
    this.closed = true
    for (const job of this.waiting.splice(0)) {
      clearTimeout(job.timer)
      job.reject(new Error('the hasher is closed'))
    }
    for (const job of this.running.values()) job.reject(new Error('the hasher is closed'))
    this.running.clear()
    this.idle = []
    const workers = [...this.all]
    this.all.clear()
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

export function createHasher(options: HasherOptions = {}): PasswordHasher {
  const pool = new ScryptPool(
    options.workers ?? defaultHashWorkers(),
    options.queue ?? 50,
    options.waitMs ?? 10_000,
  )
  const params = HASH_PARAMS[options.cost ?? 'production']
  return {
    async hash(password) {
      const salt = crypto.randomBytes(16)
      const key = await pool.run({ password, salt, keylen: KEY_LENGTH, ...params })
      return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
        '$',
      )
    },
    async verify(password, stored) {
      const parts = stored.split('$')
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false
      const [N, r, p] = parts.slice(1, 4).map(Number)
      const salt = Buffer.from(parts[4], 'base64')
      const expected = Buffer.from(parts[5], 'base64')
      if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0)
        return false
      const key = await pool.run({ password, salt, keylen: expected.length, N, r, p })
      return crypto.timingSafeEqual(key, expected)
    },
    close: () => pool.close(),
    load: () => pool.load(),
  }
}

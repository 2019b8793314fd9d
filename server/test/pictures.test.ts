// Pictures are sent as they are read, from the data folder or from PostgreSQL a slice at a time,
// never held whole; the reads in flight are bounded, and a place is given back however a read ends.
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PictureStore, type PictureRead } from '../lib/pictureStore.ts'
import { onPostgres, startService, uploadPicture, type Agent, type TestService } from './helpers.ts'

// Several tests move megabytes through a service or wait on timers, so each test gets 30 seconds.
vi.setConfig({ testTimeout: 30_000 })

const KiB = 1024
const MiB = 1024 * KiB
/**
 * The largest piece a read may hand over, 262144 bytes. The sizes below sit around this edge, so
 * it has to match the slice the store reads by.
 */
const SLICE = 256 * KiB

/** A PNG of `size` random bytes (the signature is all the service reads). */
function picture(size: number): Buffer {
  const bytes = crypto.randomBytes(size)
  // The signature overwrites the first eight bytes and the length stays `size`, so `size` must be
  // at least eight.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes)
  return bytes
}

async function chunksOf(stream: Readable): Promise<Buffer[]> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return chunks
}

/**
 * The store looks pictures up by name while an upload answers with a URL; the name is its last
 * path segment.
 */
const nameOf = (url: string) => url.split('/').pop()!

describe('a picture read', () => {
  let svc: TestService
  let driver: Agent
  // Keyed by size, so the entries of `sizes` must differ from one another.
  const kept = new Map<number, { url: string; bytes: Buffer }>()
  // Well under a slice, exactly one, one byte over (which leaves a last piece of a single byte),
  // and twenty whole slices.
  const sizes = [40, SLICE, SLICE + 1, 5 * MiB]
  beforeAll(async () => {
    svc = await startService({ limits: { pictureBytes: 20 * MiB } })
    driver = await svc.register('driver', '13900000001')
    for (const size of sizes) {
      const bytes = picture(size)
      const res = await uploadPicture(driver, bytes)
      expect(res.body.code, res.raw).toBe(0)
      kept.set(size, { url: res.body.data.url, bytes })
    }
  })
  afterAll(() => svc.close())

  it.each(sizes)('answers all %i bytes, with their length', async (size) => {
    const { url, bytes } = kept.get(size)!
    const res = await svc.app.inject({ method: 'GET', url, headers: { cookie: driver.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-length']).toBe(String(size))
    // Compared as a boolean, so a mismatch does not print megabytes of bytes.
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it(`comes in pieces of at most ${SLICE / KiB} KiB, ${onPostgres ? 'slices of its row' : 'reads of its file'}`, async () => {
    const { url, bytes } = kept.get(5 * MiB)!
    const read = (await svc.app.ctx.pictures.read(null, nameOf(url)))!
    expect(read.size).toBe(5 * MiB)
    const chunks = await chunksOf(read.stream)
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(SLICE)
    // 5 MiB / 256 KiB = 20 pieces at the least; a file read may return less than a slice, so more
    // are allowed.
    expect(chunks.length).toBeGreaterThanOrEqual(20)
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true)
  })

  it.runIf(onPostgres)('is cut short when its row goes while it is read', async () => {
    const bytes = picture(2 * MiB)
    const url = (await uploadPicture(driver, bytes)).body.data.url as string
    const read = (await svc.app.ctx.pictures.read(null, nameOf(url)))!
    // The iterator is stepped by hand so that the row can be deleted between the first piece and
    // the rest.
    const iterator = read.stream[Symbol.asyncIterator]()
    await iterator.next()
    await svc.app.db.deleteFrom('pictures').where('name', '=', nameOf(url)).execute()
    await expect(
      (async () => {
        // Pieces already buffered may still arrive after the delete, so it reads on until the
        // failure. A stream that ended normally would break out, resolve the promise and fail the
        // assertion.
        for (;;) if ((await iterator.next()).done) break
      })(),
    ).rejects.toThrow('the picture changed while it was read')
  })
})

describe('the reads in flight', () => {
  let svc: TestService
  let url: string
  beforeAll(async () => {
    svc = await startService({ limits: { pictureBytes: 20 * MiB } })
    const driver = await svc.register('driver', '13900000001')
    url = (await uploadPicture(driver, picture(MiB))).body.data.url
  })
  afterAll(() => svc.close())

  // A store with bounds of its own over the service's database and folder: its `readLoad` counts
  // only the reads made through it.
  const store = (max: number, waitMs = 10_000) =>
    new PictureStore(svc.app.db, svc.dir, svc.clock.now, svc.app.ctx.limits, console, { max, waitMs })
  // Losing the race cancels nothing: the promise stays live and can be passed in again, as `third`
  // is below.
  const settled = async <T>(promise: Promise<T>, ms = 100): Promise<T | 'pending'> =>
    Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))])

  it('are bounded: one more waits for a place, which an ended or a destroyed read gives back', async () => {
    const pictures = store(2)
    const first = (await pictures.read(null, nameOf(url)))!
    const second = (await pictures.read(null, nameOf(url)))!
    expect(pictures.readLoad).toEqual({ reading: 2, waiting: 0 })
    // Not awaited, since both places are taken and the await would last until a place came free or
    // the 10 seconds ran out.
    const third = pictures.read(null, nameOf(url))
    expect(await settled(third)).toBe('pending')
    expect(pictures.readLoad).toEqual({ reading: 2, waiting: 1 })
    // a read whose answer was cut off (the browser went away) gives its place to the waiting one
    first.stream.destroy()
    const thirdRead = (await settled(third)) as PictureRead
    expect(thirdRead).toMatchObject({ size: MiB })
    // one read to its end gives its place back too (once its file is closed)
    expect(Buffer.concat(await chunksOf(second.stream)).length).toBe(MiB)
    // The place comes back a little after the last byte, hence the polling. One read remains, the
    // third.
    await vi.waitFor(() => expect(pictures.readLoad).toEqual({ reading: 1, waiting: 0 }))
    thirdRead.stream.destroy()
    await vi.waitFor(() => expect(pictures.readLoad).toEqual({ reading: 0, waiting: 0 }))
    // a name that has no picture holds no place
    expect(await pictures.read(null, 'A'.repeat(24))).toBeNull()
    // Checked at once, without polling: a null answer leaves no stream whose closing could give a
    // place back later.
    expect(pictures.readLoad).toEqual({ reading: 0, waiting: 0 })
  })

  it('refuse a read that found no place in time', async () => {
    const pictures = store(1, 50)
    const holding = (await pictures.read(null, nameOf(url)))!
    await expect(pictures.read(null, nameOf(url))).rejects.toThrow('too many picture reads in flight')
    // The refused read has left the queue, and the holder still has its place.
    expect(pictures.readLoad).toEqual({ reading: 1, waiting: 0 })
    holding.stream.destroy()
  })

  it('are given back by the service when a browser goes away in the middle of a picture', async () => {
    // browsers that stop reading: each answer waits on a socket that takes nothing more
    const driver = await svc.register('driver', '13900000002')
    // Large enough that the answer should not fit in the socket buffers, where a small picture's
    // read could end before it was counted.
    const big = (await uploadPicture(driver, picture(5 * MiB))).body.data.url as string
    // A real connection is needed here, because `inject` has no socket to cut. Port 0 lets the
    // system pick a free one, read back below.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = svc.app.server.address() as AddressInfo
    const sockets = Array.from({ length: 3 }, () => {
      const socket = net.connect(port, '127.0.0.1')
      socket.write(`GET ${big} HTTP/1.1\r\nHost: x\r\nCookie: ${driver.cookie}\r\n\r\n`)
      socket.pause()
      return socket
    })
    const pictures = svc.app.ctx.pictures
    // Polls for about a second at most (100 turns of 10 ms) and then gives up silently; the
    // expectation after it decides.
    for (let i = 0; i < 100 && pictures.readLoad.reading < 3; i++) await new Promise((r) => setTimeout(r, 10))
    expect(pictures.readLoad.reading).toBe(3)
    for (const socket of sockets) socket.destroy()
    for (let i = 0; i < 100 && pictures.readLoad.reading > 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(pictures.readLoad).toEqual({ reading: 0, waiting: 0 })
  })
})

// The service's API is the contract's table of operations, no more and no less: every operation has
// its route at its method and path, and every /api/ route of the built app is an operation of the table.
import diagnostics from 'node:diagnostics_channel'
import type { FastifyInstance, HTTPMethods } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOperations as operations } from '../../contract/operations.ts'
import { startService, type TestService } from './helpers.ts'

// Fastify announces each app it creates on this channel, before any plugin or route of it loads.
const created = diagnostics.channel('fastify.initialization')

describe('the routes of the service', () => {
  let svc: TestService
  // every route the built app declares, as "METHOD /path", seen by an onRoute hook that is on the
  // app from its creation
  const declared: string[] = []
  const watch = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance }
    fastify.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) declared.push(`${method} ${route.url}`)
    })
  }

  beforeAll(async () => {
    created.subscribe(watch)
    try {
      svc = await startService()
    } finally {
      created.unsubscribe(watch)
    }
    await svc.app.ready()
  })
  afterAll(() => svc.close())

  it('are the operations of the table at their methods and paths, and no other /api/ route', () => {
    const api = declared.filter((route) => route.split(' ')[1].startsWith('/api/'))
    // Fastify answers HEAD on every GET route by itself
    const own = api.filter((route) => !route.startsWith('HEAD '))
    const heads = api.filter((route) => route.startsWith('HEAD '))
    const table = Object.values(operations).map((op) => `${op.method} ${op.path}`)
    expect([...own].sort()).toEqual([...table].sort())
    expect(heads.map((head) => head.replace(/^HEAD /, 'GET ')).sort()).toEqual(
      table.filter((route) => route.startsWith('GET ')).sort(),
    )
  })

  it("are in the app's router: each operation finds its route", () => {
    const unrouted = Object.entries(operations)
      .filter(([, op]) => !svc.app.hasRoute({ method: op.method as HTTPMethods, url: op.path }))
      .map(([name]) => name)
    expect(unrouted).toEqual([])
  })
})

import Fastify, { type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'

export type SmsSender = { send(phone: string, code: string): Promise<void> | void }

export type AppOptions = {
  dataDir: string
  smsSender?: SmsSender
  demoSeed?: boolean
  demoPassword?: string
  cookieSecure?: boolean
  now?: () => number
  staticDir?: string
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const app = Fastify({ logger: false })
  await app.register(cookie)
  app.get('/api/isLogined', async () => ({ code: 0, data: false }))
  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: path.resolve(opts.staticDir), index: 'index.html' })
  }
  return app
}

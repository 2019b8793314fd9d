import path from 'node:path'
import { buildApp } from './app.ts'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = process.env.DATA_DIR ?? './var'

const app = await buildApp({ dataDir, staticDir: path.resolve('dist') })
await app.listen({ port, host })
console.log(`Corvala service on http://${host}:${port}/`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}

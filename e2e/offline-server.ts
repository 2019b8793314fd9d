// The reference service over a client folder of the test's choosing, for the offline tests: they
// stop it, start it again and swap the build it serves, which the shared service of the other
// browser tests must not see. Arguments: port, data folder, client folder.
import path from 'node:path'
import { buildApp } from '../server/app.ts'
import { fileSender } from '../server/sms.ts'

const [port, dataDir, staticDir] = process.argv.slice(2)
const app = await buildApp({
  dataDir,
  staticDir,
  smsSender: fileSender(path.join(dataDir, 'sms.jsonl')),
  // a test service: passwords at the cheap test cost
  hashing: { cost: 'test' },
})
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
await app.listen({ port: Number(port), host: '127.0.0.1' })

// The demo accounts' password for `npm start` and `npm run dev`. DEMO_PASSWORD wins; without it a
// random password is made on the first start and kept in the data folder, readable by its owner
// only, so that the accounts seeded then keep working on later starts. It is never printed.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Fills `env.DEMO_PASSWORD` when the demo accounts are on and it is not set. */
export function provideDemoPassword(env, root) {
  const seedOff = ['0', 'false', 'no', 'off'].includes((env.DEMO_SEED ?? '').trim().toLowerCase())
  if (env.DEMO_PASSWORD || seedOff) return
  const dataDir = path.resolve(root, env.DATA_DIR || 'var')
  const file = path.join(dataDir, 'demo-password')
  let password = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''
  if (!password) {
    password = randomBytes(12).toString('base64url')
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(file, password + '\n', { mode: 0o600 })
  }
  env.DEMO_PASSWORD = password
  console.log(`DEMO_PASSWORD is not set: the demo accounts' password is in ${path.relative(root, file)}`)
}

// What `npm start` and `npm run dev` do before they start the service: check its settings as the
// service will (so that a bad one stops everything before a data folder is made), then provide the
// demo accounts' password. DEMO_PASSWORD wins; without it a random password is made on the first
// start and kept in the data folder, readable by its owner only, so that the accounts seeded then
// keep working on later starts. It is never printed: the service names the file at start.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { tsImport } from 'tsx/esm/api'

const { readSettings } = await tsImport('../server/config.ts', import.meta.url)

function stop(message) {
  console.error(message)
  process.exit(2)
}

/** The service's settings in `env`, DEMO_PASSWORD aside; exits with the service's message on a bad one. */
export function checkServiceSettings(env) {
  try {
    return readSettings(env, { requireDemoPassword: false })
  } catch (err) {
    if (err?.name !== 'SettingsError') throw err
    stop(`Bad setting: ${err.message}`)
  }
}

/**
 * Fills `env.DEMO_PASSWORD` when the demo accounts are on and it is not set, and
 * `env.DEMO_PASSWORD_FILE` with the file that keeps it.
 */
export function provideDemoPassword(env, root, settings = checkServiceSettings(env)) {
  delete env.DEMO_PASSWORD_FILE
  if (!settings.demoSeed || settings.demoPassword) return
  const dataDir = path.resolve(root, settings.dataDir)
  const file = path.join(dataDir, 'demo-password')
  const shown = path.relative(root, file).startsWith('..') ? file : path.relative(root, file)
  let password = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''
  if (!password) {
    password = randomBytes(12).toString('base64url')
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(file, password + '\n', { mode: 0o600 })
  }
  try {
    readSettings({ ...env, DEMO_PASSWORD: password })
  } catch (err) {
    if (err?.name !== 'SettingsError') throw err
    stop(`Bad demo password in ${shown}: ${err.message} (remove the file for a new one)`)
  }
  env.DEMO_PASSWORD = password
  env.DEMO_PASSWORD_FILE = shown
}

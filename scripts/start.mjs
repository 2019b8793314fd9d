// npm start: checks the service's settings, builds the client when dist/ is missing or older than
// its sources, then starts the service with the demo accounts on. Settings come from the
// environment (see server/config.ts).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkServiceSettings, provideDemoPassword } from './demo-password.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env }
env.DEMO_SEED ??= '1'
// A bad setting stops here, before a build and before anything is written to the data folder.
const settings = checkServiceSettings(env)

// the phone client's host page and the operator's console, the build's two pages
const built = ['index.html', path.join('ops', 'index.html')].map((page) => path.join(root, 'dist', page))

function newest(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)))
  return latest
}

const sources = ['src', 'index.html', 'ops', 'public', 'vite.config.ts'].map((p) =>
  newest(path.join(root, p)),
)
const builtAt = Math.min(...built.map(newest))
if (builtAt === 0 || Math.max(...sources) > builtAt) {
  console.log(
    builtAt === 0 ? 'Building the client (dist/ is missing)…' : 'Building the client (sources changed)…',
  )
  const vite = path.join(root, 'node_modules', '.bin', 'vite')
  const build = spawnSync(vite, ['build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('The client build failed; not starting the service.')
    process.exit(build.status ?? 1)
  }
}

provideDemoPassword(env, root, settings)

const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))

// npm run dev: the service (with the demo accounts) and Vite's dev server, which proxies /api to it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { provideDemoPassword } from './demo-password.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env }
env.DEMO_SEED ??= '1'
// checks the service's settings first: a bad one stops here, before anything is written
provideDemoPassword(env, root)

const children = [
  spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  spawn(path.join(root, 'node_modules', '.bin', 'vite'), process.argv.slice(2), {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
]
let stopping = false
const stop = (code) => {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
for (const child of children) child.on('exit', (code) => stop(code ?? 0))

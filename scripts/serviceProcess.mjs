// The reference service as the measurements start it: server/main.ts in a process of its own on a
// free port of this machine, waited for until it answers, and stopped again.
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A port of the loopback that is free now. */
export const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })

/**
 * The settings of a service over its own data: `dataDir` (and the PostgreSQL database
 * `databaseUrl`, when given), with the demo accounts of `password`, its text messages in a file.
 */
export const demoSettings = ({ dataDir, databaseUrl, password }) => ({
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl ?? '',
  DEMO_SEED: '1',
  DEMO_PASSWORD: password,
  SMS_SENDER: `file:${path.join(dataDir, 'sms.jsonl')}`,
})

/**
 * Starts the service on a free port with `env` over `baseEnv` (this process's environment), `nodeArgs` given
 * to Node after the TypeScript loader (a profiler, a probe), and waits at most `seconds` until
 * `probe` answers 200. Answers its address, its process and `stop()`, which ends it (SIGTERM, as
 * a supervisor does) and waits for its exit; a service that does not start is stopped and throws.
 */
export async function startService({
  baseEnv = process.env,
  env = {},
  nodeArgs = [],
  probe = '/api/isLogined',
  seconds = 30,
  stdio = ['ignore', 'ignore', 'inherit'],
} = {}) {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...nodeArgs, path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: { ...baseEnv, PORT: String(port), ...env },
      stdio,
    },
  )
  const exited = new Promise((resolve) => child.on('exit', resolve))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  const deadline = Date.now() + seconds * 1000
  for (;;) {
    try {
      if ((await fetch(base + probe)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop()
      throw new Error('the service did not start')
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { base, port, child, stop }
}

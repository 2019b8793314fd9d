import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import closeWithGrace from 'close-with-grace'
import { buildApp } from './app.ts'
import { readSettings, SettingsError, type Settings } from './config.ts'
import { safeUrl } from './db/index.ts'
import { metricsListener } from './plugins/metrics.ts'
import { DEMO_ACCOUNTS } from './seed/demo.ts'
import { aliyunSender, fileSender, type SmsSender } from './sms.ts'

// the project's folder: the parent of server/ when run from the sources, two up from the compiled
// build/server/
const here = path.dirname(fileURLToPath(import.meta.url))
const root = [path.resolve(here, '..'), path.resolve(here, '..', '..')].find((dir) =>
  fs.existsSync(path.join(dir, 'package.json')),
)!

let settings: Settings
try {
  settings = readSettings(process.env)
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`Bad setting: ${err.message}`)
  process.exit(2)
}

/** How long the database may take to close once the grace for the requests is over. */
const CLOSE_AFTER_GRACE_MS = 5000

const smsSender: SmsSender | undefined =
  settings.sms.kind === 'file'
    ? fileSender(settings.sms.path)
    : settings.sms.kind === 'aliyun'
      ? aliyunSender(settings.sms)
      : undefined

let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    databaseWaitMs: settings.databaseWaitMs,
    staticDir: path.join(root, 'dist'),
    cookieSecure: settings.cookieSecure,
    corsOrigins: settings.corsOrigins,
    demoSeed: settings.demoSeed,
    demoPassword: settings.demoPassword,
    smsSender,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    hashing: { workers: settings.hashWorkers, cost: settings.hashCost },
    operatorSecrets: settings.operatorSecrets,
    metrics:
      settings.metrics.port !== undefined || settings.metrics.token
        ? { token: settings.metrics.token }
        : undefined,
    logger: true,
  })
} catch (err) {
  // a database that cannot be reached or brought up to date: say so and stop
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

/** The metrics' own listener (METRICS_PORT), once it listens. */
let metricsServer: http.Server | undefined

// The graceful stop, on SIGTERM or SIGINT (and after an error that nothing caught): the server
// stops listening and closes its idle connections, the event streams end, the requests in flight
// finish (their connections close after their answers), then the database closes and the process
// exits 0. After the grace the connections still open are cut and it exits 1; a second signal
// stops it at once.
closeWithGrace(
  {
    delay: settings.shutdownGraceMs + CLOSE_AFTER_GRACE_MS,
    skip: [
      'SIGHUP',
      'SIGQUIT',
      'SIGILL',
      'SIGTRAP',
      'SIGABRT',
      'SIGBUS',
      'SIGFPE',
      'SIGSEGV',
      'SIGUSR2',
      'beforeExit',
    ],
    logger: { error: (message: unknown) => app.log.error(String(message)) },
    onSecondSignal: (signal) => app.log.warn(`${signal} again: stopping at once`),
    onTimeout: () => app.log.error('the database did not close in time: stopping'),
  },
  async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'uncaught error: closing')
    else
      app.log.info(
        `${signal ?? 'stop'}: closing (requests in flight have ${settings.shutdownGraceMs / 1000} s)`,
      )
    let cut = false
    const grace = setTimeout(() => {
      cut = true
      app.log.warn('the grace is over: cutting the connections still open')
      app.server.closeAllConnections()
    }, settings.shutdownGraceMs)
    try {
      await app.close()
    } finally {
      clearTimeout(grace)
      metricsServer?.closeAllConnections()
      metricsServer?.close()
    }
    if (cut) throw new Error('closed with requests cut at the end of the grace')
    app.log.info('closed')
  },
)

try {
  await app.listen({ port: settings.port, host: settings.host })
  if (settings.metrics.port !== undefined && app.metrics) {
    const server = metricsListener(app.metrics)
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.metrics.port, settings.metrics.host, resolve)
    })
    metricsServer = server
  }
} catch (err) {
  app.log.error({ err }, 'could not listen')
  await app.close()
  process.exit(1)
}

const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const where = settings.databaseUrl
  ? `PostgreSQL at ${safeUrl(settings.databaseUrl)}`
  : path.resolve(settings.dataDir)
const lines = [`Corvala is running at http://${settings.host}:${port}/ (data in ${where})`]
const metricsAddress = metricsServer?.address()
if (metricsAddress && typeof metricsAddress === 'object')
  lines.push(`Metrics at http://${settings.metrics.host}:${metricsAddress.port}/metrics`)
else if (settings.metrics.token) lines.push('Metrics at /metrics, to the METRICS_TOKEN')
if (settings.demoSeed) {
  const file = settings.demoPasswordFile
  lines.push(
    file
      ? `Demo accounts (password in ${file}, shown by: cat ${file}):`
      : 'Demo accounts (password: the value of DEMO_PASSWORD):',
  )
  for (const account of DEMO_ACCOUNTS) lines.push(`  ${account.label}  ${account.phone}`)
}
console.log(lines.join('\n'))

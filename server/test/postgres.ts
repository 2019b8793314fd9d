// A PostgreSQL for the tests and the bench: the one DATABASE_URL names, or a fresh cluster in a
// temporary folder, run by an unprivileged user and reached through a Unix socket in that folder.
import { execFileSync, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** an address of a role that may create databases */
  url: string
  stop(): Promise<void>
}

const USER = 'corvala'

function binDir(): string {
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (config.status === 0 && fs.existsSync(path.join(config.stdout.trim(), 'initdb')))
    return config.stdout.trim()
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: install Debian\'s "postgresql" package (apt-get install postgresql) or set DATABASE_URL',
    )
  }
  return path.join(root, versions[0], 'bin')
}

/** Runs a PostgreSQL program as the folder's owner: an unprivileged user when we are root. */
function runAs(owner: string | null, program: string, args: string[]) {
  const [command, all] = owner ? ['runuser', ['-u', owner, '--', program, ...args]] : [program, args]
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'] })
}

export async function startPostgres(): Promise<TestPostgres> {
  const given = process.env.DATABASE_URL?.trim()
  if (given) return { url: given, stop: async () => undefined }

  const bin = binDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-pg-'))
  const owner = process.getuid?.() === 0 ? 'nobody' : null
  if (owner) {
    const { uid, gid } = userIds(owner)
    fs.chownSync(dir, uid, gid)
  }
  const data = path.join(dir, 'data')
  const port = 5432
  runAs(owner, path.join(bin, 'initdb'), ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=400',
    // a database that is thrown away after the run need not survive a crash
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  runAs(owner, path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ])
  const url = `postgres://${USER}@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`
  return {
    url,
    async stop() {
      try {
        runAs(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

function userIds(name: string) {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(name + ':'))
  if (!line) throw new Error(`there is no user ${name} to run PostgreSQL as`)
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** The address of database `name` on the same server as `url`. */
export function databaseUrl(url: string, name: string): string {
  const address = new URL(url)
  address.pathname = '/' + name
  return address.toString()
}

/**
 * Creates a database of its own for one test service, a copy of `template` (a database whose
 * schema is already up to date) when one is given; `drop` removes it.
 */
export async function freshDatabase(
  adminUrl: string,
  template?: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'corvala_t_' + crypto.randomBytes(6).toString('hex')
  if (template !== undefined && !/^[a-z_][a-z0-9_]*$/.test(template)) throw new Error('bad template name')
  await adminQuery(adminUrl, `create database ${name}${template ? ` template ${template}` : ''}`)
  return {
    url: databaseUrl(adminUrl, name),
    drop: () => adminQuery(adminUrl, `drop database if exists ${name} with (force)`),
  }
}

async function adminQuery(adminUrl: string, text: string) {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

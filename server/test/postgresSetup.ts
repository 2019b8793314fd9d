// Global set-up of the service tests' PostgreSQL pass: one server for the run, and a database
// brought up to date once, which every test service copies.
import crypto from 'node:crypto'
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { openDatabase } from '../db/index.ts'
import { databaseUrl, startPostgres } from './postgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** a PostgreSQL role that may create databases; absent on the SQLite pass */
    postgresUrl?: string
    postgresTemplate?: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  // a name of this run's own, in case DATABASE_URL names a server that other runs use too
  const template = 'corvala_template_' + crypto.randomBytes(4).toString('hex')
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: server.url })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${template}`)
  const db = await openDatabase({ dataDir: '', databaseUrl: databaseUrl(server.url, template), poolSize: 1 })
  await db.destroy()
  project.provide('postgresUrl', server.url)
  project.provide('postgresTemplate', template)
  return async () => {
    try {
      await admin(`drop database if exists ${template} with (force)`)
    } finally {
      await server.stop()
    }
  }
}

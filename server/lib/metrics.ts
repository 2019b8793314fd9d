// The service's metrics in the Prometheus text format (prom-client). What belongs to the process
// (memory, handles, garbage collection, the event loop's delay) is in one registry of the process,
// made when the first app that measures starts; what belongs to an app (its requests, its
// database, its password hashing, its event streams) is in a registry of that app.
import fs from 'node:fs'
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'

let processRegistry: Registry | undefined

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    // the event loop's delay is sampled every 10 ms: nodejs_eventloop_lag_seconds and its
    // percentiles (p50, p90, p99) over the time since the last scrape
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 })
  }
  return processRegistry
}

/** What an app's metrics read when they are scraped. */
export interface MetricSources {
  /** PostgreSQL's pool, or nothing on SQLite */
  pool?: () => { total: number; idle: number; waiting: number } | undefined
  /** SQLite's files (the database and its write-ahead log), or nothing on PostgreSQL */
  sqliteFiles?: { db: string; wal: string }
  hashing?: () => { running: number; waiting: number; refused: number } | undefined
  /** event streams open on this instance */
  eventStreams?: () => number | undefined
  /** picture reads in flight, and waiting for a place among them */
  pictureReads?: () => { reading: number; waiting: number }
}

export class AppMetrics {
  readonly registry = new Registry()
  /** set by the holder of the event streams when it has no source to read (see `MetricSources`) */
  readonly eventStreams: Gauge
  private readonly requests: Histogram<'method' | 'route' | 'status_code'>

  constructor(sources: MetricSources = {}) {
    const registers = [this.registry]
    this.requests = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by route (as declared) and status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    new Gauge({
      name: 'corvala_db_pool_connections',
      help: "Connections of this instance's PostgreSQL pool: open, idle, and queries waiting for one",
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources.pool?.()
        if (!pool) return
        this.set({ state: 'open' }, pool.total)
        this.set({ state: 'idle' }, pool.idle)
        this.set({ state: 'waiting' }, pool.waiting)
      },
    })
    new Gauge({
      name: 'corvala_sqlite_file_bytes',
      help: "Size of the SQLite database's files: the database and its write-ahead log",
      labelNames: ['file'],
      registers,
      collect() {
        const files = sources.sqliteFiles
        if (!files) return
        const size = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0
        this.set({ file: 'db' }, size(files.db))
        this.set({ file: 'wal' }, size(files.wal))
      },
    })
    new Gauge({
      name: 'corvala_password_hashes',
      help: 'Password hashes running on their threads, and waiting in the queue',
      labelNames: ['state'],
      registers,
      collect() {
        const load = sources.hashing?.()
        if (!load) return
        this.set({ state: 'running' }, load.running)
        this.set({ state: 'waiting' }, load.waiting)
      },
    })
    new Gauge({
      name: 'corvala_password_hashes_refused',
      help: 'Password hashes refused since the start (the queue full, or the wait too long)',
      registers,
      collect() {
        const load = sources.hashing?.()
        if (load) this.set(load.refused)
      },
    })
    new Gauge({
      name: 'corvala_picture_reads',
      help: 'Picture reads in flight (their bytes being sent), and waiting for a place among them',
      labelNames: ['state'],
      registers,
      collect() {
        const load = sources.pictureReads?.()
        if (!load) return
        this.set({ state: 'reading' }, load.reading)
        this.set({ state: 'waiting' }, load.waiting)
      },
    })
    this.eventStreams = new Gauge({
      name: 'corvala_event_streams',
      help: 'Event streams (GET /api/events) open on this instance',
      registers,
      collect() {
        const open = sources.eventStreams?.()
        if (open !== undefined) this.set(open)
      },
    })
    // the process's metrics start with the first app that measures
    processMetrics()
  }

  /** Counts one answer: its route as declared (`unmatched` for an address no route holds). */
  answered(method: string, route: string | undefined, status: number, seconds: number) {
    this.requests.observe({ method, route: route ?? 'unmatched', status_code: status }, seconds)
  }

  /** The process's metrics and the app's, in the text format. */
  async text(): Promise<string> {
    return (await processMetrics().metrics()) + '\n' + (await this.registry.metrics())
  }

  readonly contentType = this.registry.contentType
}

#!/usr/bin/env node
// Size budget of the built client: gzip bytes of what the first screen downloads (the entry script,
// its static imports with the library script, their style sheets, and the identity choice's chunk
// when it is loaded lazily) and of each lazily loaded chunk. Run after `npm run build`.
// Exits 1 when the first screen is over budget or when dist/ is missing.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const FIRST_SCREEN_BUDGET = 110 * 1000 // bytes of gzip, JS and CSS together
const FIRST_SCREEN_SOURCE = 'src/app/IdentityChoice.tsx'

const dist = resolve(process.argv[2] ?? 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error(`No ${manifestFile}: build the client first (npm run build).`)
  process.exit(1)
}
/** @type {Record<string, {file: string, src?: string, name?: string, isEntry?: boolean, isDynamicEntry?: boolean, imports?: string[], dynamicImports?: string[], css?: string[], assets?: string[]}>} */
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

const gzipCache = new Map()
function gzipBytes(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(join(dist, file))).length)
  return gzipCache.get(file)
}

/** Files (JS and CSS) that loading `key` brings in: its own file, its CSS, and the same for its static imports. */
function closure(key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) closure(imported, files)
  return files
}

const sum = (files) => [...files].reduce((total, file) => total + gzipBytes(file), 0)
const kb = (bytes) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`

const entryKeys = Object.keys(manifest).filter((key) => manifest[key].isEntry)
if (entryKeys.length !== 1) {
  console.error(`Expected one entry in the manifest, found ${entryKeys.length}.`)
  process.exit(1)
}
const first = closure(entryKeys[0])
const lazyFirstScreen = Object.keys(manifest).find(
  (key) => manifest[key].src === FIRST_SCREEN_SOURCE && manifest[key].isDynamicEntry,
)
if (lazyFirstScreen) closure(lazyFirstScreen, first)

console.log('First screen (gzip):')
for (const file of [...first].sort()) console.log(`  ${kb(gzipBytes(file))}  ${file}`)
const firstTotal = sum(first)
console.log(`  ${kb(firstTotal)}  total, budget ${kb(FIRST_SCREEN_BUDGET).trim()}`)

console.log('\nLazily loaded chunks (gzip; own files, then files shared with other lazy chunks):')
const lazyKeys = Object.keys(manifest)
  .filter((key) => manifest[key].isDynamicEntry && key !== lazyFirstScreen)
  .sort((a, b) => manifest[a].file.localeCompare(manifest[b].file))
for (const key of lazyKeys) {
  const chunk = manifest[key]
  const own = new Set([chunk.file, ...(chunk.css ?? [])])
  const extra = new Set([...closure(key)].filter((file) => !first.has(file) && !own.has(file)))
  const shared = extra.size ? `  + ${kb(sum(extra)).trim()} shared (${[...extra].join(', ')})` : ''
  console.log(`  ${kb(sum(own))}  ${chunk.name ?? key} (${chunk.src ?? key})${shared}`)
}

if (firstTotal > FIRST_SCREEN_BUDGET) {
  console.error(
    `\nThe first screen downloads ${firstTotal} bytes of gzip, over the budget of ${FIRST_SCREEN_BUDGET}.`,
  )
  process.exit(1)
}

// What a built client downloads, read from Vite's manifest: the first screen (the entry script,
// its static imports with the library script, their style sheets, and the first screen's own
// chunk when it is loaded lazily) and each lazily loaded chunk beyond it. Used by `npm run size`
// and `npm run perf`; sizes are gzip bytes, as a server sends them.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export const FIRST_SCREEN_BUDGET = 80 * 1000 // bytes of gzip, JS and CSS together
export const LAZY_CHUNK_BUDGET = 40 * 1000 // each lazily loaded chunk, with what it shares
/** The operator's console's page, the build's second entry. */
const CONSOLE_PAGE = 'ops/index.html'
/** The app's first screen, the identity choice. */
export const FIRST_SCREEN_SOURCE = 'src/app/IdentityChoice.tsx'

/**
 * @param {string} dist the build folder (with .vite/manifest.json)
 * @param {string} [firstScreenSource] the source of the first screen, when it may be a lazy chunk
 */
export function readBuild(dist, firstScreenSource) {
  const manifestFile = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestFile))
    throw new Error(`No ${manifestFile}: build the client first (npm run build).`)
  /** @type {Record<string, {file: string, src?: string, name?: string, isEntry?: boolean, isDynamicEntry?: boolean, imports?: string[], css?: string[]}>} */
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

  const gzipCache = new Map()
  const gzipBytes = (file) => {
    if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(join(dist, file))).length)
    return gzipCache.get(file)
  }
  /** Files (JS and CSS) that loading `key` brings in: its own, its CSS, and the same for its static imports. */
  const closure = (key, files = new Set()) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return files
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) closure(imported, files)
    return files
  }
  const sum = (files) => [...files].reduce((total, file) => total + gzipBytes(file), 0)

  // the phone client's host page; the build's other page, the operator's console (ops/index.html),
  // is no part of what a phone downloads
  const entryKeys = Object.keys(manifest).filter((key) => manifest[key].isEntry && key !== CONSOLE_PAGE)
  if (entryKeys.length !== 1)
    throw new Error(`Expected one entry of the phone client in the manifest, found ${entryKeys.length}.`)
  const first = closure(entryKeys[0])
  const lazyFirstScreen = Object.keys(manifest).find(
    (key) => manifest[key].src === firstScreenSource && manifest[key].isDynamicEntry,
  )
  if (lazyFirstScreen) closure(lazyFirstScreen, first)

  const lazy = Object.keys(manifest)
    .filter((key) => manifest[key].isDynamicEntry && key !== lazyFirstScreen)
    .sort((a, b) => manifest[a].file.localeCompare(manifest[b].file))
    .map((key) => {
      const chunk = manifest[key]
      const own = new Set([chunk.file, ...(chunk.css ?? [])])
      const shared = new Set([...closure(key)].filter((file) => !first.has(file) && !own.has(file)))
      return {
        name: chunk.name ?? key,
        src: chunk.src ?? key,
        own: sum(own),
        shared: sum(shared),
        sharedFiles: [...shared],
      }
    })

  return {
    firstScreen: {
      files: [...first].sort().map((file) => ({ file, bytes: gzipBytes(file) })),
      total: sum(first),
    },
    lazy,
  }
}

export const kb = (bytes) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`

// The build step of the precache worker, as a Vite plugin. Once Vite has written the build, it
// hashes every file it emitted (MD5, 32 hex digits) and compiles worker.ts into
// service-worker.js with that list built in:
//   1. the host page, the app's style sheet, the main script, the library script, then the
//      pictures banner, logo, qrcode and shipperbg, in that order;
//   2. every other script, style sheet and media file of the build, by name.
// Source maps, the build manifest (.vite/), the worker itself and the compressed copies of the
// files (.br, .gz, written after it by scripts/precompress.ts) are never listed. Nothing here
// names a chunk: whatever screen family the build holds is listed, so it opens offline.
//
// The plugin also shapes the file names it relies on: scripts, style sheets and pictures carry a
// content stamp between two dots ("index.3f2a9c1d.js"), for the pictures the first 8 digits of
// their MD5, and the four listed pictures are always files of their own (never inlined); the host
// page preloads the banner, the first screen's largest picture.
//
// The operator's console is a second page of the build (ops/index.html) and no part of the app:
// its script and style sheet are written under ops/, and nothing under ops/ is ever listed, so
// that a phone neither downloads the console nor keeps it.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Logger, type Manifest, type Plugin } from 'vite'
import { isConsolePage } from '../ops/build.ts'
import { CONSOLE_FOLDER, type PrecacheEntry } from './precache.ts'

export const WORKER_FILE = 'service-worker.js'

/** The pictures of the list, in its order, by their source file. */
export const LISTED_PICTURES = ['banner', 'logo', 'qrcode', 'shipperbg'].map(
  (name) => `src/static/media/${name}.svg`,
)

/**
 * The listed pictures fetched with the host page: the banner, the largest paint of the first screen
 * (the identity choice). Its shipper background is a card's decoration, asked for when the card is
 * drawn: preloaded, it would be built (an SVG picture is a document of its own) while the page
 * still waits for its scripts, and hold them back.
 */
const FIRST_SCREEN_PICTURES = ['banner'].map((name) => `src/static/media/${name}.svg`)

const MEDIA = /\.(png|jpe?g|gif|webp|avif|svg|ico|bmp|woff2?|ttf|otf|eot|mp3|mp4|webm|ogg|wav)$/i
const LISTED_KINDS = [/\.m?js$/i, /\.css$/i, MEDIA, /\.webmanifest$/i]

const md5 = (content: Buffer | Uint8Array | string) => createHash('md5').update(content).digest('hex')

const toPosix = (file: string) => file.split(path.sep).join('/')

/** Every file under `dir`, as paths relative to it with "/". */
function filesUnder(dir: string): string[] {
  const found: string[] = []
  const walk = (sub: string) => {
    for (const item of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = sub ? `${sub}/${item.name}` : item.name
      if (item.isDirectory()) walk(relative)
      else if (item.isFile()) found.push(relative)
    }
  }
  walk('')
  return found
}

/** Whether a file of the build belongs in the list. */
export function isListed(file: string): boolean {
  if (file === WORKER_FILE || file.startsWith('.vite/') || file.split('/').some((p) => p.startsWith('.')))
    return false
  if (file.endsWith('.map') || file.startsWith(CONSOLE_FOLDER)) return false
  // the compressed copies of the files: the service sends one in a file's place
  if (/\.(br|gz)$/.test(file)) return false
  return LISTED_KINDS.some((kind) => kind.test(file))
}

/**
 * The list in its order: the eight files of the host page first, then every other listed file.
 * `files` are the build's files relative to its folder, `manifest` the build manifest.
 */
export function precacheList(
  files: readonly string[],
  manifest: Manifest,
  digestOf: (file: string) => string,
): PrecacheEntry[] {
  const entry = manifest['index.html']
  const vendor = Object.values(manifest).find((chunk) => chunk.name === 'vendor')
  const first: [string, string | undefined][] = [
    ['the host page', files.includes('index.html') ? 'index.html' : undefined],
    ["the app's style sheet", entry?.css?.[0]],
    ['the main script', entry?.file],
    ['the library script', vendor?.file],
    ...LISTED_PICTURES.map((source): [string, string | undefined] => [source, manifest[source]?.file]),
  ]
  const missing = first.filter(([, file]) => file === undefined || !files.includes(file))
  if (missing.length > 0) {
    throw new Error(`precache: the build has no ${missing.map(([what]) => what).join(', ')}`)
  }
  const head = first.map(([, file]) => file as string)
  const rest = files.filter((file) => isListed(file) && !head.includes(file)).sort()
  return [...head, ...rest].map((file) => ({ url: file, revision: digestOf(file) }))
}

/** Compiles the worker with `entries` built in, as one classic script. */
async function compileWorker(entries: PrecacheEntry[]): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __PRECACHE_ENTRIES__: JSON.stringify(entries) },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('./worker.ts', import.meta.url)),
        formats: ['iife'],
        name: 'corvalaPrecache',
      },
    },
  })
  const results = Array.isArray(output) ? output : [output]
  for (const result of results) {
    if (!('output' in result)) continue
    const chunk = result.output.find((item) => item.type === 'chunk' && item.isEntry)
    if (chunk && chunk.type === 'chunk') return chunk.code
  }
  throw new Error('precache: the worker did not compile')
}

export function precache(): Plugin {
  let outDir = 'dist'
  let logger: Logger | undefined
  return {
    name: 'corvala-precache',
    apply: 'build',
    config() {
      return {
        build: {
          // the listed pictures are files of their own, whatever their size
          assetsInlineLimit: (file: string) =>
            LISTED_PICTURES.some((source) => toPosix(file).endsWith(source)) ? false : undefined,
          rolldownOptions: {
            output: {
              hashCharacters: 'hex',
              entryFileNames: (chunk) =>
                `${isConsolePage(chunk.facadeModuleId) ? CONSOLE_FOLDER : ''}static/[name].[hash:8].js`,
              chunkFileNames: 'static/[name].[hash:8].js',
              assetFileNames: (asset) => {
                const original = asset.originalFileNames[0] ?? asset.names[0] ?? ''
                if (MEDIA.test(original)) {
                  const stamp = md5(asset.source).slice(0, 8)
                  return `static/media/[name].${stamp}[extname]`
                }
                // the console's style sheet is named after its page
                const folder = asset.originalFileNames.some(isConsolePage) ? CONSOLE_FOLDER : ''
                return `${folder}static/[name].[hash:8][extname]`
              },
            },
          },
        },
      }
    },
    // A picture of its own file is fetched only once the screen that shows it is drawn; the first
    // screen's largest is asked for with the host page instead, so that it does not hold back its
    // paint.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || isConsolePage(ctx.filename)) return undefined
        const assets = Object.values(ctx.bundle).filter((item) => item.type === 'asset')
        return FIRST_SCREEN_PICTURES.flatMap((source) => {
          const asset = assets.find((item) =>
            item.originalFileNames.some((name) => toPosix(name).endsWith(source)),
          )
          return asset
            ? [
                {
                  tag: 'link',
                  attrs: { rel: 'preload', as: 'image', href: `./${asset.fileName}` },
                  injectTo: 'head' as const,
                },
              ]
            : []
        })
      },
    },
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      logger = config.logger
      if (!config.build.manifest) throw new Error('precache: the build manifest must be on (build.manifest)')
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = filesUnder(outDir)
        const manifestFile = path.join(outDir, '.vite', 'manifest.json')
        const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
        const entries = precacheList(files, manifest, (file) => md5(fs.readFileSync(path.join(outDir, file))))
        fs.writeFileSync(path.join(outDir, WORKER_FILE), await compileWorker(entries))
        const bytes = entries.reduce((sum, e) => sum + fs.statSync(path.join(outDir, e.url)).size, 0)
        logger?.info(`${WORKER_FILE}: precaches ${entries.length} files, ${(bytes / 1024).toFixed(1)} kB`)
      },
    },
  }
}

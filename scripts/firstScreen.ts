// The build step that draws the first screen into the host page and writes what the content
// security policy needs, as a Vite plugin:
//   - the identity choice is rendered with React's static rendering (src/app/prerender.tsx, the
//     start-up's own components) into the root element, its pictures under the file names of this
//     build, relative to the host page as the page names its other files;
//   - the head script of src/app/firstScreen.ts goes into the head, before the style sheets, and in
//     the same script element after it the preload script with the table of the files each screen
//     family loads (read from the module graph: the families are what the screen table imports
//     lazily, a screen belongs to the family whose module imports the file named as the screen, or
//     is it): one inline script, allowed by one hash;
//   - the app's own style sheets that the host page links are written into it instead, as style
//     elements in their place, their addresses made relative to the page: the first paint then
//     waits for no request but the page itself, and no task of a style sheet's answer stands before
//     it on a slow phone's main thread. Each file stays a file of the build (the offline cache lists
//     it), and it leaves the lists of what a screen family loads with it (the loader of a family
//     asks for the style sheets of its chunks unless a link of the page names them): added again,
//     in a later place, it would override the page's own rules;
//   - the sources the policy must add to the service's own (the map service's hosts when a map key
//     is set, the API's origin when it is another, the head script's and the style elements'
//     hashes) go to dist/csp.json, which the service reads at start (server/lib/contentPolicy.ts).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import react from '@vitejs/plugin-react'
import { createServer, type Plugin, type Rollup } from 'vite'
import { HEAD_SCRIPT, preloadScript, type FamilyFiles } from '../src/app/firstScreen.ts'
import { POLICY_FILE, type PolicyAdditions } from '../server/lib/contentPolicy.ts'

const PRERENDER_ENTRY = '/src/app/prerender.tsx'
const SCREEN_TABLE = 'src/app/screenTable.tsx'
const EMPTY_STYLE = '\0corvala-empty-style'
const MEDIA = /\.(png|jpe?g|gif|webp|avif|svg|ico|bmp)$/i

/** The CSP source that allows an inline script (or style element) of exactly this text. */
export const scriptHash = (script: string) =>
  `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`

/** The host page's links to the build's own style sheets, as the host page plugin writes them. */
const OWN_STYLE_SHEET = / *<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">\n/g

/**
 * A style sheet of the build at `file` (relative to the host page), as the text of a style element
 * of the page: its relative addresses made relative to the page.
 */
export function styleElementText(css: string, file: string): string {
  const folder = path.posix.dirname(file)
  const text = css.replace(/url\((["']?)([^"')]+)\1\)/g, (whole, quote: string, address: string) =>
    /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(address)
      ? whole
      : `url(${quote}./${path.posix.join(folder, address)}${quote})`,
  )
  if (/<\/style/i.test(text)) throw new Error(`first screen: ${file} cannot be a style element`)
  return text
}

const toPosix = (file: string) => file.split(path.sep).join('/')

/** The sources of `extra` added to those of `base`, directive by directive, each once. */
export function mergeSources(base: PolicyAdditions, extra: PolicyAdditions): PolicyAdditions {
  const merged: PolicyAdditions = { ...base }
  for (const [directive, sources] of Object.entries(extra) as [keyof PolicyAdditions, string[]][]) {
    merged[directive] = [...new Set([...(merged[directive] ?? []), ...sources])]
  }
  return merged
}

/**
 * Renders the first screen with the app's sources loaded by a Vite server of its own (no port,
 * no browser): style sheets are left out (the page links the built ones), and a picture imported
 * by its address is named as the build wrote it.
 */
async function renderFirstScreen(
  root: string,
  mode: string,
  bundle: Rollup.OutputBundle,
): Promise<{ drawn: string; locations: [name: string, path: string][] }> {
  const assets = Object.values(bundle).filter((item) => item.type === 'asset')
  const builtAssets: Plugin = {
    name: 'corvala-built-assets',
    enforce: 'pre',
    resolveId(source) {
      if (/\.css(\?|$)/.test(source)) return EMPTY_STYLE
      return undefined
    },
    load(id) {
      if (id === EMPTY_STYLE) return 'export default ""'
      if (id.includes('?') || !MEDIA.test(id)) return undefined
      const source = toPosix(path.relative(root, id))
      const asset = assets.find((item) => item.originalFileNames.includes(source))
      if (!asset) throw new Error(`first screen: ${source} is no file of the build (inlined?)`)
      return `export default ${JSON.stringify(`./${asset.fileName}`)}`
    },
  }
  const server = await createServer({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    appType: 'custom',
    plugins: [builtAssets, react()],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // the toolkit's modules import their style sheets: they go through the plugin above
    ssr: { noExternal: ['antd-mobile'] },
  })
  try {
    const module = (await server.ssrLoadModule(PRERENDER_ENTRY)) as {
      renderFirstScreen(): Promise<string>
      screenLocations(): [string, string][]
    }
    return { drawn: await module.renderFirstScreen(), locations: module.screenLocations() }
  } finally {
    await server.close()
  }
}

const screenName = (id: string) => path.basename(id).replace(/\.[^.]+$/, '')

/**
 * The families of the screen table (the modules it imports lazily) and the screens of each: the
 * screen files its module imports, named as their screens, or the module itself.
 */
function screenFamilies(context: Rollup.PluginContext, tableId: string): Map<string, string> {
  const table = context.getModuleInfo(tableId)
  if (!table) throw new Error(`first screen: ${SCREEN_TABLE} is no module of the build`)
  const familyOf = new Map<string, string>()
  for (const family of table.dynamicallyImportedIds) {
    const info = context.getModuleInfo(family)
    for (const id of [family, ...(info?.importedIds ?? [])]) familyOf.set(screenName(id), family)
  }
  return familyOf
}

/**
 * What each location's family loads beyond what the host page loads itself: the family's chunk,
 * the chunks it imports and their style sheets, as the page names its files.
 */
export function familyFiles(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
  familyOf: ReadonlyMap<string, string>,
  locations: readonly [name: string, path: string][],
): FamilyFiles {
  const chunks = new Map(
    Object.values(bundle)
      .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  )
  const closure = (chunk: Rollup.OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return into
    into.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
    for (const imported of chunk.imports) {
      const next = chunks.get(imported)
      if (next) closure(next, into)
    }
    return into
  }
  const ownFiles = closure(entry, new Set())
  const files: string[] = []
  const families: number[][] = []
  const familyIndex = new Map<string, number>()
  const locationFamily: Record<string, number> = {}
  for (const [name, location] of locations) {
    const family = familyOf.get(name)
    if (!family) continue
    let index = familyIndex.get(family)
    if (index === undefined) {
      const chunk = [...chunks.values()].find((c) => c.isDynamicEntry && c.facadeModuleId === family)
      if (!chunk) throw new Error(`first screen: the family of ${name} has no chunk of its own`)
      const indexes = [...closure(chunk, new Set())]
        .filter((file) => !ownFiles.has(file))
        .map((file) => {
          const href = `./${file}`
          if (!files.includes(href)) files.push(href)
          return files.indexOf(href)
        })
      index = families.push(indexes) - 1
      familyIndex.set(family, index)
    }
    locationFamily[location] = index
  }
  return { files, families, locations: locationFamily }
}

/**
 * The chunk code with the files `drop` taken out of the dependency lists of its dynamic imports
 * (Vite's preload helper: one array of file names, relative to the chunk, and each import's list
 * as indexes into it), the indexes renumbered.
 */
export function withoutPreloads(code: string, drop: ReadonlySet<string>): string {
  const table = code.match(
    /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/,
  )
  if (!table) return code
  const files = JSON.parse(table[1]) as string[]
  const kept = files.filter((file) => !drop.has(file))
  if (kept.length === files.length) return code
  const renumber = (list: string) =>
    list
      .split(',')
      .filter((index) => index !== '' && !drop.has(files[Number(index)]))
      .map((index) => kept.indexOf(files[Number(index)]))
      .join(',')
  return code
    .replace(table[1], () => JSON.stringify(kept))
    .replace(
      /__vite__mapDeps\(\[([\d,]*)\]\)/g,
      (_call, list: string) => `__vite__mapDeps([${renumber(list)}])`,
    )
}

export interface FirstScreenOptions {
  /** the sources the build's settings add to the policy (map service, API host) */
  policy: PolicyAdditions
  /** the pages of the build that are not the phone client's host page (the operator's console) */
  skip?: (file: string) => boolean
}

export function firstScreen({ policy, skip }: FirstScreenOptions): Plugin {
  let root = process.cwd()
  let mode = 'production'
  let outDir = 'dist'
  let familyOf = new Map<string, string>()
  let headScript = ''
  let styles: string[] = []
  let inlined: string[] = []
  let hostChunk = ''
  return {
    name: 'corvala-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      mode = config.mode
      outDir = path.resolve(config.root, config.build.outDir)
    },
    buildEnd(error) {
      if (!error) familyOf = screenFamilies(this, path.join(root, SCREEN_TABLE))
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || skip?.(ctx.filename)) return undefined
        if (!html.includes('<div id="root"></div>'))
          throw new Error('first screen: the host page has no empty root')
        const viewport = html.match(/<meta name="viewport"[^>]*>\n/)
        if (!viewport) throw new Error('first screen: the host page has no viewport')
        if (!ctx.chunk) throw new Error('first screen: the host page has no script of its own')
        const { drawn, locations } = await renderFirstScreen(root, mode, ctx.bundle)
        const preload = preloadScript(familyFiles(ctx.bundle, ctx.chunk, familyOf, locations))
        headScript = `${HEAD_SCRIPT};${preload}`
        hostChunk = ctx.chunk.fileName
        const bundle = ctx.bundle
        styles = []
        inlined = []
        html = html.replace(OWN_STYLE_SHEET, (_tag, file: string) => {
          const asset = bundle[file]
          if (asset?.type !== 'asset') throw new Error(`first screen: ${file} is no style sheet of the build`)
          const text = styleElementText(String(asset.source).trim(), file)
          styles.push(text)
          inlined.push(file)
          return `    <style>${text}</style>\n`
        })
        if (styles.length === 0)
          throw new Error('first screen: the host page links no style sheet of its own')
        return html
          .replace(viewport[0], () => `${viewport[0]}    <script>${headScript}</script>\n`)
          .replace('<div id="root"></div>', () => `<div id="root">${drawn}</div>`)
      },
    },
    // after Vite has written the dependency lists into the chunks: those of the phone client's
    // chunks (the host page's script and what it imports, at once or later)
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (inlined.length === 0) throw new Error('first screen: the host page was not drawn yet')
        const client = new Set<string>()
        const visit = (file: string) => {
          const chunk = bundle[file]
          if (client.has(file) || chunk?.type !== 'chunk') return
          client.add(file)
          for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next)
        }
        visit(hostChunk)
        for (const file of client) {
          const chunk = bundle[file] as Rollup.OutputChunk
          const folder = path.posix.dirname(chunk.fileName)
          const drop = new Set(inlined.map((sheet) => `./${path.posix.relative(folder, sheet)}`))
          chunk.code = withoutPreloads(chunk.code, drop)
        }
      },
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!headScript) throw new Error('first screen: the host page was not written')
        const additions = mergeSources(policy, {
          'script-src': [scriptHash(headScript)],
          'style-src': styles.map(scriptHash),
        })
        fs.writeFileSync(path.join(outDir, POLICY_FILE), JSON.stringify(additions, null, 2) + '\n')
      },
    },
  }
}

// The build step that draws the first screen into the host page and writes what the content
// security policy needs, as a Vite plugin:
//   - the identity choice is rendered with React's static rendering (src/app/prerender.tsx, the
//     start-up's own components) into the root element, its pictures under the file names of this
//     build, relative to the host page as the page names its other files;
//   - the head script of src/app/firstScreen.ts goes into the head, before the style sheets;
//   - the sources the policy must add to the service's own (the map service's hosts when a map key
//     is set, the API's origin when it is another, the head script's hash) go to dist/csp.json,
//     which the service reads at start (server/lib/contentPolicy.ts).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import react from '@vitejs/plugin-react'
import { createServer, type Plugin, type Rollup } from 'vite'
import { HEAD_SCRIPT } from '../src/app/firstScreen.ts'
import { POLICY_FILE, type PolicyAdditions } from '../server/lib/contentPolicy.ts'

const PRERENDER_ENTRY = '/src/app/prerender.tsx'
const EMPTY_STYLE = '\0corvala-empty-style'
const MEDIA = /\.(png|jpe?g|gif|webp|avif|svg|ico|bmp)$/i

/** The CSP source that allows an inline script of exactly this text. */
export const scriptHash = (script: string) =>
  `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`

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
async function renderFirstScreen(root: string, mode: string, bundle: Rollup.OutputBundle): Promise<string> {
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
    const module = (await server.ssrLoadModule(PRERENDER_ENTRY)) as { renderFirstScreen(): Promise<string> }
    return await module.renderFirstScreen()
  } finally {
    await server.close()
  }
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
  const additions = mergeSources(policy, { 'script-src': [scriptHash(HEAD_SCRIPT)] })
  return {
    name: 'corvala-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      mode = config.mode
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || skip?.(ctx.filename)) return undefined
        if (!html.includes('<div id="root"></div>'))
          throw new Error('first screen: the host page has no empty root')
        const viewport = html.match(/<meta name="viewport"[^>]*>\n/)
        if (!viewport) throw new Error('first screen: the host page has no viewport')
        const drawn = await renderFirstScreen(root, mode, ctx.bundle)
        return html
          .replace(viewport[0], () => `${viewport[0]}    <script>${HEAD_SCRIPT}</script>\n`)
          .replace('<div id="root"></div>', () => `<div id="root">${drawn}</div>`)
      },
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        fs.writeFileSync(path.join(outDir, POLICY_FILE), JSON.stringify(additions, null, 2) + '\n')
      },
    },
  }
}

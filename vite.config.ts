import { defineConfig, loadEnv, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { readSettings } from './src/lib/readSettings.ts'
import { appVersion } from './scripts/appVersion.ts'
import { divisionTree } from './scripts/divisionTree.ts'
import { precache } from './src/offline/build.ts'
import { CONSOLE_PAGE, consoleBuild, isConsolePage } from './src/ops/build.ts'
import { firstScreen } from './scripts/firstScreen.ts'
import { precompress } from './scripts/precompress.ts'
import type { PolicyAdditions } from './server/lib/contentPolicy.ts'

const toolkitRender = new URL('./src/app/toolkitRender.ts', import.meta.url)

// The reference service listens here during `npm run dev`; Vite proxies the API to it.
const serviceTarget = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'

// React and react-dom (with their own dependencies) form the library script.
const vendorModules = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/

// V8's explicit compile hint: the whole script is compiled while it streams in, off the main
// thread. Without it each function is compiled on the main thread when it is first called, and the
// first drawing calls nearly all of React; on a slow phone's CPU that lazy compiling is a tenth of
// the time until the first screen is painted. Engines without the hint read a comment.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad'

const mapStyleSheet = 'https://cache.amap.com/lbs/static/main1119.css'
const mapScript = (key: string) => `https://webapi.amap.com/maps?v=1.4.3&key=${key}&plugin=AMap.Driving`
/**
 * What the map service's script asks the browser for, by directive of the content security policy
 * (added only when a map key is set): its scripts (the map, its plug-ins, its data answered as
 * scripts), its style sheets, its tiles and pictures, its data requests and its workers.
 */
const mapSources: PolicyAdditions = {
  'script-src': ['https://webapi.amap.com', 'https://restapi.amap.com', 'https://vdata.amap.com'],
  'style-src': ['https://cache.amap.com', 'https://webapi.amap.com'],
  'img-src': ['https://*.amap.com', 'https://*.is.autonavi.com'],
  'connect-src': ['https://*.amap.com'],
  'worker-src': ['blob:'],
}

/** The name of the chunk of what the screen families share. */
const KIT = 'kit'

/**
 * One chunk for what two or more lazily loaded chunks share (the toolkit's components and the
 * screens' own shared code), instead of a chunk for each set of families that share a module: a
 * deep link then loads its family in four files (its chunk and style sheet, the kit's two) rather
 * than in twenty to thirty, which over HTTP/1.1's six connections a page waits for a round trip
 * after another. A family loads some code it does not use; every family after the first finds the
 * kit already there.
 *
 * The kit takes no module that a page of the build loads at its start (the static imports of the
 * phone client's and the console's entries, through and through, known once the module graph is
 * complete and before the chunks are made), nor their dependencies (it would pull the first
 * screen's modules in with them). What a kit module imports is then either such a module or shared
 * as widely as it is, so the kit imports only chunks that the host page loads; the plugin checks
 * that once the chunks are made.
 */
function screensKit(isLibrary: (id: string) => boolean) {
  const initial = new Set<string>()
  const plugin: Plugin = {
    name: 'corvala-screens-kit',
    apply: 'build',
    buildEnd(error) {
      if (error) return
      initial.clear()
      const visit = (id: string) => {
        if (initial.has(id)) return
        initial.add(id)
        for (const imported of this.getModuleInfo(id)?.importedIds ?? []) visit(imported)
      }
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) visit(id)
    },
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle)
          .filter((item) => item.type === 'chunk')
          .map((chunk) => [chunk.fileName, chunk]),
      )
      const kit = [...chunks.values()].find((chunk) => chunk.name === KIT)
      if (!kit) return
      const atStart = new Set<string>()
      const visit = (file: string) => {
        if (atStart.has(file)) return
        atStart.add(file)
        for (const imported of chunks.get(file)?.imports ?? []) visit(imported)
      }
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName)
      const faults = kit.imports.filter((file) => !atStart.has(file))
      if (faults.length)
        throw new Error(`screens kit: ${kit.fileName} imports chunks loaded later: ${faults.join(', ')}`)
    },
  }
  const group = {
    name: KIT,
    test: (id: string) => !initial.has(id) && !isLibrary(id),
    minShareCount: 2,
    includeDependenciesRecursively: false,
  }
  return { plugin, group }
}

/**
 * The host page in its load order: viewport and title, the map service's style sheet and script
 * (only when a map key is set), the app's style sheet, the root element, the library script, then
 * the main script.
 */
function hostPage(mapServiceKey: string): Plugin {
  return {
    name: 'corvala-host-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the operator's console is a page of its own, with Vite's tags as they are
        if (isConsolePage(ctx.filename)) return html
        const mapTags = mapServiceKey
          ? `    <link rel="stylesheet" href="${mapStyleSheet}" />\n    <script src="${mapScript(mapServiceKey)}"></script>\n`
          : ''
        if (!ctx.bundle) {
          // Dev server: Vite injects its own client and styles; only the map tags are ours.
          return html.replace('</title>\n', `</title>\n${mapTags}`)
        }
        // Build: take out the tags Vite placed in the head and put them back in our order.
        const take = (pattern: RegExp) => {
          const found = html.match(pattern) ?? []
          html = html.replace(pattern, '')
          return found
        }
        const styles = take(/ *<link rel="stylesheet"[^>]*>\n?/g)
        const scripts = take(/ *<script type="module"[^>]*><\/script>\n?/g)
        const preloads = take(/ *<link rel="modulepreload"[^>]*>\n?/g)
        const vendor = Object.values(ctx.bundle).find(
          (chunk) => chunk.type === 'chunk' && chunk.name === 'vendor',
        )
        const asScript = (tag: string) =>
          tag.replace(
            /<link rel="modulepreload"([^>]*?) href=([^>]*)>/,
            '<script type="module"$1 src=$2></script>',
          )
        const vendorTags = preloads.filter((tag) => vendor && tag.includes(vendor.fileName)).map(asScript)
        const otherPreloads = preloads.filter((tag) => !vendor || !tag.includes(vendor.fileName))
        const line = (tag: string) => `    ${tag.trim()}\n`
        return html
          .replace(
            '</title>\n',
            `</title>\n${mapTags}${styles.map(line).join('')}${otherPreloads.map(line).join('')}`,
          )
          .replace(
            '<div id="root"></div>\n',
            `<div id="root"></div>\n${[...vendorTags, ...scripts].map(line).join('')}`,
          )
      },
    },
  }
}

export default defineConfig(({ mode }) => {
  // loadEnv gives VITE_ variables of the process priority over those of the .env files; the app's
  // own rules check them, so that a bad setting stops the build.
  const { mapServiceKey, apiHost } = readSettings(loadEnv(mode, process.cwd(), 'VITE_'))
  // the service's content security policy gains these: the map's hosts, and the API's origin for
  // requests and pictures when it is not the page's
  const policy: PolicyAdditions = {
    ...(mapServiceKey ? mapSources : {}),
  }
  if (apiHost) {
    policy['connect-src'] = [...(policy['connect-src'] ?? []), apiHost]
    policy['img-src'] = [...(policy['img-src'] ?? []), apiHost]
  }
  const kit = screensKit((id) => vendorModules.test(id))
  return {
    base: './',
    define: { __APP_VERSION__: JSON.stringify(appVersion()) },
    // the first screen is drawn into the host page, then every text file gets compressed copies
    plugins: [
      consoleBuild({ shared: ['vendor', 'rolldown-runtime'] }),
      kit.plugin,
      react(),
      hostPage(mapServiceKey),
      divisionTree(),
      precache(),
      firstScreen({ policy, skip: isConsolePage }),
      precompress(),
    ],
    resolve: {
      alias: [
        // The toolkit's built-in pop-up renderer, never used once the start-up's adapter is set:
        // see src/app/toolkitRender.ts.
        { find: /^rc-util\/lib\/React\/render$/, replacement: fileURLToPath(toolkitRender) },
        // The toolkit reaches its other utilities through their CommonJS build, which brings
        // Babel's interop helpers along; their ES build is the same code and shakes.
        { find: /^rc-util\/lib\/(.*)$/, replacement: 'rc-util/es/$1' },
      ],
    },
    build: {
      outDir: 'dist',
      assetsDir: 'static',
      sourcemap: false,
      manifest: true,
      // Every browser the app runs in (a phone's web view, Chromium or WebKit of the last years)
      // knows module preloading itself.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // the phone client's host page, and the operator's console (served at /ops/)
        input: {
          index: fileURLToPath(new URL('./index.html', import.meta.url)),
          ops: fileURLToPath(new URL(`./${CONSOLE_PAGE}`, import.meta.url)),
        },
        output: {
          codeSplitting: {
            groups: [
              { name: 'vendor', test: vendorModules, priority: 2 },
              { ...kit.group, priority: 1 },
            ],
          },
          // after minification, which would drop it as a comment
          postBanner: (chunk) => (chunk.name === 'vendor' ? COMPILE_ALL_HINT : ''),
        },
      },
    },
    server: {
      proxy: { '/api': serviceTarget },
    },
  }
})

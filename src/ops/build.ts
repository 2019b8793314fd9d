// The console's part of the build, as a Vite plugin. The console is a second page of the same build
// (ops/index.html), and the phone client's files must come out of the build exactly as they would
// without it: one module that two pages import would otherwise be moved out of the phone client's
// entry into a chunk the two share, and its first screen would download one file more.
//
// So the console gets copies of its own of what it takes from the client's sources (the request
// layer, the table of operations, the text helpers): every project module that the console imports,
// directly or through another copy, is resolved under the same file with `?console` after it, which
// makes it a module of its own in the console's chunk. What it takes from node_modules stays shared,
// and may only be in the library chunk (React) and the bundler's runtime helpers, which the phone
// client's first screen loads anyway and whose content the console's imports do not change. Once
// the chunks are made, the plugin checks both ways: the console's chunk imports no other chunk,
// and no other chunk holds a module of the console. A build that breaks either stops with the
// chunks named.
import path from 'node:path'
import type { Plugin } from 'vite'

/** The console's page, relative to the project's root. */
export const CONSOLE_PAGE = 'ops/index.html'

/** What a console's copy of a module carries after its file. */
const COPY_QUERY = 'console'

/** The console's own sources, relative to the project's root. */
const CONSOLE_SOURCES = 'src/ops/'

const toPosix = (file: string) => file.split(path.sep).join('/')
const fileOf = (id: string) => id.split('?', 1)[0]
const isCopy = (id: string) => id.endsWith(`?${COPY_QUERY}`)

/** Whether a module id or a chunk's facade is the console's page. */
export const isConsolePage = (id: string | null | undefined): boolean => {
  if (!id) return false
  const file = toPosix(fileOf(id))
  return file === CONSOLE_PAGE || file.endsWith(`/${CONSOLE_PAGE}`)
}

/**
 * `shared`: the names of the chunks the console may import (the library chunk, the runtime helpers).
 */
export function consoleBuild({ shared }: { shared: readonly string[] }): Plugin {
  let root = ''
  const isConsoleSource = (id: string) => toPosix(fileOf(id)).startsWith(`${root}/${CONSOLE_SOURCES}`)
  /**
   * Where an import of the console's is resolved: the same module for one of the console's own
   * sources, of node_modules or of no file, and for any other source of the project its copy.
   */
  const copyOf = (resolved: string) => {
    const file = toPosix(resolved)
    if (resolved.includes('?') || resolved.startsWith('\0') || !file.startsWith(`${root}/`)) return resolved
    if (file.includes('/node_modules/') || isConsoleSource(file)) return resolved
    return `${resolved}?${COPY_QUERY}`
  }
  return {
    name: 'corvala-console',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = toPosix(path.resolve(config.root))
    },
    async resolveId(source, importer, options) {
      if (!importer || !(isConsoleSource(importer) || isCopy(importer))) return null
      const resolved = await this.resolve(source, fileOf(importer), { ...options, skipSelf: true })
      if (!resolved || resolved.external) return resolved
      const id = copyOf(resolved.id)
      return id === resolved.id ? resolved : { ...resolved, id }
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
      const page = chunks.find((chunk) => chunk.isEntry && isConsolePage(chunk.facadeModuleId))
      if (!page) throw new Error(`console: the build has no chunk of ${CONSOLE_PAGE}`)
      const faults: string[] = []
      const allowed = new Set(chunks.filter((chunk) => shared.includes(chunk.name)).map((c) => c.fileName))
      for (const imported of [...page.imports, ...page.dynamicImports]) {
        if (!allowed.has(imported)) faults.push(`the console imports ${imported}`)
      }
      for (const chunk of chunks) {
        if (chunk === page) continue
        const held = Object.keys(chunk.modules).filter((id) => isCopy(id) || isConsoleSource(id))
        if (held.length > 0) faults.push(`${chunk.fileName} holds ${held.join(', ')}`)
      }
      if (faults.length > 0) {
        throw new Error(
          `console: the console shares no chunk but ${shared.join(', ')} with the phone client; ${faults.join('; ')}`,
        )
      }
    },
  }
}

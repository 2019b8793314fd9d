// The build step that writes a Brotli (.br, quality 11) and a gzip (.gz, level 9) copy beside each
// text file of the build, as a Vite plugin run once everything else is written (the offline worker
// and the policy file included): compressed once at the highest levels, the service then sends the
// copy a request's Accept-Encoding takes (server/plugins/staticFiles.ts). A copy that would not be
// smaller than its file is not written. Vite's own folder (.vite/) is not served and is skipped.
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

/** The files that get compressed copies. */
export const COMPRESSIBLE = /\.(?:m?js|css|svg|html|json|webmanifest)$/i

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** The copies of `content` that are smaller than it, by the extension they are written with. */
export async function compressedCopies(content: Buffer): Promise<{ ext: string; bytes: Buffer }[]> {
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ])
  return [
    { ext: '.br', bytes: br },
    { ext: '.gz', bytes: gz },
  ].filter((copy) => copy.bytes.length < content.length)
}

/** The text files under `dir` (relative, with "/"), Vite's own folder left out. */
function textFiles(dir: string): string[] {
  const found: string[] = []
  const walk = (sub: string) => {
    for (const item of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = sub ? `${sub}/${item.name}` : item.name
      if (item.isDirectory()) {
        if (relative !== '.vite') walk(relative)
      } else if (item.isFile() && COMPRESSIBLE.test(item.name)) found.push(relative)
    }
  }
  walk('')
  return found
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvala-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after every other plugin's files are written (this plugin comes last)
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        // (on zlib's threads, several files at once)
        await Promise.all(
          textFiles(outDir).map(async (file) => {
            const full = path.join(outDir, file)
            const copies = await compressedCopies(await fs.promises.readFile(full))
            // a copy left by an earlier build into the same folder would be served for this file
            for (const ext of ['.br', '.gz']) await fs.promises.rm(full + ext, { force: true })
            for (const copy of copies) await fs.promises.writeFile(full + copy.ext, copy.bytes)
          }),
        )
      },
    },
  }
}

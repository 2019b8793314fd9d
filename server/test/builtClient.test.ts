// The service over real builds of the client: what the build writes for serving (the identity
// choice drawn into the host page with its style sheets, the hashes of the head script and of the
// style elements and the settings' hosts in the policy
// file, compressed copies of every text file, none of them in the offline worker's list) and the
// policy the service then sends, for a build without a map key and one with a map key and the API
// on another host. (One pass only: the database plays no part.)
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { onPostgres } from './helpers.ts'

const root = path.resolve(import.meta.dirname, '../..')
const MAP_KEY = '0123456789abcdef0123456789abcdef'
const API_HOST = 'https://api.example.com'

/** A build of the client into a folder of its own (past Vite's lock on one build at a time). */
function build(outDir: string, env: Record<string, string>) {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    {
      cwd: root,
      env: { ...process.env, VITE_MAP_SERVICE_KEY: '', VITE_API_HOST: '', ...env },
      stdio: 'pipe',
    },
  )
}

function filesUnder(dir: string, sub = ''): string[] {
  return fs.readdirSync(path.join(dir, sub), { withFileTypes: true }).flatMap((item) => {
    const relative = sub ? `${sub}/${item.name}` : item.name
    return item.isDirectory() ? (relative === '.vite' ? [] : filesUnder(dir, relative)) : [relative]
  })
}

/** The policy header of the host page, as directive → sources. */
async function policyOf(staticDir: string): Promise<Record<string, string[]>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-test-'))
  const app = await buildApp({ dataDir, staticDir })
  try {
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    const policy: Record<string, string[]> = {}
    for (const part of String(res.headers['content-security-policy']).split(';')) {
      const [directive, ...sources] = part.trim().split(/\s+/)
      policy[directive] = sources
    }
    return policy
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const hashesOf = (html: string, element: RegExp) =>
  [...html.matchAll(element)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
const inlineScripts = (html: string) => hashesOf(html, /<script>([^<]*)<\/script>/g)
const inlineStyles = (html: string) => hashesOf(html, /<style>([^<]*)<\/style>/g)

describe.skipIf(onPostgres)('the client as built for serving', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-builds-'))
  const plain = path.join(work, 'plain')
  const mapped = path.join(work, 'mapped')
  beforeAll(() => {
    build(plain, {})
    build(mapped, { VITE_MAP_SERVICE_KEY: MAP_KEY, VITE_API_HOST: API_HOST })
  }, 180_000)
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  it('draws the identity choice into the host page and allows its one inline script and its style elements by hash', async () => {
    const html = fs.readFileSync(path.join(plain, 'index.html'), 'utf8')
    const rootElement = html.match(/<div id="root">(.*)<\/div>\n/)?.[1] ?? ''
    expect(rootElement).toContain('Corvala-选择身份')
    expect([...rootElement.matchAll(/class="TextLink HomeCard" href="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '#/shipper/home',
      '#/driver/home',
    ])
    const hashes = inlineScripts(html)
    expect(hashes).toHaveLength(1)
    // no attribute the policy would refuse: no inline style or handler in the drawn page
    expect(html).not.toMatch(/\sstyle="|\son[a-z]+="/)
    const policy = await policyOf(plain)
    expect(policy['script-src']).toEqual(["'self'", ...hashes])
    // the app's own style sheets, in the page; no other
    const styles = inlineStyles(html)
    expect(styles).toHaveLength(2)
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    expect(policy['style-src']).toEqual(["'self'", ...styles])
    // their pictures named as the page reaches them
    const pictures = [...html.matchAll(/url\(\.\/([^)]+)\)/g)].map((m) => m[1])
    expect(pictures).toContainEqual(expect.stringMatching(/^static\/media\/banner\.[0-9a-f]{8}\.svg$/))
    for (const picture of pictures) expect(fs.existsSync(path.join(plain, picture)), picture).toBe(true)
    expect(policy['connect-src']).toEqual(["'self'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(JSON.stringify(policy)).not.toContain('amap')
  })

  it('with a map key and the API on another host, allows exactly those hosts besides', async () => {
    const html = fs.readFileSync(path.join(mapped, 'index.html'), 'utf8')
    // the host page loads the map service's style sheet and script
    expect(html).toContain('<link rel="stylesheet" href="https://cache.amap.com/')
    expect(html).toContain(`<script src="https://webapi.amap.com/maps?v=1.4.3&key=${MAP_KEY}`)
    const policy = await policyOf(mapped)
    expect(policy['script-src']).toEqual(
      expect.arrayContaining(["'self'", ...inlineScripts(html), 'https://webapi.amap.com']),
    )
    expect(policy['style-src']).toEqual(
      expect.arrayContaining(["'self'", ...inlineStyles(html), 'https://cache.amap.com']),
    )
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", API_HOST]))
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', API_HOST]))
    for (const sources of Object.values(policy)) expect(sources.join(' ')).not.toMatch(/unsafe|(^| )\*( |$)/)
  })

  it('lists the style sheets the host page carries with no screen family, and the others with theirs', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(plain, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { css?: string[]; imports?: string[] }
    >
    const entry = manifest['index.html']
    const carried = [entry, ...(entry.imports ?? []).map((key) => manifest[key])].flatMap((c) => c.css ?? [])
    expect(carried).toHaveLength(2)
    // the app's chunks (the offline worker lists every file, these too)
    const scripts = filesUnder(plain).filter((file) => /^static\/.*\.js$/.test(file))
    const code = scripts.map((file) => fs.readFileSync(path.join(plain, file), 'utf8')).join('\n')
    // loaded again with a family, a carried sheet would come after the page's own rules
    for (const file of carried)
      expect(code.includes(path.basename(file)), `a chunk names ${file}`).toBe(false)
    expect(code).toMatch(/"\.\/kit\.[0-9a-f]{8}\.css"/)
    expect(code).toMatch(/"\.\/driver\.[0-9a-f]{8}\.css"/)
  })

  it('writes a Brotli and a gzip copy of every text file, and lists none in the offline worker', () => {
    const files = filesUnder(plain)
    const texts = files.filter((file) => /\.(js|css|svg|html|json|webmanifest)$/.test(file))
    expect(texts).toEqual(
      expect.arrayContaining(['index.html', 'service-worker.js', 'manifest.webmanifest', 'csp.json']),
    )
    for (const file of texts) {
      const content = fs.readFileSync(path.join(plain, file))
      for (const [ext, decompress] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        const copy = path.join(plain, file + ext)
        // a copy that would not be smaller is not written
        if (!fs.existsSync(copy)) {
          expect(content.length, file + ext).toBeLessThan(100)
          continue
        }
        expect(decompress(fs.readFileSync(copy)).equals(content), file + ext).toBe(true)
      }
    }
    const worker = fs.readFileSync(path.join(plain, 'service-worker.js'), 'utf8')
    expect(worker).toContain('static/media/banner.')
    expect(worker).not.toMatch(/\.(br|gz)"/)
  })
})

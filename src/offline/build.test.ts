/*
 * Checks which files of a build end up in the precache list and in what order. The tests hand
 * precacheList a written-out file list, a build manifest and a fake digest, so they need neither a
 * disk nor a run of Vite. The first test fixes the full list; the next two add files that must not
 * count and compare with the list of the plain build. The last takes a needed file away and
 * expects an error naming it.
 */
import type { Manifest } from 'vite'
import { describe, expect, it } from 'vitest'
import { precacheList } from './build'

// A build as Vite leaves it: the host page, chunks, their style sheets, pictures, a source map,
// the build manifest and a worker of an earlier run.
const files = [
  '.vite/manifest.json',
  'icons/corvala-192.png',
  'index.html',
  'manifest.webmanifest',
  'robots.txt',
  'service-worker.js',
  'static/account.1b2c3d4e.css',
  'static/account.1b2c3d4e.js',
  'static/account.1b2c3d4e.js.map',
  'static/index.0a0b0c0d.css',
  'static/index.3f2a9c1d.js',
  'static/media/banner.8dc2e601.svg',
  'static/media/font.11112222.woff2',
  'static/media/logo.8d49988c.svg',
  'static/media/qrcode.5914f8f8.svg',
  'static/media/shipperbg.58424e5e.svg',
  'static/navigation.a99b8b18.css',
  'static/vendor.1f9401ec.js',
]

/**
 * Three lookups matter here: the key index.html, the chunk whose name is "vendor" (its key is not
 * used), and the four picture sources. The account chunk plays no part in the result; its files
 * are listed because they stand in the file list.
 */
const manifest: Manifest = {
  'index.html': {
    file: 'static/index.3f2a9c1d.js',
    src: 'index.html',
    isEntry: true,
    css: ['static/index.0a0b0c0d.css'],
    imports: ['_vendor.1f9401ec.js'],
  },
  '_vendor.1f9401ec.js': { file: 'static/vendor.1f9401ec.js', name: 'vendor' },
  'src/screens/account/index.ts': {
    file: 'static/account.1b2c3d4e.js',
    css: ['static/account.1b2c3d4e.css'],
  },
  'src/static/media/banner.svg': {
    file: 'static/media/banner.8dc2e601.svg',
    src: 'src/static/media/banner.svg',
  },
  'src/static/media/logo.svg': { file: 'static/media/logo.8d49988c.svg', src: 'src/static/media/logo.svg' },
  'src/static/media/qrcode.svg': {
    file: 'static/media/qrcode.5914f8f8.svg',
    src: 'src/static/media/qrcode.svg',
  },
  'src/static/media/shipperbg.svg': {
    file: 'static/media/shipperbg.58424e5e.svg',
    src: 'src/static/media/shipperbg.svg',
  },
}

/**
 * Builds the digest from the path, so that an entry paired with the digest of another file would
 * fail the comparison.
 */
const digestOf = (file: string) => `md5:${file}`

describe('the precache list', () => {
  it('lists the eight files of the host page first and in order, then every other listed file', () => {
    const list = precacheList(files, manifest, digestOf)
    // Of the 18 files 14 remain. The first eight follow the manifest's roles, which is why
    // static/index.* comes before icons/; the other six are sorted as plain text. index.html gets
    // in only as one of the eight, since .html is not among the listed kinds.
    expect(list.map((entry) => entry.url)).toEqual([
      'index.html',
      'static/index.0a0b0c0d.css',
      'static/index.3f2a9c1d.js',
      'static/vendor.1f9401ec.js',
      'static/media/banner.8dc2e601.svg',
      'static/media/logo.8d49988c.svg',
      'static/media/qrcode.5914f8f8.svg',
      'static/media/shipperbg.58424e5e.svg',
      // the rest by name: a lazily loaded family, its style sheet, media, icons, the install manifest
      'icons/corvala-192.png',
      'manifest.webmanifest',
      'static/account.1b2c3d4e.css',
      'static/account.1b2c3d4e.js',
      'static/media/font.11112222.woff2',
      'static/navigation.a99b8b18.css',
    ])
    // never the source map, the build manifest, the worker or a file of another kind
    expect(list.every((entry) => entry.revision === digestOf(entry.url))).toBe(true)
  })

  it("never lists the operator's console, a page of the same build with its files under ops/", () => {
    const withConsole = [
      ...files,
      'ops/index.html',
      'ops/static/ops.5e6f7a8b.css',
      'ops/static/ops.5e6f7a8b.js',
    ]
    // The console is an entry too and shares the library script, so the app's files must be found
    // by the key index.html and not by isEntry.
    const consoleManifest: Manifest = {
      ...manifest,
      'ops/index.html': {
        file: 'ops/static/ops.5e6f7a8b.js',
        src: 'ops/index.html',
        isEntry: true,
        css: ['ops/static/ops.5e6f7a8b.css'],
        imports: ['_vendor.1f9401ec.js'],
      },
    }
    expect(precacheList(withConsole, consoleManifest, digestOf)).toEqual(
      precacheList(files, manifest, digestOf),
    )
  })

  it('leaves out the compressed copies and the policy file written beside the files', () => {
    // A copy keeps the full name of its file and adds an ending, as in
    // static/index.3f2a9c1d.js.br, so the ending decides.
    const copies = files.flatMap((file) => [`${file}.br`, `${file}.gz`])
    const served = precacheList([...files, ...copies, 'csp.json', 'csp.json.br'], manifest, digestOf)
    expect(served).toEqual(precacheList(files, manifest, digestOf))
  })

  it('stops the build when one of the eight is not a file of the build', () => {
    // The manifest still names the picture while the file is gone: being named is not enough, the
    // file must exist as well.
    const inlined = files.filter((file) => !file.includes('qrcode'))
    expect(() => precacheList(inlined, manifest, digestOf)).toThrow(/src\/static\/media\/qrcode\.svg/)
    // Works on a copy, because the delete below would otherwise change the manifest shared by the
    // other tests.
    const noVendor: Manifest = { ...manifest }
    delete noVendor['_vendor.1f9401ec.js']
    expect(() => precacheList(files, noVendor, digestOf)).toThrow(/the library script/)
  })
})

// npm run build:service: compiles the service (server/ and contract/) to JavaScript in build/
// (or the folder given as its argument), with the data files it reads beside its modules, so that
// `npm run serve` runs it with plain node from an install without the development packages.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.resolve(process.argv[2] ?? path.join(root, 'build'))

// the folder is emptied first: never one that holds a project
if (fs.existsSync(path.join(out, 'package.json')) || path.relative(out, root).split(path.sep)[0] !== '..') {
  console.error(`Not compiling into ${out}: it holds a project or is one of its folders' parents`)
  process.exit(2)
}
fs.rmSync(out, { recursive: true, force: true })
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc')
const config = path.join(root, 'tsconfig.service.json')
const compiled = spawnSync(process.execPath, [tsc, '-p', config, '--outDir', out], {
  cwd: root,
  stdio: 'inherit',
})
if (compiled.status !== 0) {
  console.error('The service did not compile.')
  process.exit(compiled.status ?? 1)
}
fs.cpSync(path.join(root, 'server', 'data'), path.join(out, 'server', 'data'), { recursive: true })
console.log(`The service is compiled in ${out.startsWith(root + path.sep) ? path.relative(root, out) : out}/`)

#!/usr/bin/env node
// Size budget of the built client: gzip bytes of what the first screen downloads, and of each lazily
// loaded chunk of its own. What a chunk shares with other lazy chunks (the toolkit's pop-ups, pickers
// and buttons, the kit's hooks) is listed beside it: its first opening downloads both, later
// families find the shared files cached.
// Run after `npm run build`. Exits 1 when a budget is exceeded or when dist/ is missing.
import { resolve } from 'node:path'
import {
  FIRST_SCREEN_BUDGET,
  FIRST_SCREEN_SOURCE,
  kb,
  LAZY_CHUNK_BUDGET,
  readBuild,
} from './first-screen.mjs'

let build
try {
  build = readBuild(resolve(process.argv[2] ?? 'dist'), FIRST_SCREEN_SOURCE)
} catch (err) {
  console.error(err.message)
  process.exit(1)
}

console.log('First screen (gzip):')
for (const { file, bytes } of build.firstScreen.files) console.log(`  ${kb(bytes)}  ${file}`)
console.log(`  ${kb(build.firstScreen.total)}  total (${build.firstScreen.total} bytes), budget ${kb(FIRST_SCREEN_BUDGET).trim()}`)

console.log(
  `\nLazily loaded chunks (gzip; own files, budget ${kb(LAZY_CHUNK_BUDGET).trim()} each; then files shared with other lazy chunks):`,
)
for (const chunk of build.lazy) {
  const shared = chunk.shared
    ? `  + ${kb(chunk.shared).trim()} shared, ${kb(chunk.own + chunk.shared).trim()} at first opening (${chunk.sharedFiles.join(', ')})`
    : ''
  console.log(`  ${kb(chunk.own)}  ${chunk.name} (${chunk.src})${shared}`)
}

const faults = []
if (build.firstScreen.total > FIRST_SCREEN_BUDGET) {
  faults.push(
    `the first screen downloads ${build.firstScreen.total} bytes of gzip, over ${FIRST_SCREEN_BUDGET}`,
  )
}
for (const chunk of build.lazy) {
  if (chunk.own > LAZY_CHUNK_BUDGET) {
    faults.push(`${chunk.name} is ${chunk.own} bytes of gzip, over ${LAZY_CHUNK_BUDGET}`)
  }
}
if (faults.length) {
  console.error(`\nOver budget: ${faults.join('; ')}.`)
  process.exit(1)
}

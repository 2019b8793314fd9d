// The service's names of the divisions by their six-digit codes (provinces, cities, districts),
// written into server/data/divisionNames.json from the same reduced table the client's region
// picker is built from (scripts/divisionTree.ts), so that the service knows exactly the places the
// picker offers. The file is committed: an install without the development packages (which hold
// the division package) still has it. Run `npm run divisions` after the division package changes;
// a service test fails while the file differs from what this script writes.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { readDivisionTree, type DivisionNode } from './divisionTree.ts'

export const DIVISION_NAMES_FILE = fileURLToPath(
  new URL('../server/data/divisionNames.json', import.meta.url),
)

/** code → name of every division of `tree`, its codes padded to six digits, in code order. */
export function divisionNames(tree: readonly DivisionNode[] = readDivisionTree()): Record<string, string> {
  const names: [string, string][] = []
  const walk = (nodes: readonly DivisionNode[], prefix: string) => {
    for (const [part, name, below] of nodes) {
      const code = prefix + part
      names.push([code.padEnd(6, '0'), name])
      if (below) walk(below, code)
    }
  }
  walk(tree, '')
  names.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return Object.fromEntries(names)
}

/** The file's text: one code per line. */
export const divisionNamesText = (names: Record<string, string> = divisionNames()) =>
  JSON.stringify(names, null, 2) + '\n'

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const names = divisionNames()
  writeFileSync(DIVISION_NAMES_FILE, divisionNamesText(names))
  console.log(
    `${Object.keys(names).length} divisions written to ${path.relative(process.cwd(), DIVISION_NAMES_FILE)}`,
  )
}

// The browser tests run against the built client that the service serves from dist/; they do not build it.
import fs from 'node:fs'
import path from 'node:path'

export default function globalSetup(): void {
  // the phone client's host page and the operator's console, the build's two pages
  for (const page of ['index.html', path.join('ops', 'index.html')]) {
    if (!fs.existsSync(path.resolve('dist', page))) {
      throw new Error(`dist/${page} is missing: build the client first (npm run build), or run npm test`)
    }
  }
}

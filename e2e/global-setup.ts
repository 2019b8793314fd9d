// The browser tests run against the built client that the service serves from dist/; they do not build it.
import fs from 'node:fs'
import path from 'node:path'

export default function globalSetup(): void {
  if (!fs.existsSync(path.resolve('dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: build the client first (npm run build), or run npm test')
  }
}

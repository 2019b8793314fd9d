// The app's version as package.json has it, for the builds' `define` of __APP_VERSION__ (the about
// page shows it: src/lib/appVersion.ts).
import { readFileSync } from 'node:fs'

export const appVersion = (): string =>
  (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
    .version

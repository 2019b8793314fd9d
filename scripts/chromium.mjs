// The browser of the measurements: Debian's Chromium (CHROME_PATH, or on PATH), with the flags
// that keep it from doing work of its own while it is measured.
import fs from 'node:fs'
import path from 'node:path'

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

/** Chromium's executable; without one, says how to install it for `command` and exits. */
export function findChromium(command) {
  const candidates = [
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')),
  ]
  const found = candidates.find((file) => file && fs.existsSync(file))
  if (!found) {
    console.error(`${command} needs Debian's Chromium: apt-get install -y chromium (or set CHROME_PATH).`)
    process.exit(1)
  }
  return found
}

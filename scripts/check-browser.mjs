// Run before the browser tests: they need Debian's Chromium (or the browser named by CHROME_PATH)
// and never download a browser of their own.
import fs from 'node:fs'
import path from 'node:path'

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    // Directories can pass the X_OK check too, so only a regular file counts.
    return fs.statSync(file).isFile()
  } catch {
    // accessSync throws for a missing file, which here means not executable.
    return false
  }
}

function findChromium() {
  // A set CHROME_PATH is final: if it is unusable, PATH is not searched. An empty one counts as
  // unset.
  if (process.env.CHROME_PATH)
    return executable(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Both names are tried in one folder before the next, so PATH order outranks name order.
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      if (executable(file)) return file
    }
  }
  return undefined
}

const found = findChromium()
if (!found) {
  // Same test as in findChromium, so the reason matches the branch that failed.
  const why = process.env.CHROME_PATH
    ? `CHROME_PATH is set to "${process.env.CHROME_PATH}", which is not an executable file.`
    : 'No chromium or chromium-browser was found on PATH.'
  console.error(
    [
      `The browser tests need Chromium. ${why}`,
      "Install Debian's Chromium and a CJK font with:",
      '  apt-get install -y chromium fonts-wqy-microhei',
      'or set CHROME_PATH to a Chromium executable.',
    ].join('\n'),
  )
  process.exit(1)
}
console.log(`Browser tests use ${found}`)

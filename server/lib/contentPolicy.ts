// The content security policy of every answer, the host page's above all: the service's own
// directives, plus the sources that only the build knows. The map key and the API's host are build
// settings, and the hashes of the host page's inline script come from the page the build wrote, so
// the build writes them into the client's folder (POLICY_FILE) and the service reads them at start.

import fs from 'node:fs'
import path from 'node:path'

/** The build's additions to the policy, in the client's folder. */
export const POLICY_FILE = 'csp.json'

/** The directives the build may add sources to. */
export const EXTENSIBLE_DIRECTIVES = [
  'script-src',
  'style-src',
  'img-src',
  'connect-src',
  'font-src',
  'worker-src',
] as const
export type ExtensibleDirective = (typeof EXTENSIBLE_DIRECTIVES)[number]

/** What the build writes: for each directive, the sources it adds to the service's own. */
export type PolicyAdditions = Partial<Record<ExtensibleDirective, string[]>>

export type Directives = Record<string, string[]>

/**
 * The policy without the build's additions: everything from the page's own origin, pictures also
 * from `data:` (the toolkit's and the app's small pictures) and `blob:` (a picture being chosen,
 * shown before it is uploaded), no plugins, no other base address, forms only to the origin, no
 * framing by any page, and no script in an attribute. Styles come from style sheets, and from the
 * host page's own style elements, which the build allows by their hashes: nothing of the app or
 * its toolkit writes a style attribute or another <style> element (the toolkit sets styles through
 * the DOM, which the policy does not govern).
 */
export const BASE_POLICY: Readonly<Directives> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** A source expression the build may add: a scheme, a host (with a scheme) or a hash, never an 'unsafe-' keyword. */
const SOURCE =
  /^(?:[a-z][a-z0-9+.-]*:|(?:https?:\/\/)[a-z0-9*.-]+(?::\d+)?|'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}')$/i

/** Checks what the build wrote; anything else stops the service at start. */
export function checkAdditions(value: unknown, from = POLICY_FILE): PolicyAdditions {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${from}: not an object of directives`)
  const additions: PolicyAdditions = {}
  for (const [directive, sources] of Object.entries(value)) {
    if (!(EXTENSIBLE_DIRECTIVES as readonly string[]).includes(directive))
      throw new Error(`${from}: the build may not add to ${directive}`)
    if (!Array.isArray(sources) || !sources.every((s) => typeof s === 'string' && SOURCE.test(s)))
      throw new Error(`${from}: ${directive} holds something that is not a source`)
    additions[directive as ExtensibleDirective] = sources
  }
  return additions
}

/** The build's additions in `dir`: none when the folder or the file is missing (an older build). */
export function readAdditions(dir: string | undefined): PolicyAdditions {
  if (!dir) return {}
  const file = path.join(dir, POLICY_FILE)
  if (!fs.existsSync(file)) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    throw new Error(`${file}: not JSON`)
  }
  return checkAdditions(parsed, file)
}

/**
 * The directives of the policy: the base ones with the build's sources added to theirs, and, on a
 * service reached over HTTPS, every address of the page asked for over HTTPS.
 */
export function contentPolicy(additions: PolicyAdditions, { secure }: { secure: boolean }): Directives {
  const directives: Directives = {}
  for (const [directive, sources] of Object.entries(BASE_POLICY)) {
    const added = additions[directive as ExtensibleDirective] ?? []
    directives[directive] = [...new Set([...sources, ...added])]
  }
  if (secure) directives['upgrade-insecure-requests'] = []
  return directives
}

/**
 * The powerful features of the browser, each allowed to the page's own origin only where the app
 * uses it (the camera, for the pictures of the verification forms) and to no page at all otherwise.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'publickey-credentials-get=()',
  'idle-detection=()',
  'browsing-topics=()',
].join(', ')

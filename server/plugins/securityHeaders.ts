// The security headers of every answer (@fastify/helmet): the content security policy of
// lib/contentPolicy.ts with the build's additions read from the client's folder at start, the
// referrer sent to other origins cut to the origin, Strict-Transport-Security only when the service
// is reached over HTTPS, no framing, and the browser's powerful features allowed only where the app
// uses them. A picture of the API may be shown by a page of another origin of the same site (the
// client on a CDN of the API's domain): same-site resources, not same-origin only.
import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'
import { contentPolicy, PERMISSIONS_POLICY, readAdditions } from '../lib/contentPolicy.ts'
import { routedPath } from '../lib/requestPath.ts'

const HSTS_SECONDS = 31536000
const HSTS = `max-age=${HSTS_SECONDS}; includeSubDomains`

export interface SecurityHeadersOptions {
  /** the client's folder, whose policy file names what the build adds to the policy */
  staticDir?: string
  /** the service is reached over HTTPS */
  cookieSecure?: boolean
}

export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, opts) => {
    const secure = opts.cookieSecure === true
    const directives = contentPolicy(readAdditions(opts.staticDir), { secure })
    // The API answers JSON (and the pictures, with a policy of their own): helmet, which builds its
    // headers anew for each answer, would halve the throughput of the busiest routes for headers
    // that only a page reads. They get the two that concern them below. (Before helmet's own hook.)
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/')) route.helmet = false
    })
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: secure ? { maxAge: HSTS_SECONDS, includeSubDomains: true } : false,
      xFrameOptions: { action: 'deny' },
      crossOriginResourcePolicy: { policy: 'same-site' },
    })
    app.addHook('onRequest', (req, reply, done) => {
      if (routedPath(req).startsWith('/api/')) {
        // a picture may be shown by the client on another origin of the same site, no further
        reply.header('Cross-Origin-Resource-Policy', 'same-site')
        if (secure) reply.header('Strict-Transport-Security', HSTS)
      } else reply.header('Permissions-Policy', PERMISSIONS_POLICY)
      done()
    })
  },
  { name: 'security-headers', fastify: '5.x' },
)

import type { FastifyRequest } from 'fastify'

/** The request's path, percent-decoded, from an origin-form or an absolute-form target. */
export function decodedPath(url: string): string {
  let target = url
  if (!target.startsWith('/')) {
    try {
      target = new URL(target).pathname
    } catch {
      return target
    }
  }
  const query = target.indexOf('?')
  if (query >= 0) target = target.slice(0, query)
  try {
    return decodeURIComponent(target)
  } catch {
    return target
  }
}

/**
 * The route the router matched (as declared, so already decoded), else the decoded path. Hooks judge
 * a request by it, never by the raw target, which may be encoded ("/%61pi/logout") or absolute
 * ("http://host/api/sms").
 */
export function routedPath(req: FastifyRequest): string {
  const route = req.routeOptions.url
  if (route && !route.includes('*')) return route
  return decodedPath(req.url)
}

// A route module (server/routes/) as an encapsulated plugin: its routes see the app's hooks, parsers
// and error answers, get the shared context, and whatever the module adds to its app stays its own.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Api, Ctx } from '../lib/context.ts'

/** What a route module exports: it declares its routes on `app`, with `ctx` at hand. */
export type RouteModule = (app: Api, ctx: Ctx) => void

export function routeGroup(routes: RouteModule): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    routes(app.withTypeProvider<TypeBoxTypeProvider>(), app.ctx)
  }
  // named in Fastify's plugin tree (printPlugins) and its errors as the module's function
  Object.defineProperty(plugin, 'name', { value: routes.name })
  return plugin
}

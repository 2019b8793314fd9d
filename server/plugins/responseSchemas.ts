// Every answer of the API is written through its contract/ schema: an /api/ route without a response
// schema does not start (its registration throws). Other routes (the static files) need none.
import fp from 'fastify-plugin'

export const responseSchemaGuard = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/') && !route.schema?.response)
        throw new Error(`${route.method} ${route.url} declares no response schema`)
    })
  },
  { name: 'response-schemas', fastify: '5.x' },
)

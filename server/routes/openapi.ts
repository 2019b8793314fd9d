/*
 * Serves the API description from one buffer, filled by the first request.
 */
import type { Api } from '../lib/context.ts'
import { written } from '../lib/envelope.ts'
import { route } from '../lib/route.ts'

const JSON_TYPE = 'application/json; charset=utf-8'

/** GET /api/openapi.json: the API's description (server/plugins/openapi.ts), written once. */
export function openApiRoutes(app: Api) {
  let document: Buffer | undefined
  route(app, 'openApi', {}, async (_req, reply) => {
    // Called here, not at registration, since routes registered later would be missing.
    document ??= Buffer.from(JSON.stringify(app.swagger()))
    return reply.type(JSON_TYPE).send(written(document))
  })
}

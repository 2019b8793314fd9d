// The operator's console (/api/ops/): every route takes an operator's session only, but the login.
import type { Api, Ctx } from '../../lib/context.ts'
import { opsAuthRoutes } from './auth.ts'
import { lookupRoutes } from './lookup.ts'
import { reviewRoutes } from './reviews.ts'

export function opsRoutes(app: Api, ctx: Ctx) {
  opsAuthRoutes(app, ctx)
  reviewRoutes(app, ctx)
  lookupRoutes(app, ctx)
}

// Cross-origin calls, only from the origins of CORS_ORIGINS (never "*"): their pages may send the
// cookie and the client's headers (an Idempotency-Key among them); a page of any other origin gets
// no CORS answer, so its browser keeps the answer from it. Without origins the plugin adds nothing.
import cors from '@fastify/cors'
import fp from 'fastify-plugin'

export interface CrossOriginOptions {
  origins: string[]
}

export const crossOrigin = fp<CrossOriginOptions>(
  async (app, opts) => {
    if (opts.origins.length === 0) return
    await app.register(cors, {
      origin: opts.origins,
      credentials: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'X-Requested-With', 'Idempotency-Key'],
      maxAge: 600,
    })
  },
  { name: 'cross-origin', fastify: '5.x' },
)

// How bodies are read: JSON, where an empty body is no body and a lone surrogate or U+0000 is
// refused, and multipart (the picture upload, the one multipart route, sets its own limits).
import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'
import { RefusalError } from '../lib/envelope.ts'

/**
 * Whether every text in a parsed JSON value (keys included) can be stored as it is: whole Unicode
 * (no lone surrogate) without U+0000, which PostgreSQL's texts cannot hold.
 */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !value.includes('\u0000') && !/\p{Cs}/u.test(value)
  if (Array.isArray(value)) return value.every(wellFormed)
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, member]) => wellFormed(key) && wellFormed(member))
  }
  return true
}

export const bodyParsers = fp(
  async (app) => {
    await app.register(multipart)

    // The client sends "Content-Type: application/json" on body-less requests too: an empty body is no body.
    const jsonParser = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8')
      if (textBody.trim() === '') return done(null, undefined)
      // a lone surrogate or U+0000 can only come as an escape: a lone surrogate would be stored as a
      // replacement character, and U+0000 fails PostgreSQL's encoding check
      if (!/\\u(?:[dD][89a-fA-F]|0000)/.test(textBody)) return jsonParser(req, textBody, done)
      return jsonParser(req, textBody, (err, value) => {
        if (err) return done(err)
        if (!wellFormed(value)) return done(new RefusalError('请求内容含有无效字符'))
        return done(null, value)
      })
    })
  },
  { name: 'body-parsers', fastify: '5.x' },
)

// How bodies are read: JSON, where an empty body is no body and a lone surrogate, U+0000 or a
// nesting deeper than any body's is refused, and multipart (the picture upload, the one multipart
// route, sets its own limits).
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

/**
 * Arrays and objects a body may nest: the contract's bodies nest three deep. A deeper one is refused
 * before anything walks it (the idempotency key's check writes the body out recursively).
 */
const MAX_DEPTH = 32

/** Whether the text opens more than MAX_DEPTH arrays and objects in all (else it cannot nest deeper). */
function mayNestDeep(text: string): boolean {
  let opened = 0
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i)
    if ((char === 0x5b || char === 0x7b) && ++opened > MAX_DEPTH) return true
  }
  return false
}

/** Whether a parsed JSON value nests at most `levels` arrays and objects deep. */
function shallow(value: unknown, levels: number): boolean {
  if (value === null || typeof value !== 'object') return true
  if (levels === 0) return false
  return Object.values(value).every((member) => shallow(member, levels - 1))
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
      const escaped = /\\u(?:[dD][89a-fA-F]|0000)/.test(textBody)
      const deep = mayNestDeep(textBody)
      if (!escaped && !deep) return jsonParser(req, textBody, done)
      return jsonParser(req, textBody, (err, value) => {
        if (err) return done(err)
        if (deep && !shallow(value, MAX_DEPTH)) return done(new RefusalError('请求内容格式有误'))
        if (escaped && !wellFormed(value)) return done(new RefusalError('请求内容含有无效字符'))
        return done(null, value)
      })
    })
  },
  { name: 'body-parsers', fastify: '5.x' },
)

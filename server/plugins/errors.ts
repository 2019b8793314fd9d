// What the service answers when a request goes wrong, always the envelope on the API: the error
// handler (refusals, validation, bodies too large or of an unknown type, faults), the answer to an
// address no route serves, and — passed to Fastify's constructor — the answers to a request Node's
// parser refuses (`clientErrorHandler`) and to a path the router cannot read (`frameworkErrors`).
import http from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail, RefusalError } from '../lib/envelope.ts'
import { decodedPath } from '../lib/requestPath.ts'
import { validationMessage } from '../lib/schemas.ts'

/** Answers the envelope to what Node's HTTP parser refuses before a request exists. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式有误']
  const body = JSON.stringify(fail(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/** Answers the envelope to a path the router cannot read. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const [status, msg] =
    err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, '请求地址过长'] : [400, '请求地址有误']
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(fail(msg))
}

export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof RefusalError) return reply.code(err.status).send(fail(err.message))
      if (err.validation)
        return reply.code(200).send(fail(validationMessage(err.validation, err.validationContext)))
      // a picture over the limit is bad input like any other: code 1, with the limit named
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail('图片不能超过5MB'))
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式有误'
        return reply.code(status).send(fail(msg))
      }
      req.log.error({ err }, 'request failed')
      return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
    })
    app.setNotFoundHandler((req, reply) => {
      if (decodedPath(req.url).startsWith('/api/')) return reply.code(404).send(fail('接口不存在'))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })
  },
  { name: 'errors', fastify: '5.x' },
)

import type { FastifyError, FastifyReply } from 'fastify'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { PICTURE_NAME, PicturesBusy, type PictureRead } from '../lib/pictureStore.ts'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
const NAME = PICTURE_NAME
export const PICTURE_URL = new RegExp(`^/api/pictures/(${NAME})$`)

/** The picture kinds we keep, told by their first bytes (never by the name or the declared type). */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp'
  return null
}

/** The refusal of a picture read while the reads in flight are at their bound. */
export const PICTURES_BUSY = '系统繁忙，请稍后再试'

/** A picture read, or 'busy' when it found no place among the reads in flight. */
export async function pictureOrBusy(read: Promise<PictureRead | null>): Promise<PictureRead | null | 'busy'> {
  try {
    return await read
  } catch (err) {
    if (err instanceof PicturesBusy) return 'busy'
    throw err
  }
}

/**
 * Sends a picture as it is read, with its length. (The answer's schema names the bytes, which is
 * what goes out; Fastify sends a stream's bytes as the answer takes them.)
 */
export function sendPicture(reply: FastifyReply, picture: PictureRead, cacheControl: string) {
  return reply
    .type(picture.mime)
    .header('Content-Length', String(picture.size))
    .header('Cache-Control', cacheControl)
    .header('Content-Security-Policy', "default-src 'none'")
    .send(picture.stream)
}

export function pictureRoutes(app: Api, ctx: Ctx) {
  route(app, 'uploadPicture', { onRequest: requireRole('any') }, async (req, reply) => {
    if (!req.isMultipart()) return fail('请上传图片')
    let bytes: Buffer | undefined
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5 } })) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    } catch (err) {
      const { code, statusCode } = err as FastifyError
      if (code === 'FST_REQ_FILE_TOO_LARGE' || statusCode === 413) throw err
      // no boundary, a body cut short, a broken part header: the sender's fault
      return reply.code(400).send(fail('图片上传格式有误'))
    }
    if (!bytes) return fail('请上传图片')
    const mime = pictureType(bytes)
    if (!mime) return fail('只能上传JPEG、PNG或WebP图片')
    const added = await ctx.pictures.add(userOf(req).id, bytes, mime)
    if ('error' in added) return fail(added.error)
    return ok({ url: added.url })
  })

  route(app, 'getPicture', { onRequest: requireRole('any') }, async (req, reply) => {
    // identity papers: only the one who uploaded a picture gets it back
    const picture = await pictureOrBusy(ctx.pictures.read(userOf(req).id, req.params.name))
    if (picture === 'busy') return reply.code(503).header('Retry-After', '1').send(fail(PICTURES_BUSY))
    if (!picture) return reply.code(404).send(fail('图片不存在'))
    return sendPicture(reply, picture, 'private, max-age=86400')
  })
}

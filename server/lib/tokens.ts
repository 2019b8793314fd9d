import crypto from 'node:crypto'

export const randomToken = (bytes: number) => crypto.randomBytes(bytes).toString('base64url')
export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

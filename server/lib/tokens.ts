import crypto from 'node:crypto'

export const randomToken = (bytes: number) => crypto.randomBytes(bytes).toString('base64url')
// every request with a session cookie hashes it: the one-shot form is about twice as quick
export const sha256 = (text: string) => crypto.hash('sha256', text, 'hex')

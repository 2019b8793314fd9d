/** The envelope of every answer: `code` 0 is success; otherwise `msg` says why in Chinese. */
export type Envelope<T = unknown> = { code: number; msg: string; data: T }

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 0, msg, data })
export const fail = (msg: string): Envelope<null> => ({ code: 1, msg, data: null })

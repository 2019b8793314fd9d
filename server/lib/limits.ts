/** A number of requests allowed per client address in a window of time. */
export interface Rate {
  max: number
  windowMs: number
}

/** Limits against abuse, each a setting of the service. */
export interface Limits {
  /** verification codes sent per client address */
  smsPerClient: Rate
  /** logins, registrations and password resets per client address */
  loginPerClient: Rate
  /** pictures of one account that no field uses yet */
  unusedPictures: number
  /** bytes of all the pictures of one account */
  pictureBytes: number
  /** event streams (GET /api/events) one instance holds at once */
  eventStreams: number
}

export const DEFAULT_LIMITS: Limits = {
  smsPerClient: { max: 10, windowMs: 3600_000 },
  loginPerClient: { max: 30, windowMs: 15 * 60_000 },
  unusedPictures: 20,
  pictureBytes: 50 * 1024 * 1024,
  eventStreams: 5000,
}

// UserService: the login check, the SMS code, registration, login, the password reset and logout, and
// the picture upload.
import { Type, type Static } from 'typebox'
import { Refused, Role, Text, answering, answers, NoData } from './common.ts'

/**
 * The login check's answer: a logged-in user gets `data` true and `info` with his role; a visitor
 * gets `{ code: 0, data: false }` and nothing else, since the identity choice acts on `info` alone.
 */
export const LoginCheck = Type.Union([
  Type.Object({
    code: Type.Literal(0),
    msg: Type.String(),
    data: Type.Literal(true),
    info: Type.Object({ type: Role }),
  }),
  Type.Object({ code: Type.Literal(0), data: Type.Literal(false) }),
])
export type LoginCheck = Static<typeof LoginCheck>

export const SmsRequest = Type.Object({ phone: Text(20) }, { additionalProperties: false })
export type SmsRequest = Static<typeof SmsRequest>

export const LoginRecord = Type.Object(
  { type: Role, phone: Text(20), password: Text(128) },
  { additionalProperties: false },
)
export type LoginRecord = Static<typeof LoginRecord>

export const RegisterRecord = Type.Object(
  { type: Role, phone: Text(20), password: Text(64), code: Text(10) },
  { additionalProperties: false },
)
export type RegisterRecord = Static<typeof RegisterRecord>

/** A new password for the account of `type` and `phone`, proved by an SMS code as at registration. */
export const PasswordReset = Type.Object(
  { type: Role, phone: Text(20), code: Text(10), password: Text(64) },
  { additionalProperties: false },
)
export type PasswordReset = Static<typeof PasswordReset>

/** What a login or a registration answers: the role the session now has. */
export const SessionRole = Type.Object({ type: Role })
export type SessionRole = Static<typeof SessionRole>

/** An uploaded picture's root-relative address, under "/api/pictures/". */
export const PictureAddress = Type.Object({ url: Type.String() })
export type PictureAddress = Static<typeof PictureAddress>

export const PictureParams = Type.Object({ name: Type.String({ pattern: '^[A-Za-z0-9_-]{24}$' }) })

export const UserOperations = {
  /** GET /api/isLogined */
  isLogined: { response: answering(LoginCheck) },
  /** POST /api/sms */
  sendSMS: { body: SmsRequest, response: answers(NoData) },
  /** POST /api/register; a success also logs the new user in */
  register: { body: RegisterRecord, response: answers(SessionRole) },
  /** POST /api/login */
  login: { body: LoginRecord, response: answers(SessionRole) },
  /** POST /api/password/reset; ends every session of the account and logs the user in, as login does */
  resetPassword: { body: PasswordReset, response: answers(SessionRole) },
  /** GET /api/logout */
  logout: { response: answers(NoData) },
  /** POST /api/pictures, multipart with one file in field `file` */
  uploadPicture: { response: answers(PictureAddress) },
  /** GET /api/pictures/:name answers the picture's bytes, or a refusal */
  getPicture: {
    params: PictureParams,
    response: {
      200: Type.Unsafe<Uint8Array>({ description: 'the picture itself (JPEG, PNG or WebP), not JSON' }),
      '4xx': Refused,
      '5xx': Refused,
    },
  },
} as const

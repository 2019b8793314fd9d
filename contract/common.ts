// Pieces every service object's schemas are built from: the answer envelope, ids, dates and texts.
import { Type, type Static, type TSchema } from 'typebox'

/** An id in an answer: always an integer. */
export const Id = Type.Integer()

/** A date in an answer: milliseconds since the Unix epoch. */
export const DateMs = Type.Integer()

/** A date in a body: milliseconds since the Unix epoch, within what a JavaScript date can hold. */
export const DateInput = Type.Integer({ minimum: 0, maximum: 8.64e15 })

/**
 * The largest id a row can have: the id columns are 32-bit integers on PostgreSQL (`serial`), and
 * an id beyond them is refused as bad input on SQLite too, so that both answer it alike.
 */
export const MAX_ID = 2_147_483_647

/** 1 to MAX_ID in decimal digits, leading zeros allowed: a range spelt as a pattern, digit by digit. */
const ID_DIGITS =
  '^0*(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$'

/** An id in a path or a query: its digits, 1 to MAX_ID. */
export const DigitId = Type.String({ pattern: ID_DIGITS })

/** The path of an `/:id` route, or a query of one id. */
export const IdParams = Type.Object({ id: DigitId })

/** An id in a body: an integer from 1 to MAX_ID, or its digits as a text. */
export const BodyId = Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), DigitId])

/** A text of a body, at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** A text of a body that may also be null. */
export const NullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()])

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const Role = Type.Union([Type.Literal('shipper'), Type.Literal('driver')])

/** A refusal: `code` 1 and a Chinese `msg` saying why, no data. Every non-2xx answer is one. */
export const Refused = Type.Object({ code: Type.Literal(1), msg: Type.String(), data: Type.Null() })

/** A success carrying `data`. */
export const Ok = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Literal(0), msg: Type.String(), data })

/** The envelope of one operation: its success, or a refusal. */
export const Answer = <T extends TSchema>(data: T) => Type.Union([Ok(data), Refused])

/** The response schemas of a route whose success carries `data`. */
export const answers = <T extends TSchema>(data: T) =>
  ({ 200: Answer(data), '4xx': Refused, '5xx': Refused }) as const

/** The response schemas of a route whose success is the schema `answer` itself (not an envelope of data). */
export const answering = <T extends TSchema>(answer: T) =>
  ({ 200: answer, '4xx': Refused, '5xx': Refused }) as const

/** The success of an operation that answers no data. */
export const NoData = Type.Null()

/** The id of a record just created. */
export const Created = Type.Object({ id: Id })

/** A page's cursor: opaque to the client, which sends back the `next` of the page before. */
export const Cursor = Type.String({ minLength: 1, maxLength: 200 })

/** The query of a list answered in pages: `limit` 1 to 50 (20 when absent), `cursor` from the page before. */
export const PageQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-4][0-9]|50)$' })),
  cursor: Type.Optional(Cursor),
})
export type PageQuery = Static<typeof PageQuery>

/** A page of a list: the rows in `data`, the following page's cursor in `next`, `null` at the end. */
export const PageOk = <T extends TSchema>(row: T) =>
  Type.Object({
    code: Type.Literal(0),
    msg: Type.String(),
    data: Type.Array(row),
    next: Nullable(Type.String()),
  })

/** The response schemas of a list answered in pages. */
export const pages = <T extends TSchema>(row: T) =>
  ({ 200: Type.Union([PageOk(row), Refused]), '4xx': Refused, '5xx': Refused }) as const

// Sends one operation of the contract by its name: method and path come from the table of
// operations (contract/operations.ts, a plain object that the bundle carries), and what it takes
// and answers is typed by the operation's schemas (contract/schemas.ts, read for its types only, so
// that no schema code reaches the browser).
import type { Static, TSchema } from 'typebox'
import type { Endpoint, OperationName, Operations } from '../../contract/operations'
import type { Schemas } from '../../contract/schemas'
import type { Id, Received } from '../lib/wire'
import { IDEMPOTENCY_HEADER, isIdempotencyKey } from './idempotency'
import { fetchJSON, segment, type ApiResponse, type QueryValue } from './request'

type Schema<N extends OperationName> = Schemas[N]

/**
 * A path or query value as the client may hold it: the text the schema takes, or for a text of any
 * digits (an id) or a digit literal ("1"), the number written with those digits.
 */
type Textual<T> = T extends string
  ? T | (string extends T ? number : T extends `${infer Digits extends number}` ? Digits : never)
  : T
type Texts<T> = { [K in keyof T]: Textual<T[K]> }

/** The operations whose body is multipart form data, which the contract does not describe. */
type Multipart = 'uploadPicture'

type ParamsPart<N extends OperationName> =
  Schema<N> extends { params: infer P extends TSchema } ? { params: Texts<Static<P>> } : { params?: never }
// The query travels as the query text of a GET; an operation of another method with a query schema
// cannot be sent (its `query` would be `never`) until `call` learns to put one in its address.
type QueryPart<N extends OperationName> =
  Schema<N> extends { querystring: infer Q extends TSchema }
    ? { query: Operations[N]['method'] extends 'GET' ? Texts<Static<Q>> : never }
    : { query?: never }
type BodyPart<N extends OperationName> =
  Schema<N> extends { body: infer B extends TSchema }
    ? { body: Static<B> }
    : N extends Multipart
      ? { body: FormData }
      : { body?: never }

/** What operation `N` sends: its path parameters, its query and its body, each where its schemas have one. */
export type Parts<N extends OperationName> = ParamsPart<N> & QueryPart<N> & BodyPart<N>

/** The parts as an argument, which may be left out when the operation takes none. */
type PartsArgument<N extends OperationName> =
  Partial<Parts<N>> extends Parts<N> ? [parts?: Parts<N>] : [parts: Parts<N>]

/**
 * How operation `N` is sent: for a write marked `idempotent` in the table, the key of its
 * submission (see idempotency.ts), sent as the `Idempotency-Key` header; no key, no header.
 */
export type CallOptions<N extends OperationName> = Operations[N] extends { idempotent: true }
  ? { key?: string }
  : { key?: never }

type Success<N extends OperationName> = Extract<Static<Schema<N>['response'][200]>, { code: 0 }>

/** The `data` of operation `N`'s success, exactly as the contract has it. */
export type Data<N extends OperationName> = Success<N>['data']

/** What sending operation `N` resolves to: its envelope, with `data` read as it may arrive; nothing for a body that is not JSON. */
export type Reply<N extends OperationName> = ApiResponse<Received<Data<N>>> | undefined

interface LooseParts {
  params?: Record<string, Id>
  query?: Record<string, QueryValue>
  body?: object
}

/**
 * The sender of the operations of `table` (the phone client's, or the console's): `call(name, …)`
 * sends operation `name` through `fetchJSON`, each `:param` of its path filled with that parameter
 * as one encoded segment, the query of a GET as its query text, any other body as JSON (or
 * multipart), and the key of an idempotent write as its header. A key the service would refuse is a
 * fault of the caller: the call rejects with a RangeError and sends nothing.
 */
export function callerOf<T extends Partial<Record<OperationName, Endpoint>>>(table: T) {
  return function call<N extends OperationName & keyof T>(
    name: N,
    ...args: [...PartsArgument<N>, options?: CallOptions<N>]
  ): Promise<Reply<N>> {
    const [parts, options] = args as unknown as [LooseParts | undefined, { key?: string } | undefined]
    const { method, path } = table[name] as Endpoint
    const { params, query, body } = parts ?? {}
    // only the idempotent writes take a key (CallOptions), so one given is one to send
    const key = options?.key
    if (key !== undefined && !isIdempotencyKey(key)) return Promise.reject(new RangeError(key))
    const address = path.replace(/:(\w+)/g, (_, name: string) => segment(params?.[name] as Id))
    return fetchJSON(address, {
      method,
      body: method === 'GET' ? query : body,
      headers: key === undefined ? undefined : { [IDEMPOTENCY_HEADER]: key },
    })
  }
}

// How the client holds the records of the wire contract (contract/): what it reads is typed as it
// may arrive, and ids are passed on as they come. The service objects and the helpers of this
// folder share these types.

/**
 * A record as it may arrive: the contract's record with every member, at every depth, optional,
 * since a screen shows a missing field as empty text and stays usable.
 */
export type Received<T> = T extends readonly (infer Item)[]
  ? Received<Item>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T

/** An id as the client passes it on (from a location query, a path or a record): its digits or the number. */
export type Id = number | string

/**
 * The wire contract between the client (src/) and the freight service (server/): a TypeBox schema
 * for every body, query, path parameter and answer record, one file per service object.
 *
 * - The service's routes declare these schemas: bodies, queries and paths are checked with them,
 *   and answers are serialised through them, so a field that is not here is not answered.
 * - The client's records (src/services/records.ts) are their static types, imported type-only so
 *   that no schema code reaches the browser.
 *
 * Adding an operation:
 * 1. Describe its records in the file of its service object (`Type.Object(...)`, with the record's
 *    type beside it: `export type X = Static<typeof X>`); a body object gets
 *    `additionalProperties: false`, so that unknown members are dropped.
 * 2. Add an entry to that file's `...Operations` table: `body`, `querystring`, `params` as they
 *    apply, and `response: answers(DataSchema)` (the envelope `{ code, msg, data }`: a success with
 *    `data`, or a refusal with `code` 1 and a Chinese `msg`).
 * 3. Declare it in the route: `app.post('/api/…', { schema: OrderOperations.addX }, handler)`; the
 *    service refuses to start with an /api/ route that declares no response schema.
 * 4. Export the record's type from src/services/records.ts under the name the screens use.
 */
export * from './common.ts'
export * from './user.ts'
export * from './addresses.ts'
export * from './orders.ts'
export * from './carriages.ts'
export * from './shipperInfo.ts'
export * from './driverInfo.ts'
export * from './health.ts'
export * from './openapi.ts'
export * from './messages.ts'
export * from './ops.ts'
export * from './operations.ts'
export * from './schemas.ts'

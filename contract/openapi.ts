// The service's own description: an OpenAPI 3.1 document of every operation of the table, written
// by the service from these schemas (server/plugins/openapi.ts).
import { Type, type Static } from 'typebox'
import { answering } from './common.ts'

/** An object of the document whose members the OpenAPI 3.1 standard defines, not this contract. */
const Open = Type.Object({}, { additionalProperties: true })

/** The document's top level, as OpenAPI 3.1 has it; what lies below is the standard's. */
export const OpenApiDocument = Type.Object(
  {
    openapi: Type.String({ pattern: '^3\\.1\\.[0-9]+$' }),
    info: Type.Object({ title: Type.String(), version: Type.String() }, { additionalProperties: true }),
    paths: Type.Record(Type.String({ pattern: '^/' }), Open),
    components: Open,
  },
  { additionalProperties: true },
)
export type OpenApiDocument = Static<typeof OpenApiDocument>

export const OpenApiOperations = {
  /** GET /api/openapi.json, public: the document itself (not an envelope) */
  openApi: { response: answering(OpenApiDocument) },
} as const

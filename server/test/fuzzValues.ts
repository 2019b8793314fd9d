// Values for the fuzz of the API (fuzz.test.ts), derived from the contract's JSON schemas: valid
// ones, ones at and beyond each bound, and malformed ones (odd Unicode, wrong types, missing and
// extra members, large texts and lists). Where a member names something the service holds (an id,
// a picture, a cursor), a value is also drawn from what the service has answered so far: a `Pick`,
// resolved against that pool when the request is sent.
import fc from 'fast-check'
import { Compile } from 'typebox/compile'

/** The parts of a JSON schema the contract's schemas use. */
export interface SchemaNode {
  type?: string
  const?: unknown
  anyOf?: SchemaNode[]
  properties?: Record<string, SchemaNode>
  required?: string[]
  additionalProperties?: boolean | SchemaNode
  patternProperties?: Record<string, SchemaNode>
  items?: SchemaNode
  minItems?: number
  maxItems?: number
  minimum?: number
  maximum?: number
  pattern?: string
  minLength?: number
  maxLength?: number
}

/**
 * A value drawn from the pool of what the service answered, under `key`, when the request is sent:
 * one that fits the member's schema (`fit` answers it in the form the schema takes, or undefined),
 * else `fallback`.
 */
export class Pick {
  constructor(
    readonly key: string,
    readonly n: number,
    readonly fallback?: unknown,
    readonly fit: (value: unknown) => unknown = (value) => value,
  ) {}
  toJSON() {
    return `<${this.key} #${this.n}>`
  }
}

/** The key of the pool a member's name draws from: "shipper_order_id", "shipperOrderIds" → "shipperorderid". */
export const poolKey = (name: string) =>
  name
    .toLowerCase()
    .replace(/_/g, '')
    .replace(/(id)s$/, '$1')

/** How a value is drawn: as the schema says, with bounds and odd values at its leaves, or broken as a whole. */
export type Mode = 'valid' | 'edge' | 'broken'

// the bounds of the id columns (32-bit on PostgreSQL), of JavaScript's safe integers, and the
// fifteen digits the ids of the contract once allowed
const INT_EDGES = [
  -1,
  0,
  1,
  2_147_483_647,
  2_147_483_648,
  4_294_967_296,
  999_999_999_999_999,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  -2_147_483_649,
  1e21,
]
const NUMBER_EDGES = [-0, 1e-7, 0.1 + 0.2, 1.5, 12.345, 1e308, -1e308, 5e-324]
/** Texts that are each odd in their own way. */
export const ODD_TEXTS = [
  '\ud800',
  'a\udfffb',
  '\udc00\ud800',
  '\u0000',
  'a\u0000b',
  '\u0001\u001f\u007f',
  '\ufeff',
  '\u202eabc',
  '\u200b\u200d',
  'e\u0301\u0301\u0301',
  '🚚',
  '👨‍👩‍👧‍👦',
  '\uffff\ufffe',
  '𠀀𪚥',
  '\r\n\t',
  ' ',
  '%00',
  '%zz',
  "' or 1=1 --",
  '"; drop table users; --',
  '<script>alert(1)</script>',
  '${7*7}',
  '__proto__',
  'null',
  '-1',
  '１２３',
  '0x10',
  '1e3',
  ' 1',
  '1 ',
  '+1',
]
const EXTRA_KEYS = ['__proto__', 'constructor', 'extra', 'id', 'status', 'phone', 'user_id', 'role', '']

const WRONG_TYPES: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1.5, '', 'x', [], {}, [null], { a: 1 }),
  fc.integer(),
  fc.string({ maxLength: 5 }),
)

/** Characters of the texts a user types: Chinese, ASCII and now and then anything. */
const typed = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...'王建国华东建材上海北京市浦东新区朝阳路号沪苏A0123456789') },
  { weight: 3, arbitrary: fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
)

/** Whether a pattern takes digits only: its values are numbers written as texts. */
function digitsOnly(pattern: string): boolean {
  const re = new RegExp(pattern)
  return re.test('1') || re.test('123456') ? !re.test('a') && !re.test('1a') : false
}

/** Texts at and beyond the bounds of a string schema. */
function stringEdges(node: SchemaNode): unknown[] {
  const max = node.maxLength
  const edges: unknown[] = ['']
  if (max !== undefined) {
    edges.push('x'.repeat(max), 'x'.repeat(max + 1), '王'.repeat(max + 1), '🚚'.repeat(max))
  }
  if (node.minLength) edges.push('x'.repeat(node.minLength - 1))
  // numbers as texts: a text the service reads as an id (the order number of a search) among them
  edges.push(...INT_EDGES.map(String), '0'.repeat(15) + '1', '9'.repeat(16), '00')
  if (!node.pattern) edges.push('1'.repeat(400))
  return edges
}

function integerEdges(node: SchemaNode): unknown[] {
  const edges: unknown[] = [...INT_EDGES, 1.5, -0.5]
  for (const bound of [node.minimum, node.maximum]) {
    if (bound !== undefined) edges.push(bound - 1, bound, bound + 1)
  }
  return edges
}

function numberEdges(node: SchemaNode): unknown[] {
  const edges: unknown[] = [...NUMBER_EDGES, ...INT_EDGES]
  if (node.maximum !== undefined) edges.push(node.maximum, node.maximum * (1 + 1e-12), node.maximum + 1)
  if (node.minimum !== undefined) edges.push(node.minimum, node.minimum - 1e-9)
  return edges
}

export interface ValueOptions {
  /** the pool keys that hold values (a member whose key is there draws picks too) */
  pooled: (key: string) => boolean
  /** the pool of a member, by its name, where it is not its own */
  alias?: Record<string, string>
}

/** The values of `node`, a member called `name`, drawn in `mode`. */
export function valuesOf(
  node: SchemaNode,
  name: string,
  mode: Mode,
  opts: ValueOptions,
): fc.Arbitrary<unknown> {
  const leaf = (valid: fc.Arbitrary<unknown>, edges: unknown[]) => {
    const named = poolKey(opts.alias?.[name] ?? name)
    const key = opts.pooled(named) ? named : opts.pooled('id') && isId(node) ? 'id' : undefined
    const fit = fitting(node)
    const picks = key
      ? fc.tuple(fc.nat(10_000), valid).map(([n, fallback]) => new Pick(key, n, fallback, fit))
      : undefined
    const fine = picks ? fc.oneof({ weight: 3, arbitrary: picks }, { weight: 2, arbitrary: valid }) : valid
    if (mode === 'valid') return fine
    return fc.oneof(
      { weight: 4, arbitrary: fine },
      { weight: 3, arbitrary: fc.constantFrom(...edges) },
      { weight: 1, arbitrary: fc.constantFrom(...ODD_TEXTS) },
      { weight: 1, arbitrary: WRONG_TYPES },
    )
  }

  if (node.const !== undefined) return leaf(fc.constant(node.const), [String(node.const), null])
  if (node.anyOf) {
    const members = node.anyOf.map((member) => valuesOf(member, name, mode, opts))
    return fc.oneof(...members)
  }
  switch (node.type) {
    case 'string': {
      const valid = node.pattern
        ? matching(node.pattern)
        : fc.string({
            unit: typed,
            minLength: node.minLength ?? 0,
            maxLength: Math.min(node.maxLength ?? 40, 40),
          })
      const bounded = valid.filter(
        (s) => [...s].length <= (node.maxLength ?? Infinity) && [...s].length >= (node.minLength ?? 0),
      )
      return leaf(bounded, stringEdges(node))
    }
    case 'integer':
      return leaf(
        fc.integer({
          min: Math.max(node.minimum ?? -(2 ** 31), Number.MIN_SAFE_INTEGER),
          max: Math.min(node.maximum ?? 2 ** 31, Number.MAX_SAFE_INTEGER),
        }),
        integerEdges(node),
      )
    case 'number':
      return leaf(
        fc.double({
          min: node.minimum ?? -1e9,
          max: node.maximum ?? 1e9,
          noNaN: true,
          noDefaultInfinity: true,
        }),
        numberEdges(node),
      )
    case 'boolean':
      return leaf(fc.boolean(), ['true', 0, 1])
    case 'null':
      return leaf(fc.constant(null), ['', 'null', 0])
    case 'array': {
      const item = valuesOf(node.items ?? {}, name, mode, opts)
      const valid = fc.array(item, {
        minLength: node.minItems ?? 0,
        maxLength: Math.min(node.maxItems ?? 4, 4),
      })
      if (mode === 'valid') return valid
      const over = (node.maxItems ?? 100) + 1
      return fc.oneof(
        { weight: 5, arbitrary: valid },
        { weight: 1, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: fc.array(item, { minLength: over, maxLength: over }) },
        { weight: 1, arbitrary: WRONG_TYPES },
      )
    }
    case 'object':
      return objectValues(node, mode, opts)
    default:
      // a schema that says nothing of its values (a picture's bytes): anything JSON holds
      return fc.jsonValue({ maxDepth: 2 })
  }
}

const patterns = new Map<string, fc.Arbitrary<string>>()
/** The texts a pattern matches (its arbitrary built once: a long pattern takes a while to read). */
function matching(pattern: string): fc.Arbitrary<string> {
  let arbitrary = patterns.get(pattern)
  if (!arbitrary) {
    arbitrary = fc.stringMatching(new RegExp(pattern), { size: 'small' })
    patterns.set(pattern, arbitrary)
  }
  return arbitrary
}

const checkers = new WeakMap<object, (value: unknown) => boolean>()

/** Answers a value in the form `node` takes (an id as its digits, digits as a number), or undefined. */
function fitting(node: SchemaNode): (value: unknown) => unknown {
  let check = checkers.get(node)
  if (!check) {
    const compiled = Compile(node as Parameters<typeof Compile>[0])
    check = (value) => compiled.Check(value)
    checkers.set(node, check)
  }
  const test = check
  return (value) => {
    for (const form of [value, String(value), Number(value)]) if (test(form)) return form
    return undefined
  }
}

function isId(node: SchemaNode): boolean {
  if (node.type === 'integer') return node.minimum === 1
  return node.type === 'string' && node.pattern !== undefined && digitsOnly(node.pattern)
}

function objectValues(node: SchemaNode, mode: Mode, opts: ValueOptions): fc.Arbitrary<unknown> {
  const properties = node.properties ?? {}
  const model = Object.fromEntries(
    Object.entries(properties).map(([key, member]) => [key, valuesOf(member, key, mode, opts)]),
  )
  const requiredKeys = (node.required ?? []).filter((key) => key in properties)
  // at its edges, a record has every member it may have as often as only those it must
  const record =
    mode === 'valid'
      ? fc.record(model, { requiredKeys })
      : fc.oneof(fc.record(model, { requiredKeys }), fc.record(model))
  // a map (a record of patterns): a few members of its value schema
  const pattern = node.patternProperties ? Object.values(node.patternProperties)[0] : undefined
  const valid = pattern
    ? fc.dictionary(fc.string({ maxLength: 8 }), valuesOf(pattern, '', mode, opts), { maxKeys: 3 })
    : record
  if (mode === 'valid') return valid
  const keys = Object.keys(properties)
  return fc.oneof(
    { weight: 4, arbitrary: valid },
    // a member missing
    {
      weight: 2,
      arbitrary: fc
        .tuple(valid, fc.constantFrom(...(requiredKeys.length ? requiredKeys : [''])))
        .map(([value, key]) => omit(value as Record<string, unknown>, key)),
    },
    // members that are not in the schema, and now and then a known one twice as another type
    {
      weight: 2,
      arbitrary: fc
        .tuple(valid, fc.constantFrom(...EXTRA_KEYS, ...keys), fc.jsonValue({ maxDepth: 1 }))
        .map(([value, key, extra]) => ({ ...(value as object), [key]: extra })),
    },
    { weight: 1, arbitrary: WRONG_TYPES },
  )
}

function omit(value: Record<string, unknown>, key: string) {
  if (value === null || typeof value !== 'object') return value
  const copy = { ...value }
  delete copy[key]
  return copy
}

/** `value` with each pick replaced by a value of the pool (or left out when the pool has none). */
export function resolvePicks(value: unknown, pool: (key: string) => unknown[]): unknown {
  if (value instanceof Pick) {
    const values = pool(value.key)
      .map(value.fit)
      .filter((one) => one !== undefined)
    return values.length ? values[value.n % values.length] : value.fallback
  }
  if (Buffer.isBuffer(value)) return value
  if (Array.isArray(value)) return value.map((member) => resolvePicks(member, pool))
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, resolvePicks(member, pool)]))
  }
  return value
}

/** Percent-encodes each UTF-8 byte of `text` but the unreserved ones (a lone surrogate becomes U+FFFD). */
export function encode(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-._~]/.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** Segments of a path or values of a query as they travel, already encoded, each odd in its own way. */
export const RAW_SEGMENTS = [
  '%zz',
  '%',
  '%ED%A0%80',
  '%C0%AF',
  '%FF',
  '%00',
  '%2F',
  '%2F..%2F',
  '..',
  '%20',
  '%F0%9F%9A%9A',
  '-1',
  '1.0',
  '1e3',
  '0x1',
  '%EF%BC%91',
  'a'.repeat(120),
  '9'.repeat(40),
]

/** JSON texts (and texts that are not JSON) a body may be, whatever its schema. */
export const RAW_BODIES = [
  '',
  ' ',
  '{',
  '{"a":',
  'null',
  '[]',
  '[{}]',
  '"text"',
  '123',
  'true',
  '{"a":1,"a":2}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '\ufeff{}',
  '{}garbage',
  '['.repeat(5000) + ']'.repeat(5000),
  '{"x":"' + 'a'.repeat(200 * 1024) + '"}',
  '{"x":"' + 'a'.repeat(300 * 1024) + '"}',
  '{"x":"\\ud800"}',
  '{"\\u0000":1}',
  '{"x":"\\u0000"}',
]

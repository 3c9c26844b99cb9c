import { MAX_RESULTS } from '../store/store.ts'

// Checking query parameters against the routes' schemas. Anything odd is a 400 with a clear message.

export class BadRequest extends Error {
  readonly statusCode = 400
}

export const PAGE_SIZE = 20
// The deepest page a search serves; the list answer never promises a page past it.
export const MAX_PAGE = MAX_RESULTS / PAGE_SIZE
export const MAX_KEYWORD_LENGTH = 200

type Query = Record<string, string | string[] | undefined>

/** The keyword arrives percent-encoded twice: this undoes the second encoding. */
export function decodeKeyword(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw // a malformed escape: the text as it stands
  }
}

interface SchemaError {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

interface ParameterSchema {
  type?: string
  enum?: unknown[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  description?: string
}

// What a parameter must be, said from its own schema, so the check and its message cannot part.
function mustBe(schema: ParameterSchema | undefined, keyword: string): string {
  if (!schema) return 'is not known'
  if (schema.enum) return `must be one of ${schema.enum.join(', ')}`
  if (schema.const !== undefined) return `must be ${schema.const}`
  if (schema.type === 'integer') {
    if (schema.maximum === undefined) return `must be an integer from ${schema.minimum ?? 0}`
    return `must be an integer from ${schema.minimum ?? 0} to ${schema.maximum}`
  }
  if (keyword === 'minLength' && schema.minLength === 1) return 'is missing'
  if (keyword === 'maxLength') return `must be at most ${schema.maxLength} characters`
  return `must be ${schema.description ?? 'text'}`
}

/** The message of the first parameter check a request failed, read from the parameters' schema. */
export function parameterMessage(
  schema: { properties: Record<string, unknown> },
  errors: readonly SchemaError[],
): string {
  // A union lists each failed branch before itself; the last error is the parameter's own.
  const error = errors.at(-1)!
  const name = error.instancePath.slice(1).split('/')[0] || String(error.params.missingProperty)
  if (error.keyword === 'required') return `parameter ${name} is missing`
  return `parameter ${name} ${mustBe(schema.properties[name] as ParameterSchema, error.keyword)}`
}

/** The first repeated parameter, which a schema would only see as a value of the wrong type. */
export function repeatedParameter(query: unknown): string | undefined {
  return Object.entries(query as Query).find(([, value]) => Array.isArray(value))?.[0]
}

// Plain digits only: Ajv would coerce `Infinity`, `1e400` or ` 7` into numbers that pass `integer`.
// An empty value is left to the schema, as before.
const DIGITS = /^[0-9]*$/

/** The message for the first integer parameter whose text is not plain digits. */
export function notDigits(
  schema: { properties: Record<string, unknown> },
  query: unknown,
): string | undefined {
  for (const [name, value] of Object.entries(query as Query)) {
    const property = schema.properties[name] as ParameterSchema | undefined
    if (property?.type === 'integer' && typeof value === 'string' && !DIGITS.test(value)) {
      return `parameter ${name} ${mustBe(property, 'type')}`
    }
  }
  return undefined
}

type QueryHook = (request: { query: unknown }) => void

/**
 * Route options that check the query against its schema with the clear 400 answers: repeated
 * parameters and integers that are not digits refused first, then prepare (which may rewrite
 * values), then the schema.
 */
export function checkedQuery(schema: { properties: Record<string, unknown> }, prepare?: QueryHook) {
  return {
    preValidation: async (request: { query: unknown }) => {
      const repeated = repeatedParameter(request.query)
      if (repeated) throw new BadRequest(`parameter ${repeated} is repeated`)
      const odd = notDigits(schema, request.query)
      if (odd) throw new BadRequest(odd)
      prepare?.(request)
    },
    schemaErrorFormatter: (errors: SchemaError[]) =>
      new BadRequest(parameterMessage(schema, errors)),
  }
}

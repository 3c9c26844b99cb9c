// The JSON API for programs other than the client: a sorted, filtered search paged by cursor, and
// one resource by info hash. Plain JSON: numbers as numbers, times in ISO 8601.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { type Static, Type } from 'typebox'
import { KINDS, type Kind } from '../../vocabulary/kinds.ts'
import { magnetUri } from '../answers/magnet.ts'
import { BadRequest, checkedQuery, MAX_KEYWORD_LENGTH, parameterMessage } from '../http/query.ts'
import { type BrowseQuery, DEFAULT_ORDER, ORDERS, positionAfter, SORTS } from '../store/browse.ts'
import { decodeCursor, encodeCursor } from '../store/cursor.ts'
import type { Resource } from '../store/records.ts'
import type { CatalogueReader } from '../store/store.ts'
import { catalogueSuggestions } from '../store/suggestions.ts'
import { ErrorAnswer } from './error_answer.ts'
import type { RateLimit } from './search.ts'

export const API_MAX_LIMIT = 100
export const API_DEFAULT_LIMIT = 20
export const MAX_SUGGESTIONS = 20
export const DEFAULT_SUGGESTIONS = 8
/**
 * The pattern of cursor sets no length, so this bounds the text that gets as far as decoding.
 */
const MAX_CURSOR_LENGTH = 8192

/**
 * The group keeps the alternatives together, so that ^, $ and the comma in the pattern below apply
 * to whole kinds: "video,audio" passes, "video,films" and "video," do not.
 */
const kindList = `(?:${KINDS.join('|')})`
/**
 * Above 9007199254740991 a JavaScript number no longer holds every integer exactly, so a larger
 * bound could be compared as another size.
 */
const size = (description: string) =>
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description })

export const SearchParameters = Type.Object({
  q: Type.Optional(
    Type.String({
      maxLength: MAX_KEYWORD_LENGTH,
      description: 'Keyword, matched as by the client; every resource when absent or empty',
    }),
  ),
  sort: Type.Optional(
    Type.Enum([...SORTS], { default: 'visits', description: 'Order of results' }),
  ),
  order: Type.Optional(
    Type.Enum([...ORDERS], {
      description: 'Direction; by default asc for name, desc for the rest',
    }),
  ),
  kind: Type.Optional(
    Type.String({
      pattern: `^${kindList}(?:,${kindList})*$`,
      maxLength: 200,
      description: `kinds separated by commas (${KINDS.join(', ')})`,
    }),
  ),
  min_size: Type.Optional(size('Smallest total size in bytes')),
  max_size: Type.Optional(size('Largest total size in bytes')),
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: API_MAX_LIMIT,
      default: API_DEFAULT_LIMIT,
      description: 'Page size',
    }),
  ),
  cursor: Type.Optional(
    Type.String({
      pattern: '^[A-Za-z0-9_-]+$',
      maxLength: MAX_CURSOR_LENGTH,
      description: 'the next_cursor of the previous page',
    }),
  ),
})
type SearchParameters = Static<typeof SearchParameters>

const count = Type.Integer({ minimum: 0 })
const time = Type.String({ format: 'date-time' })
const knownCount = Type.Union([count, Type.Null()], { description: 'null where no source said' })

/**
 * Fastify writes answers by this schema, and its usual serializer drops properties a schema does
 * not name. A new field therefore belongs both here and in summaryOf.
 */
const ResourceSummary = Type.Object({
  info_hash: Type.String({
    pattern: '^[0-9a-f]{40}$',
    description: 'As the DHT and peers know it: a v2-only torrent by the start of its SHA-256',
  }),
  info_hash_v2: Type.Union([Type.String({ pattern: '^[0-9a-f]{64}$' }), Type.Null()], {
    description: 'SHA-256 of a v2 or hybrid torrent; null for a v1 one',
  }),
  name: Type.String(),
  kind: Type.Enum([...KINDS]),
  extension: Type.String(),
  size: count,
  file_count: count,
  created_at: time,
  last_seen_at: time,
  visits: count,
  requests: count,
  seeders: knownCount,
  leechers: knownCount,
  counts_at: Type.Union([time, Type.Null()], {
    description: 'when seeders and leechers were counted',
  }),
  magnet: Type.String(),
})

const SearchAnswer = Type.Object(
  {
    resources: Type.Array(ResourceSummary),
    next_cursor: Type.Union([Type.String(), Type.Null()], {
      description: 'Pass as cursor for the next page; null on the last page',
    }),
  },
  { description: 'One page of matches' },
)

const SuggestParameters = Type.Object({
  q: Type.String({
    maxLength: MAX_KEYWORD_LENGTH,
    description: 'What the user has typed so far; its last word may be a prefix',
  }),
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_SUGGESTIONS,
      default: DEFAULT_SUGGESTIONS,
      description: 'Most completions answered',
    }),
  ),
})

const SuggestAnswer = Type.Object(
  { suggestions: Type.Array(Type.String()) },
  {
    description: 'Completions of q found in the names of its most visited matches, commonest first',
  },
)

const ResourceParameters = Type.Object({
  infohash: Type.String({ pattern: '^[0-9a-fA-F]{40}$', description: '40 hex digits' }),
})

/**
 * Spreads the summary's properties, so a field added there appears in this answer too, as it does
 * in the handler, which spreads summaryOf.
 */
const ResourceAnswer = Type.Object(
  {
    ...ResourceSummary.properties,
    files: Type.Array(Type.Object({ path: Type.String(), size: count })),
  },
  { description: 'The resource and its files' },
)

/**
 * The catalogue keeps whole times in seconds and Date takes milliseconds: 1588748889 gives
 * 2020-05-06T07:08:09.000Z.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString()

/**
 * Both routes build their answers through this, so a resource looks the same in a list and alone.
 * countsAt is tested for null before iso, which would turn null into 1970.
 */
function summaryOf(resource: Resource): Static<typeof ResourceSummary> {
  return {
    info_hash: resource.infoHash,
    info_hash_v2: resource.infoHashV2,
    name: resource.name,
    kind: resource.kind,
    extension: resource.extension,
    size: resource.totalSize,
    file_count: resource.fileCount,
    created_at: iso(resource.createdAt),
    last_seen_at: iso(resource.lastSeenAt),
    visits: resource.visits,
    requests: resource.requests,
    seeders: resource.seeders,
    leechers: resource.leechers,
    counts_at: resource.countsAt === null ? null : iso(resource.countsAt),
    magnet: magnetUri(resource),
  }
}

/** The browse a search asks for; throws a BadRequest (or BadCursor) for what cannot be one. */
function browseQueryOf(parameters: SearchParameters, cursorSecret: Buffer): BrowseQuery {
  const sort = parameters.sort ?? 'visits'
  const { min_size: minSize, max_size: maxSize } = parameters
  if (minSize !== undefined && maxSize !== undefined && minSize > maxSize) {
    throw new BadRequest('parameter min_size must not be above max_size')
  }
  const query: BrowseQuery = {
    keyword: parameters.q ?? '',
    sort,
    order: parameters.order ?? DEFAULT_ORDER[sort],
    kinds: parameters.kind ? [...new Set(parameters.kind.split(',') as Kind[])] : undefined,
    minSize,
    maxSize,
    limit: parameters.limit ?? API_DEFAULT_LIMIT,
  }
  if (parameters.cursor !== undefined) {
    query.after = decodeCursor(cursorSecret, query, parameters.cursor)
  }
  return query
}

export interface ApiRoutesOptions {
  reader: CatalogueReader
  /** The catalogue's secret, which signs the cursors. */
  cursorSecret: Buffer
  rateLimit: RateLimit
}

export async function apiRoutes(app: FastifyInstance, options: ApiRoutesOptions) {
  const { reader, cursorSecret, rateLimit } = options
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const config = { rateLimit }

  api.get(
    '/api/v1/search',
    {
      config,
      schema: {
        summary: 'Search with sorting and filters',
        description: 'Pages are reached by cursor, so a deep page costs what the first one does.',
        querystring: SearchParameters,
        response: { 200: SearchAnswer, 400: ErrorAnswer },
      },
      ...checkedQuery(SearchParameters),
    },
    async (request) => {
      const query = browseQueryOf(request.query, cursorSecret)
      // One more than a page tells whether another page follows.
      const found = await reader.browse({ ...query, limit: query.limit + 1 })
      const page = found.resources.slice(0, query.limit)
      const last = page.at(-1)
      // A page its bound cut short goes on from where its walk stopped.
      const next =
        found.resources.length > query.limit && last
          ? positionAfter(last, query.sort)
          : found.resumeAfter
      return {
        resources: page.map(summaryOf),
        next_cursor: next ? encodeCursor(cursorSecret, query, next) : null,
      }
    },
  )

  api.get(
    '/api/v1/suggest',
    {
      config,
      schema: {
        summary: 'Completions of a keyword being typed',
        description: 'Read from the first matches of q, so it costs what a first page does.',
        querystring: SuggestParameters,
        response: { 200: SuggestAnswer, 400: ErrorAnswer },
      },
      ...checkedQuery(SuggestParameters),
    },
    async (request) => {
      const { q, limit = DEFAULT_SUGGESTIONS } = request.query
      return { suggestions: await catalogueSuggestions(reader, q, limit) }
    },
  )

  api.get(
    '/api/v1/resources/:infohash',
    {
      config,
      schema: {
        summary: 'One resource with its files; counts no visit',
        params: ResourceParameters,
        response: { 200: ResourceAnswer, 400: ErrorAnswer, 404: ErrorAnswer },
      },
      schemaErrorFormatter: (errors) =>
        new BadRequest(parameterMessage(ResourceParameters, errors)),
    },
    async (request, reply) => {
      const found = await reader.resource(request.params.infohash.toLowerCase())
      if (!found)
        return reply.code(404).send({ code: 404, error: 'no resource has this info hash' })
      return { ...summaryOf(found.resource), files: found.files }
    },
  )
}

// Torznab, for Prowlarr, Jackett-style aggregators and the *arr tools: caps, and searches answered
// as RSS feeds. Every failure is a Newznab error document, never JSON.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type Static, Type } from 'typebox'
import { torznabFeed } from '../answers/answers.ts'
import {
  MAX_KEYWORD_LENGTH,
  notDigits,
  parameterMessage,
  repeatedParameter,
} from '../http/query.ts'
import { episodeTerm, seasonTerm } from '../names/release_name.ts'
import { answerEncoding, sendText } from '../plugins/compression.ts'
import { replyToCatalogueFailure } from '../routes/error_answer.ts'
import type { RateLimit } from '../routes/search.ts'
import type { BrowseQuery } from '../store/browse.ts'
import { CatalogueError } from '../store/errors.ts'
import type { CatalogueReader } from '../store/store.ts'
import { apiKeyCheck, withoutKey } from './api_key.ts'
import { kindsOf, selectedCategories } from './categories.ts'
import {
  capsDocument,
  type ErrorCode,
  errorDocument,
  FEED_DEFAULT_LIMIT,
  FEED_MAX_LIMIT,
  resultFeed,
} from './feed.ts'

// Paging by offset walks every skipped match, so it stops somewhere.
const MAX_OFFSET = 100_000
// A feed's total is counted over ten pages at most (a full page deeper proves more): counting a
// common keyword of one kind to 20,000 took 48 ms beside the 2 ms of its page (bench:names).
export const COUNTED_TOTAL = 10 * FEED_MAX_LIMIT

const FUNCTIONS = ['caps', 'search', 'movie', 'tvsearch'] as const
type TorznabFunction = (typeof FUNCTIONS)[number]
// Newznab functions this index does not offer: asked for, they are "not available", not unknown.
const NOT_OFFERED = new Set(['music', 'audio', 'book', 'details', 'getnfo', 'get', 'register'])

// What a film or an episode search looks in when no category is given.
const DEFAULT_CATEGORIES: Record<TorznabFunction, number[]> = {
  caps: [],
  search: [],
  movie: [2000],
  tvsearch: [5000],
}

// Ids of other databases that the *arr tools search by. The index keeps none of them, and caps
// offer none, but a tool may send them anyway: what it asks for by one alone cannot be answered.
const FOREIGN_IDS = [
  'tvdbid',
  'imdbid',
  'tmdbid',
  'rid',
  'tvmazeid',
  'traktid',
  'doubanid',
] as const
const foreignId = Type.Optional(
  Type.String({
    maxLength: 64,
    description: 'Not kept by this index: without q, nothing is found',
  }),
)
const foreignIds = Object.fromEntries(FOREIGN_IDS.map((id) => [id, foreignId])) as Record<
  (typeof FOREIGN_IDS)[number],
  typeof foreignId
>

export const TorznabParameters = Type.Object({
  t: Type.Optional(Type.String({ maxLength: 32, description: FUNCTIONS.join(', ') })),
  q: Type.Optional(
    Type.String({ maxLength: MAX_KEYWORD_LENGTH, description: 'Keyword; newest first when empty' }),
  ),
  cat: Type.Optional(
    Type.String({
      // Empty: no category, as some tools send it.
      pattern: '^(?:[0-9]{1,6}(?:,[0-9]{1,6})*)?$',
      maxLength: 500,
      description: 'Newznab category numbers separated by commas',
    }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: FEED_MAX_LIMIT })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_OFFSET })),
  apikey: Type.Optional(Type.String({ description: 'Needed when TORZNAB_APIKEY is set' })),
  season: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
  ep: Type.Optional(
    Type.String({
      pattern: '^(?:[0-9]{1,4}|[0-9]{1,2}/[0-9]{1,2})$',
      description: 'an episode number, or a month and day (MM/DD) with a year as season',
    }),
  ),
  ...foreignIds,
})
type TorznabParameters = Static<typeof TorznabParameters>

class NewznabError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail?: string,
  ) {
    super(detail)
  }
}

const XML_TYPE = 'application/xml; charset=utf-8'

// Described for the OpenAPI document; the answers are XML text, which no serializer touches.
const xmlAnswer = (description: string) => ({
  description,
  content: {
    'application/rss+xml': { schema: Type.String() },
    'application/xml': { schema: Type.String() },
  },
})
const RSS_TYPE = 'application/rss+xml; charset=utf-8'

const STATUS: Record<ErrorCode, number> = {
  100: 401,
  200: 400,
  201: 400,
  202: 400,
  203: 400,
  500: 429,
  900: 500,
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

// A daily show's seasons are its years: season=2024, and season=2024&ep=05/23 for an air date.
const FIRST_YEAR = 1900

function airDate(year: number, monthAndDay: string): string {
  const [month, day] = monthAndDay.split('/').map(Number) as [number, number]
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = year >= FIRST_YEAR && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  if (!real) throw new NewznabError(201, `season=${year}&ep=${monthAndDay} is not a date`)
  return `${year}${twoDigits(month)}${twoDigits(day)}`
}

/**
 * The keyword of a search. An episode search adds its episode (s02e05), season (s02) or air date
 * (20240523) in the one form every catalogued name is also found by, whatever form it came in; a
 * daily show's year (2024) finds its air dates of that year as their start.
 */
function keywordOf(parameters: TorznabParameters): string {
  const q = parameters.q?.trim() ?? ''
  const { season, ep } = parameters
  if (parameters.t !== 'tvsearch' || season === undefined) return q
  let term: string
  if (ep === undefined) term = season >= FIRST_YEAR ? String(season) : seasonTerm(season)
  else if (ep.includes('/')) term = airDate(season, ep)
  else term = episodeTerm(season, Number(ep))
  // Last, so that it matches as a prefix: s02 finds s02e05, s02e05 finds s02e05e06.
  return `${q} ${term}`.trim()
}

export interface TorznabRoutesOptions {
  reader: CatalogueReader
  /** TORZNAB_APIKEY: when set, every request must carry it. */
  apiKey?: string
  /** The service's public origin, for the feeds' links. */
  publicOrigin: () => string
  rateLimit: RateLimit
}

export async function torznabRoutes(app: FastifyInstance, options: TorznabRoutesOptions) {
  const { reader, publicOrigin } = options
  const keyPasses = apiKeyCheck(options.apiKey)

  // Every failure, from the rate limit to the store, is answered in the Newznab form.
  const errorHandler = (error: Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof CatalogueError) {
      // Aggregators back off on a 503 with Retry-After rather than mark the indexer as failing.
      const { message } = replyToCatalogueFailure(error, request, reply)
      return reply.type(XML_TYPE).send(errorDocument(900, message))
    }
    let known = error
    if ((error as { statusCode?: number }).statusCode === 429) known = new NewznabError(500)
    else if (!(error instanceof NewznabError)) {
      request.log.error(error)
      known = new NewznabError(900)
    }
    const { code, message } = known as NewznabError
    return reply
      .code(STATUS[code])
      .type(XML_TYPE)
      .send(errorDocument(code, message || undefined))
  }

  // The key first, then what the schema cannot see in the coerced values; a validation failure
  // is answered by the handler, after these.
  const preValidation = async (request: FastifyRequest) => {
    const raw = request.query as Record<string, unknown>
    if (!keyPasses(typeof raw.apikey === 'string' ? raw.apikey : undefined)) {
      throw new NewznabError(100)
    }
    const repeated = repeatedParameter(raw)
    if (repeated) throw new NewznabError(201, `parameter ${repeated} is repeated`)
    const odd = notDigits(TorznabParameters, raw)
    if (odd) throw new NewznabError(201, odd)
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/torznab/api',
    {
      config: { rateLimit: options.rateLimit },
      errorHandler,
      preValidation,
      attachValidation: true,
      schema: {
        summary: 'Torznab: t=caps, or t=search|movie|tvsearch answered as an RSS feed',
        querystring: TorznabParameters,
        response: {
          200: xmlAnswer('An RSS 2.0 feed with the torznab namespace, or the caps document'),
          '4xx': xmlAnswer('A Newznab error: <error code="…" description="…"/>'),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        const errors = request.validationError.validation
        throw new NewznabError(201, parameterMessage(TorznabParameters, errors))
      }
      const parameters = request.query
      if (parameters.t === undefined) throw new NewznabError(200, 'parameter t is missing')
      const t = parameters.t as TorznabFunction
      if (NOT_OFFERED.has(t)) throw new NewznabError(203, parameters.t)
      if (!FUNCTIONS.includes(t)) throw new NewznabError(202, parameters.t)
      if (t === 'caps') return reply.type(XML_TYPE).send(capsDocument())

      const requested = parameters.cat
        ? parameters.cat.split(',').map(Number)
        : DEFAULT_CATEGORIES[t]
      const origin = publicOrigin()
      const channel = {
        origin,
        self: origin + withoutKey(request.url),
        offset: parameters.offset ?? 0,
      }
      const byForeignIdAlone =
        !parameters.q?.trim() && FOREIGN_IDS.some((id) => parameters[id] !== undefined)
      if (byForeignIdAlone) {
        return reply.type(RSS_TYPE).send(resultFeed(channel, { resources: [], totalCount: 0 }))
      }
      const keyword = keywordOf(parameters)
      const query: BrowseQuery = {
        keyword,
        // The feed that aggregators poll is the newest; a search puts the most visited first.
        sort: keyword === '' ? 'newest' : 'visits',
        order: 'desc',
        // The kinds narrow the rows to look at through their index; the categories decide.
        kinds: requested.length > 0 ? kindsOf(requested) : undefined,
        categories: requested.length > 0 ? selectedCategories(requested) : undefined,
        limit: parameters.limit ?? FEED_DEFAULT_LIMIT,
        offset: channel.offset,
      }
      const encoding = answerEncoding(request)
      const feed = await torznabFeed(reader, query, COUNTED_TOTAL, { channel }, encoding)
      return sendText(reply.type(RSS_TYPE), feed)
    },
  )

  // A Torznab client that asks for another address under the feed's is told so in the feed's form.
  for (const path of ['/torznab', '/torznab/*']) {
    app.all(path, { schema: { hide: true } }, async (_request, reply) =>
      reply
        .code(404)
        .type(XML_TYPE)
        .send(errorDocument(202, 'the Torznab address is /torznab/api')),
    )
  }
}

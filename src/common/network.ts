import { parse as parseMediaType } from 'content-type'
import { parseJsonOffThread } from '../platform/json_off_thread.ts'
import { type JsonValue, parseJsonText } from '../platform/json_text.ts'
import { ALPHANUMERIC, percentEncoder } from './percent_encoding.ts'

/** A query value; `null` and `undefined` are absent and leave the bare key. */
export type QueryValue = string | number | bigint | null | undefined

export type NetworkErrorKind =
  'connectTimeout' | 'connectionFailure' | 'receiveTimeout' | 'rejectedStatus' | 'other'

export class NetworkError extends Error {
  override readonly name = 'NetworkError'
  readonly kind: NetworkErrorKind
  override readonly cause?: unknown
  readonly statusCode?: number

  constructor(
    kind: NetworkErrorKind,
    message: string,
    options: { cause?: unknown; statusCode?: number } = {},
  ) {
    super(message)
    this.kind = kind
    this.cause = options.cause
    this.statusCode = options.statusCode
  }
}

export interface NetworkResponse {
  statusCode: number
  statusMessage: string
  data: JsonValue | string | undefined
}

const DEFAULT_RECEIVE_TIMEOUT_MS = 60_000
// An answer of the service is far below either; they stop an endless, inflated or trickling body.
const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024
const DEFAULT_DEADLINE_MS = 120_000
const OFF_THREAD_MIN_LENGTH = 51_200
const MAX_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])
const CONNECT_FAILURE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
])
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT'])

// A browser's fetch hides redirects (manual mode gives an opaque answer without a location),
// so only runtimes without a DOM follow them here; a browser keeps its own handling.
const inBrowser = typeof document !== 'undefined'

const formEncode = percentEncoder(`${ALPHANUMERIC}-._~`, { spaceAsPlus: true })

// The body reaches callers exactly as sent, so a byte order mark is kept as U+FEFF rather
// than silently dropped; malformed sequences become U+FFFD (the decoder is not fatal).
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

function queryEntry(key: string, value: QueryValue): string {
  const name = formEncode(key)
  if (value === null || value === undefined) return name
  if (typeof value === 'string') return `${name}=${formEncode(value)}`
  if (typeof value === 'number' && !Number.isInteger(value)) {
    throw new NetworkError('other', `query value of "${key}" is not an integer: ${value}`)
  }
  // BigInt keeps large integers in plain decimal where String(1e21) would not.
  return `${name}=${BigInt(value).toString()}`
}

function webUrl(text: string, base?: URL): URL {
  let url: URL
  try {
    url = new URL(text, base)
  } catch (cause) {
    throw new NetworkError('other', `not an absolute URL: ${text}`, { cause })
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new NetworkError('other', `not an HTTP URL: ${url.href}`)
  }
  return url
}

/** The URL with the query appended in insertion order, its path normalised by the URL parser. */
function requestUrl(url: string, query: ReadonlyMap<string, QueryValue>): URL {
  const queryString = Array.from(query, ([key, value]) => queryEntry(key, value)).join('&')
  if (queryString === '') return webUrl(url)
  return webUrl(`${url}${url.includes('?') ? '&' : '?'}${queryString}`)
}

/** Aborts the request when armed and not re-armed or cleared in time. */
class ReceiveTimer {
  expired = false
  private handle: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly limitMs: number,
    readonly controller: AbortController,
  ) {}

  arm(): void {
    this.clear()
    this.handle = setTimeout(() => {
      this.expired = true
      this.controller.abort()
    }, this.limitMs)
  }

  clear(): void {
    if (this.handle !== undefined) clearTimeout(this.handle)
    this.handle = undefined
  }
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const { code, errors } = error as { code?: unknown; errors?: unknown }
  if (typeof code === 'string') return code
  // Node tries every address of a host and reports an AggregateError of them all.
  if (Array.isArray(errors)) return errors.map(errorCode).find((found) => found !== undefined)
  return undefined
}

function messages(error: unknown): string {
  let text = ''
  for (let current = error; current instanceof Error; current = current.cause) {
    text += ` ${current.message}`
  }
  return text
}

function sendFailure(error: unknown, url: URL): NetworkError {
  const cause = error instanceof Error ? error.cause : undefined
  const code = errorCode(cause)
  if (code !== undefined && CONNECT_FAILURE_CODES.has(code)) {
    return new NetworkError('connectionFailure', `cannot connect to ${url.host} (${code})`, {
      cause: error,
    })
  }
  if (
    (code !== undefined && CONNECT_TIMEOUT_CODES.has(code)) ||
    messages(cause).includes('timed out')
  ) {
    return new NetworkError('connectTimeout', `connecting to ${url.host} timed out`, {
      cause: error,
    })
  }
  // A browser says no more than TypeError, whatever failed before the answer's head.
  if (inBrowser && error instanceof TypeError) {
    return new NetworkError('connectionFailure', `cannot reach ${url.host}`, { cause: error })
  }
  return new NetworkError('other', `request to ${url.host} failed: ${messages(error).trim()}`, {
    cause: error,
  })
}

function send(url: URL, timer: ReceiveTimer): Promise<Response> {
  return fetch(url, {
    method: 'GET',
    redirect: inBrowser ? 'follow' : 'manual',
    credentials: 'omit',
    signal: timer.controller.signal,
  }).catch((error: unknown) => {
    throw sendFailure(error, url)
  })
}

/** Sends the request and follows redirects, up to the head of the final answer. */
async function fetchFinalHead(target: URL, timer: ReceiveTimer): Promise<Response> {
  const locations = new Set<string>()
  let url = target
  for (let redirects = 0; ; redirects++) {
    const response = await send(url, timer)
    if (inBrowser || !REDIRECT_STATUSES.has(response.status)) return response
    response.body?.cancel().catch(() => {})
    if (redirects === MAX_REDIRECTS) {
      throw new NetworkError('other', `more than ${MAX_REDIRECTS} redirects from ${target.href}`)
    }
    const location = response.headers.get('location')
    if (location === null) {
      throw new NetworkError(
        'other',
        `redirect ${response.status} without a location from ${url.href}`,
      )
    }
    url = webUrl(location, url)
    if (locations.has(url.href)) throw new NetworkError('other', `redirect loop at ${url.href}`)
    locations.add(url.href)
  }
}

function tooLarge(maxBytes: number): NetworkError {
  return new NetworkError('other', `the answer is larger than ${maxBytes} bytes`)
}

/**
 * Reads the whole body, up to maxBytes of it as decoded (a small gzip body can inflate to
 * gigabytes); the time limit runs only between chunks, from the first one on.
 */
async function readBody(
  response: Response,
  timer: ReceiveTimer,
  maxBytes: number,
): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0)
  const declared = Number(response.headers.get('content-length') ?? 0)
  if (declared > maxBytes) {
    response.body.cancel().catch(() => {})
    throw tooLarge(maxBytes)
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    length += value.byteLength
    if (length > maxBytes) {
      reader.cancel().catch(() => {})
      throw tooLarge(maxBytes)
    }
    chunks.push(value)
    timer.arm()
  }
  timer.clear()
  if (chunks.length === 1) return chunks[0]!
  const body = new Uint8Array(length)
  let offset = 0
  for (const chunk of chunks) {
    body.set(chunk, offset)
    offset += chunk.byteLength
  }
  return body
}

function isJsonMediaType(contentType: string): boolean {
  // Only type and subtype matter; parameters (and any further, comma-joined values) do not.
  const typeAndSubtype = contentType.split(/[;,]/, 1)[0]!
  let type: string
  try {
    type = parseMediaType(typeAndSubtype).type
  } catch (cause) {
    throw new NetworkError('other', `Content-Type is not a media type: ${contentType}`, { cause })
  }
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json')
}

async function decodeBody(
  contentType: string | null,
  body: Uint8Array,
): Promise<JsonValue | string | undefined> {
  const json = contentType !== null && isJsonMediaType(contentType)
  if (json && body.byteLength === 0) return undefined
  const text = utf8.decode(body)
  if (!json) return text
  try {
    return text.length >= OFF_THREAD_MIN_LENGTH
      ? await parseJsonOffThread(text)
      : parseJsonText(text)
  } catch (cause) {
    throw new NetworkError('other', `invalid JSON body: ${messages(cause).trim()}`, { cause })
  }
}

/** The system's one way to the network: GET requests whose answers are judged and decoded. */
export interface NetworkOptions {
  /** The longest wait for the head, and between two chunks of the body. */
  receiveTimeoutMs?: number
  /** The longest a whole request may take, however steadily its answer trickles in. */
  deadlineMs?: number
  /** The largest body accepted, counted after decompression. */
  maxBodyBytes?: number
}

export class Network {
  private readonly receiveTimeoutMs: number
  private readonly deadlineMs: number
  private readonly maxBodyBytes: number

  constructor(options: NetworkOptions = {}) {
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES
  }

  async get(url: string, query: ReadonlyMap<string, QueryValue>): Promise<NetworkResponse> {
    const target = requestUrl(url, query)
    const controller = new AbortController()
    const timer = new ReceiveTimer(this.receiveTimeoutMs, controller)
    let pastDeadline = false
    const deadline = setTimeout(() => {
      pastDeadline = true
      controller.abort()
    }, this.deadlineMs)
    try {
      timer.arm()
      const response = await fetchFinalHead(target, timer)
      timer.clear()
      const body = await readBody(response, timer, this.maxBodyBytes)
      const data = await decodeBody(response.headers.get('content-type'), body)
      const { status, statusText } = response
      if (status < 200 || status > 299) {
        throw new NetworkError(
          'rejectedStatus',
          `status ${status} ${statusText} from ${target.href}`,
          {
            statusCode: status,
          },
        )
      }
      return { statusCode: status, statusMessage: statusText, data }
    } catch (error) {
      if (pastDeadline) {
        throw new NetworkError(
          'other',
          `the answer from ${target.host} took longer than ${this.deadlineMs} ms`,
          { cause: error },
        )
      }
      if (timer.expired) {
        throw new NetworkError(
          'receiveTimeout',
          `no answer from ${target.host} within ${this.receiveTimeoutMs} ms`,
          {
            cause: error,
          },
        )
      }
      if (error instanceof NetworkError) throw error
      throw new NetworkError(
        'other',
        `reading the answer from ${target.host} failed: ${messages(error).trim()}`,
        {
          cause: error,
        },
      )
    } finally {
      timer.clear()
      clearTimeout(deadline)
    }
  }
}

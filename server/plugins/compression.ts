// Answers compressed for the clients that accept it. The same answers are sent again and again
// (kept answers, the feeds that tools poll), and compressing one costs more than sending a kept
// one: each answer is compressed once per encoding and its bytes kept.
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BoundedMap } from '../common/bounded_map.ts'

const THRESHOLD = 1024
// What @fastify/compress offers on this Node, in its order of preference, and with its settings.
const ENCODINGS = ['br', 'gzip', 'deflate', 'identity']
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
const COMPRESSORS: Record<string, (text: string) => Promise<Buffer>> = {
  br: (text) => promisify(zlib.brotliCompress)(text, BROTLI),
  gzip: (text) => promisify(zlib.gzip)(text),
  deflate: (text) => promisify(zlib.deflate)(text),
}
const ANSWER_TYPES = /^application\/(json|xml|rss\+xml)\b/
// The texts and their compressed bytes kept, in UTF-16 code units and bytes together.
const KEPT_UNITS = 8 * 2 ** 20

// As @fastify/compress reads Accept-Encoding: "*" and x-gzip stand for gzip.
function encodingOf(request: FastifyRequest): string | undefined {
  const header = request.headers['accept-encoding']
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined
  const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS)
  return encoding && encoding in COMPRESSORS ? encoding : undefined
}

class CompressedAnswers {
  // Each text, and its bytes in each encoding made so far: its length and theirs count.
  private readonly kept = new BoundedMap<string, Map<string, Promise<Buffer>>>(KEPT_UNITS)

  bytes(text: string, encoding: string): Promise<Buffer> {
    const encodings = this.encodingsOf(text)
    const known = encodings.get(encoding)
    if (known) return known
    const made = COMPRESSORS[encoding]!(text)
    encodings.set(encoding, made)
    made.then(
      (bytes) => {
        if (this.kept.peek(text) === encodings && encodings.get(encoding) === made)
          this.kept.grow(text, bytes.length)
      },
      () => encodings.delete(encoding),
    )
    return made
  }

  // The encodings kept of text, text now the most recently used.
  private encodingsOf(text: string): Map<string, Promise<Buffer>> {
    const kept = this.kept.get(text)
    if (kept) return kept
    const encodings = new Map<string, Promise<Buffer>>()
    this.kept.set(text, encodings, text.length)
    return encodings
  }
}

function isAnswer(reply: FastifyReply, payload: unknown): payload is string {
  if (typeof payload !== 'string' || Buffer.byteLength(payload) < THRESHOLD) return false
  if (reply.hasHeader('content-encoding')) return false
  return ANSWER_TYPES.test(String(reply.getHeader('content-type') ?? ''))
}

export async function registerCompression(app: FastifyInstance) {
  const compressed = new CompressedAnswers()
  // Before @fastify/compress's own hook, which leaves what is already encoded as it is and
  // compresses the rest (files, streams).
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isAnswer(reply, payload)) return payload
    const encoding = encodingOf(request)
    if (!encoding) return payload
    const bytes = await compressed.bytes(payload, encoding)
    const vary = reply.getHeader('vary')
    if (!vary) reply.header('vary', 'accept-encoding')
    else if (!String(vary).includes('accept-encoding'))
      reply.header('vary', `${vary}, accept-encoding`)
    reply.header('content-encoding', encoding)
    return bytes
  })
  await app.register(compress, { threshold: THRESHOLD })
}

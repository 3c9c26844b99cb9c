// Answers compressed for the clients that accept it. The same answers are sent again and again
// (kept answers, the feeds that tools poll), and compressing one costs more than sending a kept
// one: each answer is compressed once per encoding and its bytes kept. Most fresh answers are
// small: below THRESHOLD they go as they are, below SYNC_LIMIT they are compressed on the event
// loop, and only larger ones on libuv's threads.
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BoundedMap } from '../common/bounded_map.ts'

// An answer this small fits in one TCP segment with its headers: compressing it gains nothing.
const THRESHOLD = 1024
// Handing an answer to libuv's threads and back costs the event loop about 40 µs whatever its
// size; gzip, or brotli at quality 2, compress most answers below 8 KiB in less on the loop itself.
const SYNC_LIMIT = 8 * 1024
// What @fastify/compress offers on this Node, in its order of preference, and with its settings.
const ENCODINGS = ['br', 'gzip', 'deflate', 'identity']
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
// On the loop, brotli's quality 2: half the time of quality 4 for 6 % more bytes, still fewer than
// gzip's (measured on the answers of bench:service's long-tail mix).
const BROTLI_ON_LOOP = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } }

type Compressor = {
  now(text: string): Buffer
  later(text: string, done: (error: Error | null, bytes: Buffer) => void): void
}
const COMPRESSORS: Record<string, Compressor> = {
  br: {
    now: (text) => zlib.brotliCompressSync(text, BROTLI_ON_LOOP),
    later: (text, done) => zlib.brotliCompress(text, BROTLI, done),
  },
  gzip: { now: (text) => zlib.gzipSync(text), later: (text, done) => zlib.gzip(text, done) },
  deflate: {
    now: (text) => zlib.deflateSync(text),
    later: (text, done) => zlib.deflate(text, done),
  },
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

/** Bytes made, or being made off the event loop. */
type Compressed = Buffer | Promise<Buffer>

class CompressedAnswers {
  // Each text, and its bytes in each encoding made so far: its length and theirs count.
  private readonly kept = new BoundedMap<string, Map<string, Compressed>>(KEPT_UNITS)

  /** text's bytes in encoding; size: its UTF-8 length. */
  bytes(text: string, size: number, encoding: string): Compressed {
    const encodings = this.encodingsOf(text)
    const known = encodings.get(encoding)
    if (known) return known
    const compressor = COMPRESSORS[encoding]!
    if (size < SYNC_LIMIT) {
      const bytes = compressor.now(text)
      encodings.set(encoding, bytes)
      this.kept.grow(text, bytes.length)
      return bytes
    }
    const made = new Promise<Buffer>((resolve, reject) =>
      compressor.later(text, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    )
    encodings.set(encoding, made)
    made.then(
      (bytes) => {
        if (this.kept.peek(text) !== encodings || encodings.get(encoding) !== made) return
        encodings.set(encoding, bytes)
        this.kept.grow(text, bytes.length)
      },
      () => encodings.delete(encoding),
    )
    return made
  }

  // The encodings kept of text, text now the most recently used.
  private encodingsOf(text: string): Map<string, Compressed> {
    const kept = this.kept.get(text)
    if (kept) return kept
    const encodings = new Map<string, Compressed>()
    this.kept.set(text, encodings, text.length)
    return encodings
  }
}

/**
 * The UTF-8 length of an answer worth compressing, else 0. The text's length first: a byte count
 * walks the whole text, and fewer code units than THRESHOLD / 3 are fewer bytes than THRESHOLD.
 */
function answerSize(reply: FastifyReply, payload: unknown): number {
  if (typeof payload !== 'string' || payload.length * 3 < THRESHOLD) return 0
  if (reply.hasHeader('content-encoding')) return 0
  if (!ANSWER_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return 0
  const size = Buffer.byteLength(payload)
  return size < THRESHOLD ? 0 : size
}

function sendEncoded(reply: FastifyReply, encoding: string): void {
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!String(vary).includes('accept-encoding'))
    reply.header('vary', `${vary}, accept-encoding`)
  reply.header('content-encoding', encoding)
}

export async function registerCompression(app: FastifyInstance) {
  const compressed = new CompressedAnswers()
  // Before @fastify/compress's own hook, which leaves what is already encoded as it is and
  // compresses the rest (files, streams). A callback hook: bytes made now go without a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    const size = answerSize(reply, payload)
    const encoding = size > 0 ? encodingOf(request) : undefined
    if (!encoding) return done(null, payload)
    const bytes = compressed.bytes(payload as string, size, encoding)
    if (Buffer.isBuffer(bytes)) {
      sendEncoded(reply, encoding)
      return done(null, bytes)
    }
    bytes.then(
      (made) => {
        sendEncoded(reply, encoding)
        done(null, made)
      },
      (error: Error) => done(error),
    )
  })
  await app.register(compress, { threshold: THRESHOLD })
}

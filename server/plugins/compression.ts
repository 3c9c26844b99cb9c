// Answers compressed for the clients that accept it. The same answers are sent again and again
// (kept answers, the feeds that tools poll), and compressing one costs more than sending a kept
// one: each answer is compressed once per encoding and its bytes kept. Below the threshold an
// answer goes as it is. A route whose answer is built off the event loop asks for it in the
// request's encoding (answerEncoding) and sends it with its bytes (sendText); the others are
// compressed on a thread of their own, in batches: on the event loop, compression took a fifth of
// its time under a mix of fresh searches.
import { negotiate } from '@fastify/accept-negotiator'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BoundedMap } from '../common/bounded_map.ts'
import {
  COMPRESSION_THRESHOLD,
  type EncodedText,
  type Encoding,
  type TextAnswer,
} from '../common/compressed_text.ts'
import { batchedThreads } from '../threads/start_thread.ts'
import { threadModule } from '../threads/thread_module.ts'
import type { WorkerPool } from '../threads/worker_pool.ts'
import type * as compressionWorker from './compression_worker.ts'
import type { CompressionTask } from './compression_worker.ts'

// What @fastify/compress offers on this Node, in its order of preference.
const ENCODINGS = ['br', 'gzip', 'deflate', 'identity']
const COMPRESSED = new Set<string>(['br', 'gzip', 'deflate'])
const COMPRESSION_WORKER = threadModule<typeof compressionWorker>(
  new URL('./compression_worker.ts', import.meta.url),
)
const ANSWER_TYPES = /^application\/(json|xml|rss\+xml)\b/
// The texts and their compressed bytes kept, in UTF-16 code units and bytes together.
const KEPT_UNITS = 8 * 2 ** 20

/** The encoding to answer this request in, as @fastify/compress reads Accept-Encoding: "*" and x-gzip stand for gzip. */
export function answerEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding']
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined
  const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS)
  return encoding && COMPRESSED.has(encoding) ? (encoding as Encoding) : undefined
}

/** Bytes made, or being made on the compression thread. */
type Compressed = Buffer | Promise<Buffer>

class CompressedAnswers {
  // Each text, and its bytes in each encoding made so far: its length and theirs count.
  private readonly kept = new BoundedMap<string, Map<Encoding, Compressed>>(KEPT_UNITS)

  constructor(private readonly threads: WorkerPool<CompressionTask, Uint8Array>) {}

  bytes(text: string, encoding: Encoding): Compressed {
    const encodings = this.encodingsOf(text)
    const known = encodings.get(encoding)
    if (known) return known
    const made = this.threads.run({ text, encoding }).then(asBuffer)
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
  private encodingsOf(text: string): Map<Encoding, Compressed> {
    const kept = this.kept.get(text)
    if (kept) return kept
    const encodings = new Map<Encoding, Compressed>()
    this.kept.set(text, encodings, text.length)
    return encodings
  }
}

/**
 * Whether an answer is worth compressing. The text's length first: a byte count walks the whole
 * text, and fewer code units than a third of the threshold are fewer bytes than it.
 */
function isAnswer(reply: FastifyReply, payload: unknown): payload is string {
  if (typeof payload !== 'string' || payload.length * 3 < COMPRESSION_THRESHOLD) return false
  if (reply.hasHeader('content-encoding')) return false
  if (!ANSWER_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return false
  return Buffer.byteLength(payload) >= COMPRESSION_THRESHOLD
}

// The bytes an answer was sent with, until its onSend hook takes them.
const madeBytes = new WeakMap<FastifyReply, EncodedText>()

/** Sends a text answer; its bytes, when it has them, go to the clients that asked for them. */
export function sendText(reply: FastifyReply, answer: TextAnswer): FastifyReply {
  if (typeof answer === 'string') return reply.send(answer)
  madeBytes.set(reply, answer)
  return reply.send(answer.text)
}

// Bytes made on another thread arrive as a Uint8Array: a Buffer over the same memory, no copy.
const asBuffer = (array: Uint8Array) =>
  Buffer.from(array.buffer, array.byteOffset, array.byteLength)

function sendEncoded(reply: FastifyReply, encoding: string): void {
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!String(vary).includes('accept-encoding'))
    reply.header('vary', `${vary}, accept-encoding`)
  reply.header('content-encoding', encoding)
}

export async function registerCompression(app: FastifyInstance) {
  // One thread: compressing the answers of a busy process takes a fraction of one core.
  const threads = await batchedThreads(
    COMPRESSION_WORKER,
    1,
    {},
    (message) => app.log.warn(message),
    { onDemand: true },
  )
  app.addHook('onClose', () => threads.destroy())
  const compressed = new CompressedAnswers(threads)
  // Before @fastify/compress's own hook, which leaves what is already encoded as it is and
  // compresses the rest (files, streams). A callback hook: kept bytes go without a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Bytes made with the answer are sent when they are in the request's encoding.
    const made = madeBytes.get(reply)
    const withBytes = made !== undefined && payload === made.text
    const encoding = withBytes || isAnswer(reply, payload) ? answerEncoding(request) : undefined
    if (!encoding) return done(null, payload)
    if (withBytes && made.encoding === encoding) {
      sendEncoded(reply, encoding)
      return done(null, asBuffer(made.bytes))
    }
    const bytes = compressed.bytes(payload as string, encoding)
    if (Buffer.isBuffer(bytes)) {
      sendEncoded(reply, encoding)
      return done(null, bytes)
    }
    // A failed compression sends the answer as it is.
    bytes.then(
      (ready) => {
        sendEncoded(reply, encoding)
        done(null, ready)
      },
      () => done(null, payload),
    )
  })
  await app.register(compress, { threshold: COMPRESSION_THRESHOLD })
}

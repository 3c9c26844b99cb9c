// Answers compressed for the clients that accept it. The same answers are sent again and again
// (kept answers, the feeds that tools poll), and compressing one costs more than sending a kept
// one: each answer is compressed once per encoding and its bytes kept. Below THRESHOLD an answer
// goes as it is; the others are compressed on a thread of their own, in batches: on the event
// loop, compression took a fifth of its time under a mix of fresh searches.
import { negotiate } from '@fastify/accept-negotiator'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BoundedMap } from '../common/bounded_map.ts'
import { batchedThreads } from '../threads/start_thread.ts'
import { threadModule } from '../threads/thread_module.ts'
import type { WorkerPool } from '../threads/worker_pool.ts'
import type * as compressionWorker from './compression_worker.ts'
import type { CompressionTask } from './compression_worker.ts'

// An answer this small fits in one TCP segment with its headers: compressing it gains nothing.
const THRESHOLD = 1024
// What @fastify/compress offers on this Node, in its order of preference.
const ENCODINGS = ['br', 'gzip', 'deflate', 'identity']
type Encoding = CompressionTask['encoding']
const COMPRESSED = new Set<string>(['br', 'gzip', 'deflate'])
const COMPRESSION_WORKER = threadModule<typeof compressionWorker>(
  new URL('./compression_worker.ts', import.meta.url),
)
const ANSWER_TYPES = /^application\/(json|xml|rss\+xml)\b/
// The texts and their compressed bytes kept, in UTF-16 code units and bytes together.
const KEPT_UNITS = 8 * 2 ** 20

// As @fastify/compress reads Accept-Encoding: "*" and x-gzip stand for gzip.
function encodingOf(request: FastifyRequest): Encoding | undefined {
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
    // The thread's bytes arrive as a Uint8Array: a Buffer over the same memory, no copy.
    const made = this.threads
      .run({ text, encoding })
      .then((array) => Buffer.from(array.buffer, array.byteOffset, array.byteLength))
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
 * text, and fewer code units than THRESHOLD / 3 are fewer bytes than THRESHOLD.
 */
function isAnswer(reply: FastifyReply, payload: unknown): payload is string {
  if (typeof payload !== 'string' || payload.length * 3 < THRESHOLD) return false
  if (reply.hasHeader('content-encoding')) return false
  if (!ANSWER_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return false
  return Buffer.byteLength(payload) >= THRESHOLD
}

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
    const encoding = isAnswer(reply, payload) ? encodingOf(request) : undefined
    if (!encoding) return done(null, payload)
    const bytes = compressed.bytes(payload as string, encoding)
    if (Buffer.isBuffer(bytes)) {
      sendEncoded(reply, encoding)
      return done(null, bytes)
    }
    // A failed compression sends the answer as it is.
    bytes.then(
      (made) => {
        sendEncoded(reply, encoding)
        done(null, made)
      },
      () => done(null, payload),
    )
  })
  await app.register(compress, { threshold: THRESHOLD })
}

// A compression thread: answers' texts come in batches (threads/worker_pool.ts) and their bytes
// go back together, so that the event loop hands over every answer of a turn in one message
// instead of one zlib call (about 40 µs of the loop) each.
import { compressText, type Encoding } from '../common/compressed_text.ts'

/** A text to compress in one of the encodings @fastify/compress offers here. */
export interface CompressionTask {
  text: string
  encoding: Encoding
}

/** The bytes: a Buffer here, a Uint8Array once cloned to the event loop's thread. */
export default function compress({ text, encoding }: CompressionTask): Uint8Array {
  return compressText(text, encoding)
}

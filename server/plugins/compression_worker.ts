// A compression thread: answers' texts come in batches (threads/worker_pool.ts) and their bytes
// go back together, so that the event loop hands over every answer of a turn in one message
// instead of one zlib call (about 40 µs of the loop) each.
import zlib from 'node:zlib'

/** A text to compress in one of the encodings @fastify/compress offers here. */
export interface CompressionTask {
  text: string
  encoding: 'br' | 'gzip' | 'deflate'
}

// Brotli's quality 2: half the CPU of quality 4 for 6 % more bytes, still fewer than gzip's
// (measured on the answers of bench:service's long-tail mix).
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } }

const COMPRESS: Record<CompressionTask['encoding'], (text: string) => Buffer> = {
  br: (text) => zlib.brotliCompressSync(text, BROTLI),
  gzip: (text) => zlib.gzipSync(text),
  deflate: (text) => zlib.deflateSync(text),
}

/** The bytes: a Buffer here, a Uint8Array once cloned to the event loop's thread. */
export default function compress({ text, encoding }: CompressionTask): Uint8Array {
  return COMPRESS[encoding](text)
}

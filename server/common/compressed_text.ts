// Answers' texts compressed in the encodings @fastify/compress offers here, wherever that is done:
// on the compression thread, or in a read worker as the answer is built.
import zlib from 'node:zlib'

export type Encoding = 'br' | 'gzip' | 'deflate'

// An answer this small fits in one TCP segment with its headers: compressing it gains nothing.
export const COMPRESSION_THRESHOLD = 1024

/** A text and its bytes in one encoding, made where the text was. */
export interface EncodedText {
  text: string
  encoding: Encoding
  /** A Uint8Array once cloned to another thread. */
  bytes: Uint8Array
}

/** A text answer: as it is, or with its bytes. */
export type TextAnswer = string | EncodedText

// Brotli's quality 2: half the CPU of quality 4 for 6 % more bytes, still fewer than gzip's
// (measured on the answers of bench:service's long-tail mix).
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } }

const COMPRESS: Record<Encoding, (text: string) => Buffer> = {
  br: (text) => zlib.brotliCompressSync(text, BROTLI),
  gzip: (text) => zlib.gzipSync(text),
  deflate: (text) => zlib.deflateSync(text),
}

export function compressText(text: string, encoding: Encoding): Buffer {
  return COMPRESS[encoding](text)
}

/**
 * The text with its bytes when it is big enough to gain and they could be made; else the text. The
 * length first: a byte count walks the whole text, and fewer code units than a third of the
 * threshold are fewer bytes than it.
 */
export function encodedIfWorth(text: string, encoding: Encoding): string | EncodedText {
  if (text.length * 3 < COMPRESSION_THRESHOLD) return text
  if (Buffer.byteLength(text) < COMPRESSION_THRESHOLD) return text
  try {
    return { text, encoding, bytes: compressText(text, encoding) }
  } catch {
    return text
  }
}

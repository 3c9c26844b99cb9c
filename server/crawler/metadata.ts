// Fetches a torrent's info dictionary from one peer (BEP 9 over BEP 10), trusting nothing it says:
// a size cap, only the pieces asked, no more bytes than the metadata needs, one deadline, and the
// result must hash to the info hash (SHA-1, or SHA-256 for v2). Pieces are asked many at once, so
// that a peer that takes seconds per answer, as Transmission does, takes those seconds once rather
// than once a piece; but no more than the peer queues: its reqq, at most 64 (Transmission promises
// 512 and refuses past 64), and after a refusal no more than it was serving then.
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import bencode from 'bencode'
import Wire, { type ExtensionHandler } from 'bittorrent-protocol'
import { type Dict, isDict } from '../torrent/bencoded.ts'
import { infoMatches } from '../torrent/info_dictionary.ts'
import type { DhtAddress } from './settings.ts'

const MAX_METADATA_BYTES = 10 * 1024 * 1024
const PIECE_BYTES = 16 * 1024
// Room for the handshakes and the small messages a peer may send besides the pieces.
const OVERHEAD_BYTES = 256 * 1024
// Time added to the deadline for each piece, once the metadata size is known.
export const PIECE_ALLOWANCE_MS = 500

// Transmission keeps 64 ut_metadata requests of a peer, whatever its reqq says.
const MAX_IN_FLIGHT = 64

/** A peer that did not hand over valid metadata; reason says how it failed. */
export class MetadataRefused extends Error {}

/**
 * A peer that closed the connection before its handshake: a client that keeps one connection per
 * address closes a second one so, which says nothing of the torrent.
 */
export class ClosedBeforeHandshake extends MetadataRefused {
  constructor() {
    super('peer closed the connection before the handshake')
  }
}

interface FetchOptions {
  /** Time for the handshakes and a metadata of one piece; each further piece adds PIECE_ALLOWANCE_MS. */
  timeoutMs: number
  maxBytes?: number
  signal?: AbortSignal
}

// Parses one ut_metadata message: a bencoded dictionary, then the piece's bytes.
function parseMessage(buf: Uint8Array): { dict: Dict; trailer: Uint8Array } {
  const dict = bencode.decode(buf) as unknown
  if (!isDict(dict)) throw new MetadataRefused('ut_metadata message is not a dictionary')
  return {
    dict,
    trailer: buf.subarray((bencode.decode as unknown as { position: number }).position),
  }
}

/** The raw info dictionary of infoHash (hex) from peer. */
export function fetchMetadata(
  infoHash: string,
  peer: DhtAddress,
  options: FetchOptions,
): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? MAX_METADATA_BYTES
  return new Promise((resolve, reject) => {
    const socket = connect({ host: peer.host, port: peer.port })
    const wire = new Wire()
    let settled = false
    const finish = (error: Error | undefined, metadata?: Buffer) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      socket.destroy()
      wire.destroy()
      if (error) reject(error)
      else resolve(metadata!)
    }
    const fail = (reason: string) => finish(new MetadataRefused(reason))
    let handshaken = false
    const onAbort = () => fail('stopped')
    options.signal?.addEventListener('abort', onAbort)
    const tooSlow = () => fail('peer too slow')
    let timer = setTimeout(tooSlow, options.timeoutMs)
    const startedAt = Date.now()

    let size = 0
    let pieces: (Buffer | undefined)[] = []
    // Pieces not asked yet, lowest first; refused ones come back here.
    const toAsk: number[] = []
    const inFlight = new Set<number>()
    let received = 0
    let window = 1
    const request = () => {
      while (toAsk.length > 0 && inFlight.size < window) {
        const piece = toAsk.shift()!
        inFlight.add(piece)
        wire.extended('ut_metadata', { msg_type: 0, piece })
      }
    }
    // The peer queues fewer than it was asked: what it still holds is what it serves. A peer that
    // refuses its only request serves nothing.
    const refused = (piece: number) => {
      inFlight.delete(piece)
      if (inFlight.size === 0) return fail('peer refused a piece')
      window = Math.min(window, inFlight.size)
      toAsk.push(piece)
      toAsk.sort((a, b) => a - b)
    }

    class Fetcher implements ExtensionHandler {
      onExtendedHandshake(handshake: Dict) {
        const m = handshake.m
        const id = isDict(m) ? m.ut_metadata : undefined
        if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 255) {
          return fail('peer does not offer ut_metadata')
        }
        const announced = handshake.metadata_size
        if (typeof announced !== 'number' || !Number.isInteger(announced) || announced < 1) {
          return fail('peer gave no metadata size')
        }
        if (announced > maxBytes) return fail(`metadata over ${maxBytes} bytes`)
        if (size !== 0) return // a second handshake changes nothing
        size = announced
        pieces = new Array(Math.ceil(size / PIECE_BYTES)).fill(undefined)
        for (let piece = 0; piece < pieces.length; piece++) toAsk.push(piece)
        const reqq = handshake.reqq
        const queues = typeof reqq === 'number' && Number.isInteger(reqq) && reqq > 0
        window = Math.min(queues ? reqq : MAX_IN_FLIGHT, MAX_IN_FLIGHT)
        clearTimeout(timer)
        const deadline = startedAt + options.timeoutMs + (pieces.length - 1) * PIECE_ALLOWANCE_MS
        timer = setTimeout(tooSlow, deadline - Date.now())
        request()
      }

      onMessage(buf: Uint8Array) {
        let message: ReturnType<typeof parseMessage>
        try {
          message = parseMessage(buf)
        } catch {
          return fail('ut_metadata message is not bencode')
        }
        const { dict, trailer } = message
        if (dict.msg_type === 0) return // a request of ours: we have nothing to give
        if (dict.msg_type !== 1 && dict.msg_type !== 2) return fail('unknown ut_metadata message')
        const piece = dict.piece
        if (typeof piece !== 'number' || !inFlight.has(piece))
          return fail('piece out of order or not asked')
        if (dict.msg_type === 2) return refused(piece)
        const expected = Math.min(PIECE_BYTES, size - piece * PIECE_BYTES)
        if (trailer.length !== expected) return fail('piece of the wrong length')
        pieces[piece] = Buffer.from(trailer)
        inFlight.delete(piece)
        received++
        if (received < pieces.length) return request()
        const metadata = Buffer.concat(pieces as Buffer[])
        if (!infoMatches(infoHash, metadata)) {
          return fail('metadata does not match the info hash')
        }
        finish(undefined, metadata)
      }
    }
    Object.defineProperty(Fetcher.prototype, 'name', { value: 'ut_metadata' })
    wire.use(Fetcher)

    let bytesIn = 0
    const byteLimit = maxBytes + OVERHEAD_BYTES
    socket.on('data', (chunk: Buffer) => {
      bytesIn += chunk.length
      if (bytesIn > byteLimit) return fail('peer sent more than the metadata needs')
      try {
        wire.write(chunk)
      } catch {
        fail('peer broke the wire protocol')
      }
    })
    wire.on('data', (chunk: Uint8Array) => socket.write(chunk))
    wire.on('handshake', (theirHash: string) => {
      handshaken = true
      if (theirHash !== infoHash) fail('peer answered for another torrent')
    })
    wire.on('error', () => fail('peer broke the wire protocol'))
    socket.on('error', (error: NodeJS.ErrnoException) =>
      // A reset before the handshake is the same refusal of a second connection as a close.
      !handshaken && error.code === 'ECONNRESET'
        ? finish(new ClosedBeforeHandshake())
        : fail('connection failed'),
    )
    socket.on('close', () =>
      handshaken ? fail('peer closed the connection') : finish(new ClosedBeforeHandshake()),
    )
    socket.on('connect', () =>
      wire.handshake(infoHash, randomBytes(20).toString('hex'), { dht: true }),
    )
  })
}

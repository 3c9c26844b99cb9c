import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import magnet from 'magnet-uri'
import type { NewResource } from '../store/records.ts'
import { readTorrentFile } from '../torrent/info_dictionary.ts'
import { type DumpRow, dumpRow, skip } from './rows.ts'

function isMagnet(source: string): boolean {
  return /^magnet:\?/i.test(source)
}

/** A resource from a magnet URI: only its identities, display name and length are known. */
export function resourceFromMagnet(uri: string): NewResource {
  const decoded = magnet(uri)
  const v1 =
    decoded.infoHash && /^[0-9a-f]{40}$/i.test(decoded.infoHash) ? decoded.infoHash : undefined
  const v2 =
    decoded.infoHashV2 && /^[0-9a-f]{64}$/i.test(decoded.infoHashV2)
      ? decoded.infoHashV2
      : undefined
  if (!v1 && !v2) throw new Error('magnet URI has no BitTorrent info hash')
  // A v2-only torrent is known to the DHT and to peers by the first 20 bytes of its SHA-256.
  const infoHash = (v1 ?? v2!.slice(0, 40)).toLowerCase()
  const dn = Array.isArray(decoded.dn) ? decoded.dn[0] : decoded.dn
  const name = dn || infoHash
  const size = Number(decoded.xl)
  return {
    infoHash,
    ...(v2 && { infoHashV2: v2.toLowerCase() }),
    name,
    files: Number.isSafeInteger(size) && size >= 0 ? [{ path: name, size }] : [],
    lastSeenAt: new Date(),
  }
}

// Folders are walked one listing at a time, in name order, so that a huge tree is never held whole.
async function* torrentFilesUnder(dir: string): AsyncGenerator<string> {
  const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  )
  for (const entry of entries) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* torrentFilesUnder(path)
    else if (entry.name.toLowerCase().endsWith('.torrent')) yield path
  }
}

/** Folders become the .torrent files under them; magnet URIs and files pass through. */
export async function* expandSources(sources: string[]): AsyncGenerator<string> {
  for (const source of sources) {
    if (!isMagnet(source) && (await stat(source).catch(() => undefined))?.isDirectory()) {
      yield* torrentFilesUnder(source)
    } else {
      yield source
    }
  }
}

async function readSource(source: string): Promise<DumpRow> {
  try {
    const resource = isMagnet(source)
      ? resourceFromMagnet(source)
      : readTorrentFile(await readFile(source))
    return dumpRow(source, resource)
  } catch (error) {
    return skip(source, error instanceof Error ? error.message : String(error))
  }
}

// Sources read at once: the disk and the hashing overlap, and memory holds no more than these.
const READ_AHEAD = 16

/** Reads the sources in order, a few ahead; one that cannot be read is yielded as skipped. */
export async function* readSources(sources: string[]): AsyncGenerator<DumpRow> {
  const reading: Promise<DumpRow>[] = []
  for await (const source of expandSources(sources)) {
    reading.push(readSource(source))
    if (reading.length >= READ_AHEAD) yield await reading.shift()!
  }
  while (reading.length > 0) yield await reading.shift()!
}

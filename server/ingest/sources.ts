import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import magnet from 'magnet-uri'
import parseTorrent from 'parse-torrent'
import { checkResource } from '../store/resources.ts'
import type { NewResource } from '../store/store.ts'

export function isMagnet(source: string): boolean {
  return /^magnet:\?/i.test(source)
}

/** A resource from a .torrent file's bytes; the info hash is the SHA-1 of its bencoded info. */
export async function resourceFromTorrent(bytes: Uint8Array): Promise<NewResource> {
  const torrent = await parseTorrent(bytes)
  const files = (torrent.files ?? []).map((file) => ({ path: file.path, size: file.length }))
  return {
    infoHash: torrent.infoHash,
    name: torrent.name || torrent.infoHash,
    files,
    createdAt: torrent.created,
    lastSeenAt: new Date(),
  }
}

/** A resource from a magnet URI: only its info hash, display name and length are known. */
export function resourceFromMagnet(uri: string): NewResource {
  const decoded = magnet(uri)
  if (!decoded.infoHash || !/^[0-9a-f]{40}$/i.test(decoded.infoHash)) {
    throw new Error('magnet URI has no BitTorrent info hash')
  }
  const dn = Array.isArray(decoded.dn) ? decoded.dn[0] : decoded.dn
  const name = dn || decoded.infoHash
  const size = Number(decoded.xl)
  return {
    infoHash: decoded.infoHash,
    name,
    files: Number.isSafeInteger(size) && size >= 0 ? [{ path: name, size }] : [],
    lastSeenAt: new Date(),
  }
}

/** Expands folders into the .torrent files under them; magnet URIs pass through. */
export async function expandSources(sources: string[]): Promise<string[]> {
  const expanded: string[] = []
  for (const source of sources) {
    if (!isMagnet(source) && (await stat(source).catch(() => undefined))?.isDirectory()) {
      const entries = await readdir(source, { recursive: true })
      for (const entry of entries.sort()) {
        if (entry.toLowerCase().endsWith('.torrent')) expanded.push(join(source, entry))
      }
    } else {
      expanded.push(source)
    }
  }
  return expanded
}

export interface IngestResult {
  resources: NewResource[]
  failures: { source: string; reason: string }[]
}

/** Reads every source; a source that cannot be read is reported and skipped. */
export async function readSources(sources: string[]): Promise<IngestResult> {
  const result: IngestResult = { resources: [], failures: [] }
  for (const source of await expandSources(sources)) {
    try {
      const resource = isMagnet(source)
        ? resourceFromMagnet(source)
        : await resourceFromTorrent(await readFile(source))
      // Checked here, so that one bad torrent is skipped rather than failing the whole batch.
      checkResource(resource)
      result.resources.push(resource)
    } catch (error) {
      result.failures.push({
        source,
        reason: error instanceof Error ? error.message : String(error),
      })
    }
  }
  return result
}

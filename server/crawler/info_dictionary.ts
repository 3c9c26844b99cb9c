// Turns a fetched info dictionary into a resource, refusing one whose names or sizes are impossible.
import bencode from 'bencode'
import type { NewResource } from '../store/store.ts'
import { MetadataRefused } from './metadata.ts'

type Dict = Record<string, unknown>
/**
 * Bencode strings decode to Uint8Array, which is an object too; without the last test a plain
 * string would pass for a dictionary.
 */
const isDict = (v: unknown): v is Dict =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)

const MAX_NAME_CHARS = 1024
const MAX_PATH_CHARS = 4096
// Control characters never belong in a file name; a path part of '.' or '..' walks out of the torrent.
const CONTROL = /\p{Cc}/u

/**
 * Gives undefined for numbers, lists and missing fields, which namePart then refuses. Invalid
 * UTF-8 does not throw: the bad bytes become replacement characters.
 */
function utf8(value: unknown): string | undefined {
  return value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : undefined
}

/**
 * Used for the torrent name and for each path part. Refusing '/' inside a part means the joined
 * path splits back into exactly the same parts.
 */
function namePart(value: unknown, what: string): string {
  const text = utf8(value)
  if (text === undefined || text === '' || text === '.' || text === '..' || text.includes('/')) {
    throw new MetadataRefused(`impossible ${what}`)
  }
  if (CONTROL.test(text) || text.length > MAX_NAME_CHARS)
    throw new MetadataRefused(`impossible ${what}`)
  return text
}

/**
 * Zero is allowed, so empty files pass.
 */
function byteCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new MetadataRefused('impossible file size')
  }
  return value
}

/** name, files and sizes of an info dictionary whose SHA-1 has been checked already. */
export function resourceFromInfo(infoHash: string, metadata: Uint8Array, now: Date): NewResource {
  let info: unknown
  try {
    info = bencode.decode(metadata)
  } catch {
    throw new MetadataRefused('metadata is not bencode')
  }
  if (!isDict(info)) throw new MetadataRefused('metadata is not a dictionary')
  // The fallback to name happens only when name.utf-8 is absent; one that is present but
  // impossible is refused.
  const name = namePart(info['name.utf-8'] ?? info.name, 'name')
  let files: NewResource['files']
  // A file list wins over length when a dictionary carries both.
  if (Array.isArray(info.files)) {
    if (info.files.length === 0) throw new MetadataRefused('torrent without files')
    files = info.files.map((file: unknown) => {
      if (!isDict(file)) throw new MetadataRefused('impossible file entry')
      const parts = file['path.utf-8'] ?? file.path
      if (!Array.isArray(parts) || parts.length === 0)
        throw new MetadataRefused('impossible file path')
      // For the name 'album', the parts 'cd 1' and 'one.flac' give 'album/cd 1/one.flac'.
      const path = [name, ...parts.map((part) => namePart(part, 'file path'))].join('/')
      if (path.length > MAX_PATH_CHARS) throw new MetadataRefused('impossible file path')
      return { path, size: byteCount(file.length) }
    })
  } else if (info.length !== undefined) {
    files = [{ path: name, size: byteCount(info.length) }]
  } else {
    throw new MetadataRefused('torrent without a file list')
  }
  let total = 0
  for (const file of files) total += file.size
  // One check after the loop is enough: sizes are never negative, so a sum that has left the exact
  // range cannot come back into it.
  if (!Number.isSafeInteger(total)) throw new MetadataRefused('impossible total size')
  return { infoHash, name, files, createdAt: now, lastSeenAt: now }
}

// Reads a torrent's info dictionary, BitTorrent v1, v2 or hybrid, for the crawler and `index add`:
// checks it against the hash it was asked under, refuses impossible names and sizes, and leaves
// out padding files, which only align pieces.
import { createHash } from 'node:crypto'
import bencode from 'bencode'
import type { NewResource } from '../store/records.ts'
import { type Dict, isDict } from './bencoded.ts'

/** An info dictionary (or .torrent file) that cannot be a torrent; the message says why. */
export class InfoDictionaryRefused extends Error {}

/** A resource read from an info dictionary: both identities, and name and files that are real. */
export interface TorrentResource extends NewResource {
  /** SHA-256 of the info dictionary (64 hex), for v2 and hybrid torrents. */
  infoHashV2?: string
  metadata: true
}

const MAX_NAME_CHARS = 1024
const MAX_PATH_CHARS = 4096
// A v2 file tree nests one dictionary per folder; deeper than this is not a real torrent.
const MAX_TREE_DEPTH = 64
// Control characters never belong in a file name; a path part of '.' or '..' walks out of the torrent.
const CONTROL = /\p{Cc}/u

function utf8(value: unknown): string | undefined {
  return value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : undefined
}

function namePart(text: string | undefined, what: string): string {
  if (text === undefined || text === '' || text === '.' || text === '..' || text.includes('/')) {
    throw new InfoDictionaryRefused(`impossible ${what}`)
  }
  if (CONTROL.test(text) || text.length > MAX_NAME_CHARS)
    throw new InfoDictionaryRefused(`impossible ${what}`)
  return text
}

function byteCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InfoDictionaryRefused('impossible file size')
  }
  return value
}

function filePath(name: string, parts: string[]): string {
  const path = [name, ...parts.map((part) => namePart(part, 'file path'))].join('/')
  if (path.length > MAX_PATH_CHARS) throw new InfoDictionaryRefused('impossible file path')
  return path
}

// v1: one file (length) or a list of files under the name; entries marked 'p' are padding.
function v1Files(info: Dict, name: string): NewResource['files'] {
  if (!Array.isArray(info.files)) return [{ path: name, size: byteCount(info.length) }]
  if (info.files.length === 0) throw new InfoDictionaryRefused('torrent without files')
  const files: NewResource['files'] = []
  for (const file of info.files as unknown[]) {
    if (!isDict(file)) throw new InfoDictionaryRefused('impossible file entry')
    if (utf8(file.attr)?.includes('p')) continue
    const parts = file['path.utf-8'] ?? file.path
    if (!Array.isArray(parts) || parts.length === 0)
      throw new InfoDictionaryRefused('impossible file path')
    files.push({ path: filePath(name, parts.map(utf8) as string[]), size: byteCount(file.length) })
  }
  return files
}

// v2: a tree of folders whose leaves are { '': { length } }; a lone file at the top is the torrent.
function v2Files(tree: Dict, name: string): NewResource['files'] {
  const files: NewResource['files'] = []
  const walk = (node: Dict, parts: string[]) => {
    if (parts.length > MAX_TREE_DEPTH) throw new InfoDictionaryRefused('impossible file path')
    for (const [key, child] of Object.entries(node)) {
      if (!isDict(child)) throw new InfoDictionaryRefused('impossible file entry')
      if (key === '') {
        if (parts.length === 0 || Object.keys(node).length !== 1)
          throw new InfoDictionaryRefused('impossible file entry')
        files.push({ path: filePath(name, parts), size: byteCount(child.length) })
      } else {
        walk(child, [...parts, key])
      }
    }
  }
  walk(tree, [])
  if (files.length === 0) throw new InfoDictionaryRefused('torrent without files')
  const [only] = files
  if (files.length === 1 && only!.path === `${name}/${name}`) return [{ ...only!, path: name }]
  return files
}

/** The hash the DHT and peers use for these info bytes: SHA-1 for v1 and hybrid, else SHA-256's first 20 bytes. */
function identities(info: Dict, bytes: Uint8Array): { infoHash: string; infoHashV2?: string } {
  const v2 = info['meta version'] === 2 && isDict(info['file tree'])
  const v1 = info.pieces !== undefined || info.files !== undefined || info.length !== undefined
  const sha256 = v2 ? createHash('sha256').update(bytes).digest('hex') : undefined
  const infoHash =
    v1 || !sha256 ? createHash('sha1').update(bytes).digest('hex') : sha256.slice(0, 40)
  return sha256 ? { infoHash, infoHashV2: sha256 } : { infoHash }
}

/** Whether info bytes fetched from a peer are those of wireHash (hex): by SHA-1, or by SHA-256 (BEP 52). */
export function infoMatches(wireHash: string, bytes: Uint8Array): boolean {
  return (
    createHash('sha1').update(bytes).digest('hex') === wireHash ||
    createHash('sha256').update(bytes).digest('hex').startsWith(wireHash)
  )
}

function decoded(bytes: Uint8Array, what: string): Dict {
  let value: unknown
  try {
    value = bencode.decode(bytes)
  } catch {
    throw new InfoDictionaryRefused(`${what} is not bencode`)
  }
  if (!isDict(value)) throw new InfoDictionaryRefused(`${what} is not a dictionary`)
  return value
}

/**
 * The resource of a bencoded info dictionary. Its identities come from its own bytes; seen and
 * created at `now` unless the .torrent file said when it was created.
 */
export function readInfoDictionary(bytes: Uint8Array, now: Date, createdAt = now): TorrentResource {
  const info = decoded(bytes, 'metadata')
  const name = namePart(utf8(info['name.utf-8'] ?? info.name), 'name')
  const ids = identities(info, bytes)
  let files: NewResource['files']
  if (info.files !== undefined || info.length !== undefined) files = v1Files(info, name)
  else if (ids.infoHashV2) files = v2Files(info['file tree'] as Dict, name)
  else throw new InfoDictionaryRefused('torrent without a file list')
  let total = 0
  for (const file of files) total += file.size
  if (!Number.isSafeInteger(total)) throw new InfoDictionaryRefused('impossible total size')
  return { ...ids, name, files, createdAt, lastSeenAt: now, metadata: true }
}

/** The resource of a .torrent file's bytes. */
export function readTorrentFile(bytes: Uint8Array, now = new Date()): TorrentResource {
  const torrent = decoded(bytes, 'torrent file')
  if (!isDict(torrent.info))
    throw new InfoDictionaryRefused('torrent file without an info dictionary')
  const created = torrent['creation date']
  const createdAt =
    typeof created === 'number' && Number.isSafeInteger(created) && created > 0
      ? new Date(created * 1000)
      : undefined
  return readInfoDictionary(bencode.encode(torrent.info), now, createdAt)
}

// The records the catalogue keeps and hands out, the same on every engine.
import type { Kind } from '../../vocabulary/kinds.ts'

export interface NewResource {
  /** 40 hex digits: the v1 SHA-1, or for a v2-only torrent the first 20 bytes of its SHA-256. */
  infoHash: string
  /** 64 hex digits: the SHA-256 of the info dictionary of a v2 or hybrid torrent. */
  infoHashV2?: string
  /** Name and files come from an info dictionary (a .torrent file, BEP 9), not a magnet or a dump. */
  metadata?: boolean
  name: string
  files: { path: string; size: number }[]
  tags?: string[] // genre tags, searchable like the name
  createdAt?: Date
  lastSeenAt?: Date
  requests?: number
  visits?: number
  seeders?: number
  leechers?: number
  /** When seeders and leechers were counted. */
  countsAt?: Date
}

export interface Resource {
  id: number
  infoHash: string
  /** For v2 and hybrid torrents; a v2-only one's starts with infoHash. */
  infoHashV2: string | null
  md5hash: string
  name: string
  kind: Kind
  extension: string
  /** Newznab's: 5040 for an HD episode, 2000 for a film of no known resolution, 3000 for audio. */
  category: number
  totalSize: number
  fileCount: number
  createdAt: number // unix seconds
  lastSeenAt: number
  requests: number
  visits: number
  seeders: number | null // null where no source said
  leechers: number | null
  countsAt: number | null // unix seconds; null where the source did not say
}

/** A swarm's size as counted at a time (a scrape). */
export interface SwarmCount {
  infoHash: string
  seeders: number
  leechers: number
  at: Date
}

export interface ResourceFile {
  path: string
  size: number
}

export interface ResourceDetails {
  resource: Resource
  files: ResourceFile[]
}

// The catalogue as routes, ingest and the crawler see it: a reader and a writer, whatever the
// engine behind them. Every call may run elsewhere (a worker thread, a database server), so every
// call is asynchronous and nothing here blocks the event loop.
import type { DetailsAnswerText } from '../answers.ts'
import type { Kind } from '../kinds.ts'
import type { Channel } from '../torznab/xml.ts'
import type { BrowseQuery } from './browse.ts'

export interface NewResource {
  infoHash: string // 40 hex digits
  name: string
  files: { path: string; size: number }[]
  tags?: string[] // genre tags, searchable like the name
  createdAt?: Date
  lastSeenAt?: Date
  requests?: number
  visits?: number
  seeders?: number
  leechers?: number
}

export interface Resource {
  id: number
  infoHash: string
  md5hash: string
  name: string
  kind: Kind
  extension: string
  totalSize: number
  fileCount: number
  createdAt: number // unix seconds
  lastSeenAt: number
  requests: number
  visits: number
  seeders: number | null // null where no source said
  leechers: number | null
}

export interface ResourceFile {
  path: string
  size: number
}

export interface ResourceDetails {
  resource: Resource
  files: ResourceFile[]
}

export interface SearchPage {
  /** Matches, counted up to MAX_RESULTS: a keyword that matches more reports MAX_RESULTS. */
  totalCount: number
  resources: Resource[]
}

// The deepest result a search serves; counting stops there, so no search counts every match.
export const MAX_RESULTS = 20_000

export interface CatalogueReader {
  /** One page (from 1) of the resources matching keyword, most visited first, then by id. */
  search(keyword: string, page: number, pageSize: number): Promise<SearchPage>
  /**
   * The client's list answer for that page as JSON text, icons under iconOrigin. Built where the
   * search runs, so that the event loop only sends it.
   */
  searchAnswer(keyword: string, page: number, pageSize: number, iconOrigin: string): Promise<string>
  /** The client's details answer for this key, built where the details are read; no visit counted. */
  detailsAnswer(md5hash: string, iconOrigin: string): Promise<DetailsAnswerText | undefined>
  /** The resource with this details key and its files; counts no visit. */
  details(md5hash: string): Promise<ResourceDetails | undefined>
  /** Up to query.limit resources matching a browse, in its order, from just after its position. */
  browse(query: BrowseQuery): Promise<Resource[]>
  /**
   * A browse's page as a Torznab feed (resultFeed), built where the browse runs, so that the
   * event loop only sends it: 100 items take milliseconds of XML.
   */
  torznabFeed(query: BrowseQuery, channel: Channel, categories: readonly number[]): Promise<string>
  /** The resource with this info hash (lower-case hex) and its files; counts no visit. */
  resource(infoHash: string): Promise<ResourceDetails | undefined>
  /** Which of these info hashes (lower-case hex) the catalogue holds. */
  knownInfoHashes(infoHashes: readonly string[]): Promise<Set<string>>
  countResources(): Promise<number>
}

export interface CatalogueWriter {
  /** Adds or updates (same info hash) in one short transaction; all or nothing. */
  addResources(resources: readonly NewResource[]): Promise<void>
  /** Buffers one visit of a resource; buffered visits are written about once a second. */
  countVisit(resourceId: number): void
  /** Visits buffered for a resource and not yet written, so an answer can include them. */
  pendingVisits(resourceId: number): number
  /** Writes the buffered visits now. */
  flush(): Promise<void>
}

export interface Store {
  reader: CatalogueReader
  writer: CatalogueWriter
  /** Set when the catalogue could be opened only for reading: writes are refused, visits dropped. */
  readOnly: boolean
  /** Flushes what is buffered, then closes. */
  close(): Promise<void>
}

/** A write refused because the catalogue is read-only; its message says why. */
export class ReadOnlyCatalogue extends Error {}

/** The database cannot be reached or went away mid-call; the call may succeed once it is back. */
export class CatalogueUnavailable extends Error {}

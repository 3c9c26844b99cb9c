// The catalogue as routes, ingest and the crawler see it: a reader and a writer, whatever the
// engine behind them. Every call may run elsewhere (a worker thread, a database server), so every
// call is asynchronous and nothing here blocks the event loop.

import type { Encoding } from '../common/compressed_text.ts'
import type { ThreadModule } from '../threads/thread_module.ts'
import type { AnswerCounts } from './answer_cache.ts'
import type { BrowseQuery, SortPosition } from './browse.ts'
import type { NewResource, Resource, ResourceDetails, SwarmCount } from './records.ts'

/** A browse's page; a walk that stopped at its bound before the page was full says where. */
export interface BrowsePage {
  resources: Resource[]
  /** The next page starts just after this position (rows up to it were examined and left out). */
  resumeAfter?: SortPosition
}

export interface SearchPage {
  /** Matches, counted up to MAX_RESULTS: a keyword that matches more reports MAX_RESULTS. */
  totalCount: number
  resources: Resource[]
}

// The deepest result a search serves; counting stops there, so no search counts every match.
export const MAX_RESULTS = 20_000

/** A read that can be handed with its answer to where it runs (CatalogueReader.answer). */
export type Read =
  | { read: 'search'; keyword: string; page: number; pageSize: number }
  | { read: 'details'; md5hash: string }
  | { read: 'browse'; query: BrowseQuery }
  | { read: 'countedBrowse'; query: BrowseQuery; countUpTo: number }

/** What each read finds: what the reader's method of the same name gives. */
export interface Found {
  search: SearchPage
  details: ResourceDetails | undefined
  browse: BrowsePage
  countedBrowse: SearchPage
}

/**
 * A module that turns what reads find into what is sent: named functions of (found, options),
 * loaded by the store where it reads (StoreSettings.answers), so that the store imports none of it.
 */
export type AnswerModule = Record<string, (found: never, options: never) => unknown>

export interface CatalogueReader {
  /** One page (from 1) of the resources matching keyword, most visited first, then by id. */
  search(keyword: string, page: number, pageSize: number): Promise<SearchPage>
  /** The resource with this details key and its files; counts no visit. */
  details(md5hash: string): Promise<ResourceDetails | undefined>
  /**
   * Up to query.limit resources matching a browse, in its order, from just after its position.
   * A page examines a bounded number of rows, so it may hold fewer and say where to go on.
   */
  browse(query: BrowseQuery): Promise<BrowsePage>
  /** A browse's page, and how many resources the browse matches in all, counted up to countUpTo. */
  countedBrowse(query: BrowseQuery, countUpTo: number): Promise<SearchPage>
  /** The resource with this info hash (lower-case hex) and its files; counts no visit. */
  resource(infoHash: string): Promise<ResourceDetails | undefined>
  /**
   * Which of these info hashes (lower-case hex) the catalogue holds with metadata; a hash known
   * only from a magnet or a dump is left out, so that its metadata is fetched.
   */
  infoHashesWithMetadata(infoHashes: readonly string[]): Promise<Set<string>>
  /** Which of these info hashes (lower-case hex) are on the block list, held or not. */
  blockedInfoHashes(infoHashes: readonly string[]): Promise<Set<string>>
  /** Up to limit info hashes whose counts are missing or older than countedBefore: most visited, then newest, first. */
  scrapeCandidates(limit: number, countedBefore: Date): Promise<string[]>
  countResources(): Promise<number>
  /**
   * A read, and what the answer module's function `answer` makes of what it found, given
   * options; run where the read runs (a read worker), so that only the answer comes back. Asked
   * in an encoding, a text answer may come with its bytes in it (EncodedText), made there too.
   */
  answer(read: Read, answer: string, options: unknown, encoding?: Encoding): Promise<unknown>
}

/** What a batch added: resources whose info hash is on the block list are left out. */
export interface AddOutcome {
  /** Their info hashes (lower-case), once each. */
  blocked: string[]
}

export interface CatalogueWriter {
  /**
   * Adds, or merges into the record of the same info hash, in one short transaction; all or
   * nothing. An info dictionary replaces what describes a torrent; a magnet or a dump row adds
   * only what it knows better (docs/catalogue.md: "How sources merge").
   */
  addResources(resources: readonly NewResource[]): Promise<AddOutcome>
  /**
   * Takes resources out of the catalogue at once and puts their info hashes (any case, known or
   * not) on the block list, so that no later add brings them back. Says which were there, and how
   * many info hashes the block list holds afterwards.
   */
  remove(infoHashes: readonly string[]): Promise<{ removed: string[]; blockList: number }>
  /** Takes info hashes off the block list; says which were on it, and how many remain. */
  unblock(infoHashes: readonly string[]): Promise<{ unblocked: string[]; blockList: number }>
  /**
   * An import of many resources (about expectedRows), added batch by batch through the filling
   * until it is finished; the same merge as addResources.
   */
  startFilling(expectedRows: number): Promise<Filling>
  /** Writes counts newer than the ones the catalogue has; unknown hashes are passed over. */
  updateSwarmCounts(counts: readonly SwarmCount[]): Promise<void>
  /** Buffers one visit of a resource; buffered visits are written about once a second. */
  countVisit(resourceId: number): void
  /** Visits buffered for a resource and not yet written, so an answer can include them. */
  pendingVisits(resourceId: number): number
  /** Every visit buffered and not yet written. */
  waitingVisits(): number
  /** Writes the buffered visits now. */
  flush(): Promise<void>
}

/**
 * An import under way. Where nothing else has the catalogue open, batches are appended and the
 * indexes built once, when it finishes; otherwise each batch is added as addResources adds it.
 */
export interface Filling {
  /** Batches are written one at a time in the order given, the next given before one is written. */
  add(resources: readonly NewResource[]): Promise<AddOutcome>
  /** Builds what was left for the end; says how many resources the catalogue holds then. */
  finish(): Promise<number>
  /** Where the engine takes batches staged in files by any thread, when this filling does. */
  staging?: Staging
}

/** How a filling takes batches staged by other threads; they are taken in the order given too. */
export interface Staging {
  /** The module that stages a batch on any thread. */
  module: ThreadModule<StagingModule>
  /** A file for the next batch, none given before. */
  nextFile(): string
  /** Takes a staged batch and deletes its file. */
  addStaged(file: string): Promise<StagedOutcome>
  /** Deletes a staged batch that will not be added. */
  discard(file: string): void
}

/** What a thread that stages batches (Staging.module) calls. */
export interface StagingModule {
  /** Writes a batch to a new file. */
  stageBatch(file: string, resources: AsyncIterable<NewResource>): Promise<void>
}

export interface StagedOutcome extends AddOutcome {
  /** Rows of the batch added, and rows left out as blocked. */
  added: number
  leftOut: number
}

/** How either engine opens the catalogue. */
export interface OpenOptions {
  /**
   * Reads only: no writer is opened and the schema is left as it is (it must be this service's),
   * for processes that serve beside the one that writes. Writes are refused, visits dropped.
   */
  readerOnly?: boolean
  /** Fails the open with ReadOnlyCatalogue when the catalogue cannot be written (commands that add). */
  requireWritable?: boolean
  /**
   * For a command that imports: readers start only when first asked, so that the import can have
   * the catalogue to itself (Filling) and its process stays small.
   */
  importing?: boolean
  /** The answer module that CatalogueReader.answer calls. */
  answers?: ThreadModule<AnswerModule>
  /**
   * On PostgreSQL, reads that may wait for each read connection; past them, reads are refused with
   * CatalogueBusy at once (a service). Default: every read waits its turn (commands, the crawler).
   */
  waitingReads?: number
  /**
   * On SQLite, how long a read may expect to wait for a read thread (the work queued on the least
   * loaded one of its lane); past it, reads are refused with CatalogueBusy at once (a service).
   * Default: every read waits its turn.
   */
  readWaitBudgetMs?: number
  /**
   * How long a read may take before it is stopped and refused with CatalogueBusy (a service).
   * Default: no limit on SQLite, 10 seconds on PostgreSQL.
   */
  readTimeBudgetMs?: number
  /**
   * Answers kept until the catalogue changes, at most this many UTF-16 code units of their text
   * (a service; on PostgreSQL only when it reads from the primary). Default: none kept.
   */
  keptAnswerUnits?: number
  /** Where warnings go (a read-only catalogue, visits that could not be written). */
  warn?: (message: string) => void
  visitIntervalMs?: number
}

export interface Store {
  reader: CatalogueReader
  writer: CatalogueWriter
  /** Set when the catalogue could be opened only for reading: writes are refused, visits dropped. */
  readOnly: boolean
  /**
   * The catalogue's own random secret, made once with it: cursors are signed with it, so that
   * every instance and every restart on this catalogue takes the cursors of the others.
   */
  cursorSecret: Buffer
  /** Reads queued for a read worker or a database connection, not yet started. */
  readsWaiting(): number
  /** Answers sent since the store was opened: kept ones (keptAnswerUnits), and those read. */
  answerCounts(): AnswerCounts
  /** Flushes what is buffered, then closes. */
  close(): Promise<void>
}

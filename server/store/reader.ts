// The reader as both engines give it. Each engine runs reads its own way (SQLite on worker
// threads, PostgreSQL over connections); what is shared is here: the reads an engine must answer,
// the answers built beside them, and the page positions remembered between reads.

import type { Encoding } from '../common/compressed_text.ts'
import type { ThreadModule } from '../threads/thread_module.ts'
import type { AnswerCache } from './answer_cache.ts'
import type { SortPosition } from './browse.ts'
import { CatalogueBusy } from './errors.ts'
import { PagePositions, pageOf, type ReadResult } from './page_positions.ts'
import type { ResourceDetails } from './records.ts'
import type { AnswerModule, CatalogueReader, Found, Read } from './store.ts'

/** How long one read may take, waiting included, before it is stopped and refused as busy. */
export const READ_TIME_BUDGET_MS = 1000

/** Reads that no answer is built from. */
type Lookup =
  | { read: 'resource'; infoHash: string }
  | { read: 'with metadata'; infoHashes: readonly string[] }
  | { read: 'blocked'; infoHashes: readonly string[] }
  | { read: 'scrape candidates'; limit: number; countedBefore: number }
  | { read: 'count' }

type AnyRead = Read | Lookup
type ReadName = AnyRead['read']
type ReadOf<K extends ReadName> = Extract<AnyRead, { read: K }>

interface FoundBy extends Found {
  resource: ResourceDetails | undefined
  'with metadata': string[]
  blocked: string[]
  'scrape candidates': string[]
  count: number
}

/** One read as it travels to where it runs: from a remembered start, its answer built there. */
export interface ReadTask {
  read: AnyRead
  /** The row just before the page, when a recent read said where the page starts. */
  start?: SortPosition
  answer?: string
  options?: unknown
  /** The encoding the answer is asked in, where the engine compresses as it builds. */
  encoding?: Encoding
}

/** An engine's reads, one function for each, as it runs them where it reads. */
export type EngineReads = {
  [K in ReadName]: (read: ReadOf<K>, start?: SortPosition) => ReadResult<FoundBy[K]>
}
export type AsyncEngineReads = {
  [K in ReadName]: (read: ReadOf<K>, start?: SortPosition) => Promise<ReadResult<FoundBy[K]>>
}

export function runRead(reads: EngineReads, task: ReadTask): ReadResult
export function runRead(reads: AsyncEngineReads, task: ReadTask): Promise<ReadResult>
export function runRead(reads: EngineReads | AsyncEngineReads, task: ReadTask) {
  const run = reads[task.read.read] as (read: AnyRead, start?: SortPosition) => unknown
  return run(task.read, task.start)
}

/** The answer module's exports; an empty module without one. */
export async function loadAnswerModule(
  module: ThreadModule<AnswerModule> | undefined,
): Promise<AnswerModule> {
  return module === undefined ? {} : ((await import(module.url)) as AnswerModule)
}

/** What the task's answer makes of what its read found (the found records when it asks none). */
export function answered(answers: AnswerModule, task: ReadTask, result: ReadResult): ReadResult {
  if (task.answer === undefined) return result
  const answer = answers[task.answer] as ((found: unknown, options: unknown) => unknown) | undefined
  if (typeof answer !== 'function')
    throw new Error(`the answer module has no answer ${task.answer}`)
  return { ...result, found: answer(result.found, task.options) }
}

/**
 * Whether a read may start, given how many of the reader's reads are under way. One it refuses is
 * answered as busy at once, rather than after every read before it.
 */
export type Admission = (task: ReadTask, reading: number) => boolean

/** Admits reads up to `readers` (connections) and waitingReads more for each. */
export function readsUpTo(readers: number, waitingReads: number): Admission {
  const limit = readers * (1 + waitingReads)
  return (_task, reading) => reading < limit
}

/**
 * The reader over an engine's way of running reads, remembering where pages start. Reads that
 * admits refuses fail as busy. With a cache, answers asked for again are sent as they were built.
 */
export function catalogueReader(
  run: (task: ReadTask) => Promise<ReadResult>,
  admits: Admission = () => true,
  cache?: AnswerCache,
): CatalogueReader {
  const positions = new PagePositions()
  let reading = 0
  async function perform<T>(task: ReadTask): Promise<T> {
    if (!admits(task, reading)) throw new CatalogueBusy('too many reads are waiting')
    reading++
    try {
      const { read } = task
      const page = read.read === 'search' || 'query' in read ? pageOf(read) : undefined
      const start = page && positions.start(page.key, page.offset)
      const result = await run(start ? { ...task, start } : task)
      if (page) positions.remember(page.key, result.starts)
      return result.found as T
    } finally {
      reading--
    }
  }
  // Which of these info hashes a read of hashes finds, asked in lower case.
  async function hashesFound(
    read: 'with metadata' | 'blocked',
    hashes: readonly string[],
  ): Promise<Set<string>> {
    const infoHashes = hashes.map((hash) => hash.toLowerCase())
    return new Set(await perform<string[]>({ read: { read, infoHashes } }))
  }
  return {
    search: (keyword, page, pageSize) =>
      perform({ read: { read: 'search', keyword, page, pageSize } }),
    details: (md5hash) => perform({ read: { read: 'details', md5hash } }),
    browse: (query) => perform({ read: { read: 'browse', query } }),
    countedBrowse: (query, countUpTo) =>
      perform({ read: { read: 'countedBrowse', query, countUpTo } }),
    resource: (infoHash) => perform({ read: { read: 'resource', infoHash } }),
    infoHashesWithMetadata: (hashes) => hashesFound('with metadata', hashes),
    blockedInfoHashes: (hashes) => hashesFound('blocked', hashes),
    scrapeCandidates: (limit, countedBefore) =>
      perform({
        read: {
          read: 'scrape candidates',
          limit,
          countedBefore: Math.floor(countedBefore.getTime() / 1000),
        },
      }),
    countResources: () => perform({ read: { read: 'count' } }),
    // Kept under what it answers: asked in another encoding, a kept answer is compressed again.
    answer: (read, answer, options, encoding) => {
      const build = () => perform({ read, answer, options, encoding })
      return cache ? cache.answer(JSON.stringify([read, answer, options]), build) : build()
    },
  }
}

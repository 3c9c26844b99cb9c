// Every read of the catalogue on PostgreSQL, over the read route (replicas, else the primary).

import { pastedInfoHash } from '../../../vocabulary/pasted_hash.ts'
import { MatchCounts } from '../match_counts.ts'
import type { ReadResult } from '../page_positions.ts'
import { pastedHashBrowse, pastedHashBrowsePage, pastedHashPage } from '../pasted_hash.ts'
import { type AsyncEngineReads, type ReadTask, runRead } from '../reader.ts'
import { BrowseQueries } from './browse.ts'
import type { ReadRoute } from './connections.ts'
import { LookupQueries } from './lookup.ts'
import { SearchQueries } from './search.ts'

// A count costs about 0.005 ms a match here (against about 0.0001 on SQLite), so many are kept:
// each is a short key and a number.
const COUNT_CACHE_SIZE = 10_000

/** The reads over this route, for tasks of the store's reader. */
export function engineReads(route: ReadRoute): (task: ReadTask) => Promise<ReadResult> {
  const lookup = new LookupQueries(route)
  const search = new SearchQueries(route, new MatchCounts(COUNT_CACHE_SIZE))
  const browse = new BrowseQueries(route, search)
  const reads: AsyncEngineReads = {
    search: async (read, start) => {
      const pasted = pastedInfoHash(read.keyword)
      if (pasted === undefined) return search.search(read, start)
      return { found: pastedHashPage(await lookup.byEitherHash(pasted), read.page) }
    },
    browse: async (read, start) => {
      const pasted = pastedInfoHash(read.query.keyword)
      if (pasted === undefined) return browse.browse(read.query, start)
      return { found: pastedHashBrowsePage(await lookup.byEitherHash(pasted), read.query) }
    },
    countedBrowse: async (read, start) => {
      const pasted = pastedInfoHash(read.query.keyword)
      if (pasted === undefined) return browse.countedBrowse(read.query, read.countUpTo, start)
      return { found: pastedHashBrowse(await lookup.byEitherHash(pasted), read.query) }
    },
    details: async (read) => ({ found: await lookup.details(read.md5hash) }),
    resource: async (read) => ({ found: await lookup.resource(read.infoHash) }),
    'with metadata': async (read) => ({
      found: await lookup.infoHashesWithMetadata(read.infoHashes),
    }),
    blocked: async (read) => ({ found: await lookup.blockedInfoHashes(read.infoHashes) }),
    'scrape candidates': async (read) => ({
      found: await lookup.scrapeCandidates(read.limit, read.countedBefore),
    }),
    count: async () => ({ found: await lookup.countResources() }),
  }
  return (task) => runRead(reads, task)
}

// Every read of the catalogue on one read-only SQLite connection, each in one read transaction:
// a search runs some twenty statements, which then share one snapshot instead of opening one each.
import type { Database } from 'better-sqlite3'
import { pastedInfoHash } from '../../../vocabulary/pasted_hash.ts'
import { MatchCounts } from '../match_counts.ts'
import type { ReadResult } from '../page_positions.ts'
import { pastedHashBrowse, pastedHashBrowsePage, pastedHashPage } from '../pasted_hash.ts'
import { type EngineReads, type ReadTask, runRead } from '../reader.ts'
import { BrowseQueries } from './browse.ts'
import { LookupQueries } from './lookup.ts'
import { SearchQueries } from './search.ts'

const COUNT_CACHE_SIZE = 1000

/** The reads on this connection, each statement in a transaction of its own. */
export function readsOn(db: Database): EngineReads {
  const lookup = new LookupQueries(db)
  const search = new SearchQueries(db, new MatchCounts(COUNT_CACHE_SIZE), lookup)
  const browse = new BrowseQueries(db, search, lookup)
  return {
    search: (read, start) => {
      const pasted = pastedInfoHash(read.keyword)
      if (pasted === undefined) return search.search(read, start)
      return { found: pastedHashPage(lookup.byEitherHash(pasted), read.page) }
    },
    browse: (read, start) => {
      const pasted = pastedInfoHash(read.query.keyword)
      if (pasted === undefined) return browse.browse(read.query, start)
      return { found: pastedHashBrowsePage(lookup.byEitherHash(pasted), read.query) }
    },
    countedBrowse: (read, start) => {
      const pasted = pastedInfoHash(read.query.keyword)
      if (pasted === undefined) return browse.countedBrowse(read.query, read.countUpTo, start)
      return { found: pastedHashBrowse(lookup.byEitherHash(pasted), read.query) }
    },
    details: (read) => ({ found: lookup.details(read.md5hash) }),
    resource: (read) => ({ found: lookup.resource(read.infoHash) }),
    'with metadata': (read) => ({ found: lookup.infoHashesWithMetadata(read.infoHashes) }),
    blocked: (read) => ({ found: lookup.blockedInfoHashes(read.infoHashes) }),
    'scrape candidates': (read) => ({
      found: lookup.scrapeCandidates(read.limit, read.countedBefore),
    }),
    count: () => ({ found: lookup.countResources() }),
  }
}

/** The reads on this connection, for tasks of the store's reader, each in one read transaction. */
export function engineReads(db: Database): (task: ReadTask) => ReadResult {
  const reads = readsOn(db)
  return db.transaction((task: ReadTask) => runRead(reads, task))
}

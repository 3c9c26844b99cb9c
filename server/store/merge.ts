// What a new record of a known info hash may change, the same on every engine. An info dictionary
// (a .torrent file, BEP 9 metadata) is the record: it replaces whatever describes the torrent. A
// magnet or a dump row adds only what it knows better: a fuller file list where the record has no
// metadata, newer swarm counts, an earlier first-seen date. It never takes files, size or name away.

/** What the rule weighs, of a stored record or of an arriving one (dates in unix seconds). */
export interface MergeFacts {
  metadata: boolean
  fileCount: number
  /** Whether the name is one of its own rather than its info hash (a bare magnet's). */
  named: boolean
  infoHashV2: string | null
  createdAt: number
  lastSeenAt: number
  // null: the source did not say
  requests: number | null
  visits: number | null
  seeders: number | null
  leechers: number | null
  countsAt: number | null
}

type MergedState = Omit<MergeFacts, 'fileCount' | 'named'>

interface Merge {
  /** Whether the arriving name, files and tags (and what follows from them) replace the stored ones. */
  describes: boolean
  state: MergedState
}

function describesBetter(known: MergeFacts, arriving: MergeFacts): boolean {
  if (arriving.metadata) return true
  if (known.metadata) return false
  if (arriving.fileCount !== known.fileCount) return arriving.fileCount > known.fileCount
  return arriving.named && !known.named
}

// Counts with a time replace older ones and counts without; counts without a time replace only
// others without one, so an old dump never overwrites a fresh count.
function countsBetter(known: MergeFacts, arriving: MergeFacts): boolean {
  if (arriving.seeders === null && arriving.leechers === null) return false
  if (known.countsAt === null) return true
  return arriving.countsAt !== null && arriving.countsAt >= known.countsAt
}

export function merge(known: MergeFacts, arriving: MergeFacts): Merge {
  const counts = countsBetter(known, arriving)
  return {
    describes: describesBetter(known, arriving),
    state: {
      metadata: known.metadata || arriving.metadata,
      // An info dictionary says whether there is a v2 identity; other sources only add one.
      infoHashV2: arriving.metadata
        ? arriving.infoHashV2
        : known.metadata
          ? known.infoHashV2
          : (arriving.infoHashV2 ?? known.infoHashV2),
      createdAt: Math.min(known.createdAt, arriving.createdAt),
      lastSeenAt: Math.max(known.lastSeenAt, arriving.lastSeenAt),
      requests: arriving.requests ?? known.requests,
      visits: arriving.visits ?? known.visits,
      seeders: counts ? (arriving.seeders ?? known.seeders) : known.seeders,
      leechers: counts ? (arriving.leechers ?? known.leechers) : known.leechers,
      countsAt: counts ? arriving.countsAt : known.countsAt,
    },
  }
}

/**
 * The rows of one info hash in the order they came, merged one after the other: which of them
 * describes the record, and the merged state.
 */
export function mergeAll(rows: readonly MergeFacts[]): { describer: number; state: MergedState } {
  let describer = 0
  let facts = rows[0]!
  for (let i = 1; i < rows.length; i++) {
    const { describes, state } = merge(facts, rows[i]!)
    if (describes) describer = i
    facts = { ...state, fileCount: rows[describer]!.fileCount, named: rows[describer]!.named }
  }
  const { fileCount, named, ...state } = facts
  return { describer, state }
}

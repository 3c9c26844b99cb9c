// Hands a stream of rows to the writer in batches, each one transaction, so a kill loses at most
// the batches being written and read, and memory stays the same whatever the size of the stream.
// A dump given in parts is read on threads of its own (parts.ts), whose batches the writer may take
// staged in files. The batches go through one filling of the catalogue
// (CatalogueWriter.startFilling), which builds in bulk what can wait for the end.

import type { NewResource } from '../store/records.ts'
import type { CatalogueWriter } from '../store/store.ts'
import { type PartedDump, readParts, type StagedBatch } from './parts.ts'
import type { DumpRow } from './rows.ts'

export const BATCH_SIZE = 2000
// Batches handed to the writer at once; each filling takes its batches in the order given.
const BATCHES_IN_FLIGHT = 2

export interface IngestCounts {
  added: number
  skipped: number
  /** Rows left out because their info hash is on the block list. */
  blocked: number
}

export interface IngestResult extends IngestCounts {
  /** Resources the catalogue holds afterwards. */
  total: number
}

interface IngestOptions {
  batchSize?: number
  /** About how many rows the stream holds, when known. */
  expectedRows?: number
  onSkipped?: (where: string, reason: string) => void
  /** The info hashes of a committed batch that the block list kept out. */
  onBlocked?: (infoHashes: string[]) => void
  /** Called after each batch is committed. */
  onCommitted?: (counts: IngestCounts) => void
}

/**
 * Adds a dump's rows, given as rows or as parts to read on several threads (PartedDump), as one
 * filling of the catalogue.
 */
export async function ingest(
  dump: AsyncIterable<DumpRow> | Iterable<DumpRow> | PartedDump,
  writer: CatalogueWriter,
  options: IngestOptions = {},
): Promise<IngestResult> {
  const batchSize = options.batchSize ?? BATCH_SIZE
  const filling = await writer.startFilling(options.expectedRows ?? 0)
  const counts: IngestCounts = { added: 0, skipped: 0, blocked: 0 }
  let batch: NewResource[] = []
  // The batches sent and not yet written: while one is written the next waits at the writer, so
  // that it never waits for the reading (and making rows) between two.
  const writing: Promise<void>[] = []
  const written = (added: number, leftOut: number, blocked: string[]) => {
    counts.added += added
    counts.blocked += leftOut
    if (blocked.length > 0) options.onBlocked?.(blocked)
    options.onCommitted?.({ ...counts })
  }
  const send = async (done: Promise<void>) => {
    // Awaited once the next is sent; until then a failure must not count as unhandled.
    done.catch(() => {})
    writing.push(done)
    if (writing.length >= BATCHES_IN_FLIGHT) await writing.shift()
  }
  const commit = async () => {
    if (batch.length === 0) return
    const resources = batch
    batch = []
    await send(
      filling.add(resources).then(({ blocked }) => {
        const left = new Set(blocked)
        const kept = resources.filter((resource) => !left.has(resource.infoHash.toLowerCase()))
        written(kept.length, resources.length - kept.length, blocked)
      }),
    )
  }
  const stage = async ({ staged }: StagedBatch) => {
    await commit()
    const adding = filling.staging!.addStaged(staged)
    await send(adding.then(({ added, leftOut, blocked }) => written(added, leftOut, blocked)))
  }
  const rows = 'parts' in dump ? readParts(dump, filling.staging) : dump
  for await (const row of rows) {
    if ('staged' in row) {
      await stage(row)
      continue
    }
    if ('skipped' in row) {
      counts.skipped++
      options.onSkipped?.(row.skipped.where, row.skipped.reason)
      continue
    }
    batch.push(row.resource)
    if (batch.length >= batchSize) await commit()
  }
  await commit()
  for (const done of writing.splice(0)) await done
  return { ...counts, total: await filling.finish() }
}

// A dump read in parts on several threads at once: this thread only cuts the dump into parts (runs
// of whole records, or of ids), and each part is parsed, checked, made into rows and staged for
// the writer on a thread of the pool, so that this thread never holds them. Parts come back in
// the order of the dump.
import { availableParallelism } from 'node:os'
import type { Staging } from '../store/store.ts'
import { taskThreads } from '../threads/start_thread.ts'
import { threadModule } from '../threads/thread_module.ts'
import type * as partWorker from './part_worker.ts'
import { type DumpPart, type PartTask, rowsOfPart, type StagedPart } from './part_worker.ts'
import type { DumpRow } from './rows.ts'

const PART_WORKER = threadModule<typeof partWorker>(new URL('./part_worker.ts', import.meta.url))

/** A batch a part's thread staged: the file the filling takes. */
export interface StagedBatch {
  staged: string
}

/** A dump to be read in parts. */
export interface PartedDump {
  parts: AsyncIterable<DumpPart> | Iterable<DumpPart>
  /** Threads that read parts at once; default partThreads(). */
  threads?: number
}

// Each thread costs about 30 MB: two keep an import of a million rows near 50,000 rows a second
// and under 200 MB; three reach about 60,000 in about 240 MB (bench:ingest).
const MAX_PART_THREADS = 2

// Staged parts each thread may have read ahead of the writer.
const STAGED_AHEAD = 3

export function partThreads(): number {
  return Math.max(1, Math.min(MAX_PART_THREADS, availableParallelism() - 2))
}

/**
 * The parts' staged batches with their skipped rows, in the order of the dump. A part that cannot
 * be read ends the reading with its error once the parts before it are given. A filling that
 * takes no staged batches (beside a serving catalogue, or on PostgreSQL) gets the rows read here,
 * part after part, as a stream: sent back from other threads they would wait in this one's memory.
 */
export async function* readParts(
  dump: PartedDump,
  staging: Staging | undefined,
): AsyncGenerator<DumpRow | StagedBatch> {
  if (!staging) {
    for await (const part of dump.parts) yield* rowsOfPart(part)
    return
  }
  const threads = dump.threads ?? partThreads()
  const pool = await taskThreads(PART_WORKER, threads, staging.module)
  // Parts being read or read, in order: they wait as files, so they may run ahead of the writer,
  // and no thread waits while it copies one in.
  const reading: Promise<StagedPart>[] = []
  const staged = new Set<string>()
  try {
    for await (const part of dump.parts) {
      const file = staging.nextFile()
      staged.add(file)
      const result = pool.run({ part, stageTo: file } satisfies PartTask) as Promise<StagedPart>
      // Awaited in turn; until then a failure must not count as unhandled.
      result.catch(() => {})
      reading.push(result)
      if (reading.length > threads * STAGED_AHEAD) yield* given(await reading.shift()!)
    }
    while (reading.length > 0) yield* given(await reading.shift()!)
  } finally {
    await pool.destroy()
    // Batches staged but never given, after a failure.
    for (const file of staged) staging.discard(file)
  }

  function given(result: StagedPart): (DumpRow | StagedBatch)[] {
    staged.delete(result.staged)
    return [...result.skipped, { staged: result.staged }]
  }
}

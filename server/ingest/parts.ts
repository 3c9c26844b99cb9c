// A dump read in parts on several threads at once: this thread only cuts the dump into parts (runs
// of whole records, or of ids), and each part is parsed, checked and made into rows on a thread of
// the pool. Where the filling takes staged batches, the part's thread stages its rows too, so that
// this thread never holds them. Parts come back in the order of the dump.
import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import type { Staging } from '../store/store.ts'
import { bundleWorker, importable } from '../worker_bundle.ts'
import type { MagneticoPart } from './magnetico.ts'
import type { PartTask, StagedPart } from './part_worker.ts'
import type { DumpRow } from './rows.ts'
import type { CsvPart } from './torrents_csv.ts'

export type DumpPart = CsvPart | MagneticoPart

/** A batch a part's thread staged: the file the filling takes. */
export interface StagedBatch {
  staged: string
}

/** A dump to be read in parts. */
export interface PartedDump {
  parts: AsyncIterable<DumpPart> | Iterable<DumpPart>
}

// Four threads read and stage faster than the writer copies in (bench:ingest); each holds a part.
const MAX_PART_THREADS = 4

// The part worker, with the staging module where batches are staged.
function partWorkerEntry(staging: Staging | undefined): string {
  const module = (name: string) => importable(new URL(name, import.meta.url).href)
  return `
    import readPart from ${module('./part_worker.ts')}
    import { cloneable } from ${module('../store/cloneable_error.ts')}
    ${staging ? `import * as staging from ${importable(staging.module)}` : 'const staging = undefined'}
    export default async function (task) {
      try {
        return await readPart(task, staging)
      } catch (error) {
        throw cloneable(error)
      }
    }`
}

export function partThreads(): number {
  if (process.env.PT) return Number(process.env.PT)
  return Math.max(1, Math.min(MAX_PART_THREADS, availableParallelism() - 2))
}

/**
 * The parts' rows, or their staged batches with their skipped rows, in the order of the dump.
 * A part that cannot be read ends the reading with its error once the parts before it are given.
 */
export async function* readParts(
  dump: PartedDump,
  staging: Staging | undefined,
  threads = partThreads(),
): AsyncGenerator<DumpRow | StagedBatch> {
  const bundle = await bundleWorker(partWorkerEntry(staging))
  const pool = new Piscina({
    filename: bundle.file,
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: Number.POSITIVE_INFINITY,
    recordTiming: false,
  })
  // Parts being read, in order; one more than the threads keeps every thread busy.
  const reading: Promise<DumpRow[] | StagedPart>[] = []
  const staged: string[] = []
  try {
    for await (const part of dump.parts) {
      const file = staging?.nextFile()
      if (file) staged.push(file)
      const task: PartTask = { part, stageTo: file }
      const result = pool.run(task) as Promise<DumpRow[] | StagedPart>
      // Awaited in turn; until then a failure must not count as unhandled.
      result.catch(() => {})
      reading.push(result)
      if (reading.length > threads) yield* given(await reading.shift()!)
    }
    while (reading.length > 0) yield* given(await reading.shift()!)
  } finally {
    await pool.destroy()
    bundle.remove()
    // Batches staged but never given, after a failure.
    for (const file of staged) staging?.discard(file)
  }

  function given(result: DumpRow[] | StagedPart): (DumpRow | StagedBatch)[] {
    if (Array.isArray(result)) return result
    staged.splice(staged.indexOf(result.staged), 1)
    return [...result.skipped, { staged: result.staged }]
  }
}

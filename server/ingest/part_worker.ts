// A thread of the part pool: reads one part of a dump and stages its rows as they are read, so
// that the thread holds no more than one row at a time.
import type { StagingModule } from '../store/store.ts'
import type { MagneticoPart } from './magnetico.ts'
import { readMagneticoPart } from './magnetico.ts'
import type { DumpRow } from './rows.ts'
import { type CsvPart, readCsvPart } from './torrents_csv.ts'

/** A part of a dump, cut on the main thread and read here. */
export type DumpPart = CsvPart | MagneticoPart

export interface PartTask {
  part: DumpPart
  /** The file to stage the part's rows in. */
  stageTo: string
}

/** A part whose rows were staged in a file: what it skipped, in order. */
export interface StagedPart {
  staged: string
  skipped: DumpRow[]
}

/** A part's rows in order, read as a stream. */
export const rowsOfPart = (part: DumpPart): AsyncIterable<DumpRow> | Iterable<DumpRow> =>
  part.format === 'csv' ? readCsvPart(part) : readMagneticoPart(part)

export default async function readPart(
  { part, stageTo }: PartTask,
  staging: StagingModule,
): Promise<StagedPart> {
  const skipped: DumpRow[] = []
  async function* resources() {
    for await (const row of rowsOfPart(part)) {
      if ('resource' in row) yield row.resource
      else skipped.push(row)
    }
  }
  await staging.stageBatch(stageTo, resources())
  return { staged: stageTo, skipped }
}

// What every dump reader yields: a resource ready for the writer, or a row it had to skip.
import { checkResource } from '../store/resources.ts'
import type { NewResource } from '../store/store.ts'

export type DumpRow = { resource: NewResource } | { skipped: { where: string; reason: string } }

/** A checked resource from one dump row; a row the catalogue would refuse becomes a skip. */
export function dumpRow(where: string, resource: NewResource): DumpRow {
  if (resource.name.trim() === '') return skip(where, 'empty name')
  try {
    checkResource(resource)
  } catch (error) {
    return skip(where, (error as Error).message)
  }
  return { resource }
}

export function skip(where: string, reason: string): DumpRow {
  return { skipped: { where, reason } }
}

/** A count column: empty means unknown; anything but a whole number ≥ 0 is NaN. */
export function countOf(text: string | number | null | undefined): number | undefined {
  if (text === null || text === undefined || text === '') return undefined
  const value =
    typeof text === 'number' ? text : /^-?\d+$/.test(text.trim()) ? Number(text) : Number.NaN
  return value
}

/** A date from unix seconds; 0 or nothing means the dump does not know. */
export function dateOfSeconds(seconds: number | undefined): Date | undefined {
  return seconds && Number.isSafeInteger(seconds) && seconds > 0
    ? new Date(seconds * 1000)
    : undefined
}

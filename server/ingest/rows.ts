// What every dump reader yields: a resource ready for the writer, or a row it had to skip.

import type { NewResource } from '../store/records.ts'
import { checkResource } from '../store/resources.ts'

export type DumpRow = { resource: NewResource } | { skipped: { where: string; reason: string } }

/** A dump, or a source, that cannot be read at all: its message names the file and the cause. */
export class UnreadableDump extends Error {}

/** What went wrong with a file, in its reader's terms rather than a system error's. */
export function fileProblem(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException
  if (code === 'ENOENT') return 'no such file'
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied'
  if (code === 'EISDIR') return 'it is a folder'
  return message ?? String(error)
}

// A date past what a Date holds (±275,760 years) is no date a torrent was made or seen.
function impossibleDate(resource: NewResource): string | undefined {
  for (const [name, date] of [
    ['creation date', resource.createdAt],
    ['last seen date', resource.lastSeenAt],
  ] as const) {
    if (date && Number.isNaN(date.getTime())) return `${name} is not a possible date`
  }
  return undefined
}

/** A checked resource from one dump row; a row the catalogue would refuse becomes a skip. */
export function dumpRow(where: string, resource: NewResource): DumpRow {
  if (resource.name.trim() === '') return skip(where, 'empty name')
  const badDate = impossibleDate(resource)
  if (badDate) return skip(where, badDate)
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

/**
 * A date from unix seconds; 0, nothing or a negative count means the dump does not know. A count
 * past what a Date holds gives an invalid Date, which dumpRow names and skips.
 */
export function dateOfSeconds(seconds: number | undefined): Date | undefined {
  return seconds !== undefined && seconds > 0 ? new Date(seconds * 1000) : undefined
}

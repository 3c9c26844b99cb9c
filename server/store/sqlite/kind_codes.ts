// A resource's kind as the catalogue stores it: one letter rather than its name, 1 byte against
// 5 to 8 in each row and in the index by kind. The letters are stored: they never change.
import type { Kind } from '../../../vocabulary/kinds.ts'

const KIND_CODES: Readonly<Record<Kind, string>> = {
  video: 'v',
  audio: 'a',
  image: 'i',
  archive: 'z',
  document: 'd',
  software: 's',
  other: 'o',
}

export const kindCode = (kind: Kind): string => KIND_CODES[kind]

/** The kinds' codes as the JSON list that `kind IN (SELECT value FROM json_each(…))` reads. */
export const kindCodesJson = (kinds: readonly Kind[]): string => JSON.stringify(kinds.map(kindCode))

const cases = (pairs: [string, string][]) =>
  pairs.map(([from, to]) => `WHEN '${from}' THEN '${to}'`).join(' ')

/** SQL that reads the code in this column as the kind's name. */
export const kindNameOf = (column: string): string =>
  `CASE ${column} ${cases(Object.entries(KIND_CODES).map(([kind, code]) => [code, kind]))} ELSE 'other' END`

/** SQL that turns the kind name in this column into its code. */
export const kindCodeOf = (column: string): string =>
  `CASE ${column} ${cases(Object.entries(KIND_CODES))} ELSE 'o' END`

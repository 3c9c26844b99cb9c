// New rows of an import sent with COPY … FROM STDIN (text format): one stream a table instead of
// a statement whose every value is an array parameter, which the server must parse and unnest.
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'

type Value = string | number | boolean | null | readonly string[]

const ESCAPED = /[\\\t\n\r]/
const ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' }

// COPY's text format: \N is null; backslash, tab, newline and carriage return are escaped.
function field(value: Value): string {
  if (value === null) return '\\N'
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 't' : 'f'
  const text = typeof value === 'string' ? value : arrayLiteral(value)
  // Most texts hold none of them, and the test is cheaper than a replace.
  return ESCAPED.test(text) ? text.replace(/[\\\t\n\r]/g, (c) => ESCAPES[c]!) : text
}

// A text[] literal with every element quoted, so that no element is read as NULL or split;
// elements holding neither quote nor backslash (index keys, as a rule) need no escapes.
function arrayLiteral(items: readonly string[]): string {
  if (items.length === 0) return '{}'
  if (items.some((item) => item.includes('"') || item.includes('\\'))) {
    return `{${items.map((item) => `"${item.replace(/["\\]/g, '\\$&')}"`).join(',')}}`
  }
  return `{"${items.join('","')}"}`
}

/** Values in COPY's text format, one row's fields apart by tabs (no line end). */
export function copyFields(values: readonly Value[]): string {
  let line = field(values[0] ?? null)
  for (let i = 1; i < values.length; i++) line += `\t${field(values[i]!)}`
  return line
}

/** Sends rows already in COPY's text format (each line ending in a newline) into the table. */
export async function copyText(
  client: pg.PoolClient,
  table: string,
  columns: readonly string[],
  text: string,
): Promise<void> {
  if (text === '') return
  const into = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`))
  await pipeline(Readable.from([text]), into)
}

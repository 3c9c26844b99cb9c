// magnetico's SQLite database: torrents(id, info_hash BLOB, name, total_size, discovered_on, and
// updated_on, n_seeders, n_leechers in some versions) and files(torrent_id, size, path). Opened
// read-only.
import { statSync } from 'node:fs'
import Database from 'better-sqlite3'
import {
  countOf,
  type DumpRow,
  dateOfSeconds,
  dumpRow,
  fileProblem,
  UnreadableDump,
} from './rows.ts'

interface TorrentRow {
  id: number
  info_hash: unknown
  name: unknown
  total_size: unknown
  discovered_on: unknown
  updated_on: unknown
  seeders: unknown
  leechers: unknown
}

interface FileRow {
  torrent_id: number
  size: unknown
  path: unknown
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value instanceof Uint8Array
      ? Buffer.from(value).toString('utf8')
      : ''
}

function hexOf(value: unknown): string {
  return value instanceof Uint8Array ? Buffer.from(value).toString('hex') : text(value)
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value)
  return typeof value === 'number' ? value : countOf(text(value))
}

// The columns the reader needs; updated_on, n_seeders and n_leechers are read where the version
// has them.
const NEEDED: Record<string, string[]> = {
  torrents: ['id', 'info_hash', 'name', 'total_size', 'discovered_on'],
  files: ['torrent_id', 'size', 'path'],
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name))
}

// What keeps a file from being read as magnetico's database, said before any row is read.
function layoutProblem(db: Database.Database): string | undefined {
  for (const [table, needed] of Object.entries(NEEDED)) {
    const columns = columnsOf(db, table)
    if (columns.size === 0) return `it has no ${table} table`
    const missing = needed.filter((column) => !columns.has(column))
    if (missing.length > 0) return `its ${table} table has no ${missing.join(', ')} column`
  }
  return undefined
}

// The dump is read once, in order: a page read is not read again, so a small cache does.
const READ_CACHE_KIB = 256

function openReadOnly(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  db.pragma(`cache_size = -${READ_CACHE_KIB}`)
  return db
}

/** The dump opened read-only, once it is known to be a magnetico database. */
function openMagnetico(file: string): Database.Database {
  const cannot = (reason: string) =>
    new UnreadableDump(`Cannot import the magnetico database ${file}: ${reason}`)
  try {
    // SQLite would open a folder and fail at the first read with only "disk I/O error".
    if (statSync(file).isDirectory()) throw cannot('it is a folder')
  } catch (error) {
    throw error instanceof UnreadableDump ? error : cannot(fileProblem(error))
  }
  let db: Database.Database | undefined
  try {
    db = openReadOnly(file)
    const problem = layoutProblem(db)
    if (problem) throw cannot(`${problem}, so it is not a magnetico database`)
    return db
  } catch (error) {
    db?.close()
    throw error instanceof UnreadableDump ? error : cannot((error as Error).message)
  }
}

// magnetico keeps a torrent's paths inside its folder, and a single file under its own name; the
// catalogue keeps every path as it lies on disk once downloaded, the folder's name first.
function underName(name: string, files: { path: string; size: number }[]) {
  if (files.length === 1 && files[0]!.path === name) return files
  return files.map((file) => ({ path: `${name}/${file.path}`, size: file.size }))
}

export function countMagneticoTorrents(file: string): number {
  const db = openMagnetico(file)
  try {
    return (db.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n
  } finally {
    db.close()
  }
}

/** A run of the dump's torrents by id, from fromId up to toId (excluded; null: to the end). */
export interface MagneticoPart {
  format: 'magnetico'
  file: string
  fromId: number
  toId: number | null
}

export const MAGNETICO_PART_ROWS = 20_000

// Torrents' files are found by torrent through the index magnetico makes on files (torrent_id),
// file_info_hash_index; without an index on that column each part would read every file, so the
// dump is then one part.
function filesByTorrent(db: Database.Database): boolean {
  const indexes = db.pragma('index_list(files)') as { name: string }[]
  return indexes.some(
    ({ name }) =>
      (db.pragma(`index_info(${JSON.stringify(name)})`) as { name: string }[])[0]?.name ===
      'torrent_id',
  )
}

/** The dump in parts of partRows torrents, in id order. */
export function* magneticoParts(
  file: string,
  partRows = MAGNETICO_PART_ROWS,
): Generator<MagneticoPart> {
  const db = openMagnetico(file)
  try {
    const first = db.prepare('SELECT min(id) FROM torrents').pluck().get() as number | null
    if (first === null) return
    const next = db
      .prepare('SELECT id FROM torrents WHERE id >= ? ORDER BY id LIMIT 1 OFFSET ?')
      .pluck()
    const step = filesByTorrent(db) ? partRows : Number.POSITIVE_INFINITY
    for (let fromId = first; ; ) {
      const toId = Number.isFinite(step)
        ? ((next.get(fromId, step) as number | undefined) ?? null)
        : null
      yield { format: 'magnetico', file, fromId, toId }
      if (toId === null) return
      fromId = toId
    }
  } finally {
    db.close()
  }
}

/** The torrents in id order with their files, read as a stream from two read-only connections. */
export function* readMagnetico(file: string): Generator<DumpRow> {
  for (const part of magneticoParts(file)) yield* readMagneticoPart(part)
}

/** A part's torrents in id order with their files. */
export function* readMagneticoPart(part: MagneticoPart): Generator<DumpRow> {
  const { file } = part
  const torrentsDb = openMagnetico(file)
  // A connection is busy while one of its statements is being iterated, so files get their own.
  const filesDb = openReadOnly(file)
  try {
    yield* readTorrents(torrentsDb, filesDb, part)
  } catch (error) {
    // A damaged file can fail part-way: the rows before were read and kept.
    throw new UnreadableDump(
      `Cannot read on in the magnetico database ${file}: ${(error as Error).message}`,
    )
  } finally {
    torrentsDb.close()
    filesDb.close()
  }
}

function* readTorrents(
  torrentsDb: Database.Database,
  filesDb: Database.Database,
  { fromId, toId }: MagneticoPart,
): Generator<DumpRow> {
  const columns = columnsOf(torrentsDb, 'torrents')
  const optional = (column: string) => (columns.has(column) ? column : 'NULL')
  // Both prepared before either is iterated: a connection whose statement is being iterated is
  // busy, and could then not even be closed to report what failed.
  const torrentRows = torrentsDb.prepare(
    `SELECT id, info_hash, name, total_size, discovered_on, ${optional('updated_on')} AS updated_on,
            ${optional('n_seeders')} AS seeders, ${optional('n_leechers')} AS leechers
     FROM torrents WHERE id >= ? AND id < ? ORDER BY id`,
  )
  const fileRows = filesDb.prepare(
    'SELECT torrent_id, size, path FROM files WHERE torrent_id >= ? AND torrent_id < ? ORDER BY torrent_id, id',
  )
  // SQLite compares a bound real with integers as a number: no id reaches +Infinity.
  const end = toId ?? Number.POSITIVE_INFINITY
  const torrents = torrentRows.iterate(fromId, end) as IterableIterator<TorrentRow>
  const files = fileRows.iterate(fromId, end) as IterableIterator<FileRow>
  try {
    let nextFile = files.next()
    for (const torrent of torrents) {
      // Files of torrents that are no longer there are passed over.
      while (!nextFile.done && nextFile.value.torrent_id < torrent.id) nextFile = files.next()
      const own: { path: string; size: number }[] = []
      while (!nextFile.done && nextFile.value.torrent_id === torrent.id) {
        own.push({
          path: text(nextFile.value.path),
          size: numberOf(nextFile.value.size) ?? Number.NaN,
        })
        nextFile = files.next()
      }
      const name = text(torrent.name)
      const totalSize = numberOf(torrent.total_size) ?? Number.NaN
      yield dumpRow(`row id ${torrent.id}`, {
        infoHash: hexOf(torrent.info_hash),
        name,
        files: own.length > 0 ? underName(name, own) : [{ path: name, size: totalSize }],
        createdAt: dateOfSeconds(numberOf(torrent.discovered_on)),
        // When magnetico last met the torrent on the DHT.
        lastSeenAt: dateOfSeconds(numberOf(torrent.updated_on)),
        seeders: numberOf(torrent.seeders),
        leechers: numberOf(torrent.leechers),
      })
    }
  } finally {
    // A statement being iterated keeps its connection busy: both are ended before closing.
    torrents.return?.()
    files.return?.()
  }
}

import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { tempDir, testStore } from '../../test/testing.ts'
import { md5hashOf } from '../store/resources.ts'
import type { CatalogueWriter, Store } from '../store/store.ts'
import { ingest } from './ingest.ts'
import { magneticoParts, readMagnetico } from './magnetico.ts'
import type { PartedDump } from './parts.ts'
import type { DumpRow } from './rows.ts'
import { csvParts, readTorrentsCsv, torrentsCsvSize } from './torrents_csv.ts'

const HASH_A = 'aa'.repeat(20)
const HASH_B = 'bb'.repeat(20)

/**
 * A string hash is hex and becomes bytes; a Buffer goes in as it is, so that a case can store a
 * hash of the wrong length. Each file is a pair of path and size, the other way round from the
 * columns of the files table.
 */
interface MagneticoTorrent {
  hash: string | Buffer
  name: string
  size: number
  discovered: number
  seeders?: number
  files: [string, number][]
}

// The layout magnetico writes, with or without its seeder columns.
function magneticoDump(torrents: MagneticoTorrent[], withSeeders: boolean): string {
  const file = join(tempDir(), 'database.sqlite3')
  const db = new Database(file)
  db.exec(`CREATE TABLE torrents (id INTEGER PRIMARY KEY, info_hash BLOB NOT NULL UNIQUE,
      name TEXT NOT NULL, total_size INTEGER NOT NULL, discovered_on INTEGER NOT NULL
      ${withSeeders ? ', n_seeders INTEGER, n_leechers INTEGER' : ''});
    CREATE TABLE files (id INTEGER PRIMARY KEY, torrent_id INTEGER REFERENCES torrents,
      size INTEGER NOT NULL, path TEXT NOT NULL);`)
  // With seeder columns there are five placeholders and the leechers are fixed at 3, the number
  // the first case expects back; without them there are four.
  const addTorrent = db.prepare(
    withSeeders
      ? 'INSERT INTO torrents VALUES (NULL, ?, ?, ?, ?, ?, 3)'
      : 'INSERT INTO torrents VALUES (NULL, ?, ?, ?, ?)',
  )
  const addFile = db.prepare('INSERT INTO files VALUES (NULL, ?, ?, ?)')
  // Files written after all torrents, last torrent first, so the reader cannot rely on rowids.
  const files: [number | bigint, number, string][][] = []
  // SQLite numbers the ids from 1 in the order of this array, so the third torrent is "row id 3"
  // in the skip messages.
  for (const t of torrents) {
    const hash = typeof t.hash === 'string' ? Buffer.from(t.hash, 'hex') : t.hash
    const values = [hash, t.name, t.size, t.discovered]
    // The number of bound values has to match the placeholders, so seeders are bound only where
    // the table has the column.
    const { lastInsertRowid } = addTorrent.run(...(withSeeders ? [...values, t.seeders] : values))
    files.push(t.files.map(([path, size]) => [lastInsertRowid, size, path]))
  }
  // Reversing happens before flattening, so the torrents change places but the files of one
  // torrent keep their order. The reader sorts by torrent_id and then id, which is why
  // iso/disk.iso still comes before README.
  for (const f of files.reverse().flat()) addFile.run(...f)
  db.close()
  return file
}

// What the catalogue holds for a hash, in the terms of the dump.
async function stored(store: Store, infoHash: string) {
  const found = await store.reader.details(md5hashOf(infoHash))
  // A case can then assert that a hash is not in the catalogue by expecting undefined.
  if (!found) return undefined
  const { resource, files } = found
  const { name, createdAt, seeders, leechers, countsAt } = resource
  return { name, files, createdAt, seeders, leechers, countsAt }
}

/**
 * The rowsOnly mark is for writerFor, which picks the writer by it.
 */
type Dump = AsyncIterable<DumpRow> | Iterable<DumpRow> | (PartedDump & { rowsOnly?: true })

// Each dump is read whole on this thread, and in parts as small as they come (a row each, where
// a row starts a line) on two threads, which stage the rows they read.
const indexFilesByTorrent = (file: string) => {
  // Without an index that starts with torrent_id, magneticoParts gives the whole dump as one part
  // whatever part size is asked for, and reading in parts would go untested.
  const db = new Database(file)
  db.exec('CREATE INDEX file_info_hash_index ON files (torrent_id)')
  db.close()
  return file
}
/**
 * With a part size of 1 and ids 1 to 6, the indexed dump gives six parts: 1 up to 2, 2 up to 3,
 * and so on, the last from 6 with toId null. The dump without the index gives a single part from 1
 * to null, although it too is asked for parts of 1.
 */
const MAGNETICO_READERS: [string, (file: string) => Dump][] = [
  ['whole', readMagnetico],
  ['in parts', (file) => ({ parts: magneticoParts(indexFilesByTorrent(file), 1), threads: 2 })],
  ['in one part, its files not indexed by torrent', (file) => ({ parts: magneticoParts(file, 1) })],
]
/**
 * The undefined stands where importTorrentsCsv passes its count of bytes read, which no case here
 * looks at; the 1 after it asks for the smallest parts.
 */
const CSV_READERS: [string, (file: string) => Dump][] = [
  ['whole', (file) => readTorrentsCsv(file)],
  ['in parts', (file) => ({ parts: csvParts(file, undefined, 1), threads: 2 })],
  // As beside a served catalogue or on PostgreSQL, where batches come as rows.
  [
    'in parts, by a filling that takes no staged batches',
    (file) => ({ parts: csvParts(file, undefined, 1), rowsOnly: true }),
  ],
]

// The store's writer, or one whose fillings take rows only.
function writerFor(store: Store, dump: Dump): CatalogueWriter {
  if (!('rowsOnly' in dump)) return store.writer
  return {
    ...store.writer,
    async startFilling(expectedRows) {
      // ingest passes filling.staging on to readParts, so a filling without that property is how
      // the writer says that it takes no staged batches. Adding and finishing still go to the real
      // filling.
      const { add, finish } = await store.writer.startFilling(expectedRows)
      return { add, finish }
    },
  }
}

/**
 * Rows are committed two at a time, so that even these tiny dumps cross a batch boundary: three
 * good rows read whole make a batch of two and a last one of one. The store comes back open for
 * the case to look into.
 */
async function collect(rows: Dump) {
  const store = await testStore()
  const skipped: string[] = []
  const counts = await ingest(rows, writerFor(store, rows), {
    batchSize: 2,
    onSkipped: (where, reason) => skipped.push(`${where}: ${reason}`),
  })
  return { store, skipped, counts }
}

// Each case opens a catalogue of its own, which takes a while on a busy machine.
describe.each(MAGNETICO_READERS)('magnetico import, read %s', { timeout: 30_000 }, (_, read) => {
  // The order matters, as the cases name bad rows by id: 3 has a hash of 7 bytes, 4 an empty name
  // and 6 a file of negative size. The other three are good, and the fifth of them all has no file
  // rows.
  const torrents: MagneticoTorrent[] = [
    {
      hash: HASH_A,
      name: 'Ubuntu 24.04',
      size: 30,
      discovered: 1_700_000_000,
      seeders: 12,
      files: [
        ['iso/disk.iso', 20],
        ['README', 10],
      ],
    },
    // A single file is kept under its own name.
    { hash: 'ee'.repeat(20), name: 'one.iso', size: 3, discovered: 1, files: [['one.iso', 3]] },
    { hash: Buffer.alloc(7), name: 'short hash', size: 1, discovered: 1, files: [] },
    { hash: HASH_B, name: '', size: 5, discovered: 1, files: [['x', 5]] },
    { hash: 'cc'.repeat(20), name: '三体', size: 7, discovered: 1_600_000_000, files: [] },
    { hash: 'dd'.repeat(20), name: 'negative', size: 1, discovered: 1, files: [['n', -1]] },
  ]

  it.each([true, false])(
    'reads torrents, files and seeders=%s, skipping bad rows by id',
    async (withSeeders) => {
      const { store, skipped, counts } = await collect(read(magneticoDump(torrents, withSeeders)))
      // The total equals the rows added because the store starts out empty.
      expect(counts).toEqual({ added: 3, skipped: 3, blocked: 0, total: 3 })
      // The whole list is compared, so the skips must also come in id order when two threads do
      // the reading.
      expect(skipped).toEqual([
        expect.stringMatching(/^row id 3: info hash/),
        'row id 4: empty name',
        expect.stringMatching(/^row id 6: file size/),
      ])
      // Where the dump lacks the seeder columns the reader selects NULL in their place, and the
      // catalogue must hold null for the counts, not 0.
      expect(await stored(store, HASH_A)).toEqual({
        name: 'Ubuntu 24.04',
        // Paths as the torrent lays them out on disk, under its name.
        files: [
          { path: 'Ubuntu 24.04/iso/disk.iso', size: 20 },
          { path: 'Ubuntu 24.04/README', size: 10 },
        ],
        createdAt: 1_700_000_000,
        seeders: withSeeders ? 12 : null,
        leechers: withSeeders ? 3 : null,
        countsAt: null, // magnetico does not say when it counted
      })
      // Its only path equals the torrent's name, so no folder is put before it; otherwise it would
      // be one.iso/one.iso.
      expect((await stored(store, 'ee'.repeat(20)))?.files).toEqual([{ path: 'one.iso', size: 3 }])
      // A torrent without file rows is one file of its total size.
      expect((await stored(store, 'cc'.repeat(20)))?.files).toEqual([{ path: '三体', size: 7 }])
    },
  )

  it('skips a torrent with an impossible date by id and keeps the rest', async () => {
    // The hashes are the numbers 1 to 9 padded to 40 hex digits, so each is valid and distinct.
    // Index 4 gets id 5, and its 10 ** 14 seconds lie beyond the 8.64 * 10 ** 12 that a JavaScript
    // Date can hold.
    const many = Array.from({ length: 9 }, (_, i) => ({
      hash: (i + 1).toString(16).padStart(40, '0'),
      name: `torrent ${i + 1}`,
      size: 10,
      discovered: i === 4 ? 10 ** 14 : 1_700_000_000,
      files: [] as [string, number][],
    }))
    const { skipped, counts } = await collect(read(magneticoDump(many, false)))
    expect(skipped).toEqual(['row id 5: creation date is not a possible date'])
    expect(counts).toEqual({ added: 8, skipped: 1, blocked: 0, total: 8 })
  })

  it.each([
    ['a missing file', () => join(tempDir(), 'nowhere.sqlite3'), 'no such file'],
    ['a folder', () => tempDir(), 'it is a folder'],
    [
      'a file that is not a database',
      () => {
        const file = join(tempDir(), 'torrents.csv')
        writeFileSync(file, 'infohash;name\n'.repeat(1000))
        return file
      },
      'file is not a database',
    ],
    [
      'a database without a files table',
      () => {
        const file = magneticoDump(torrents.slice(0, 1), false)
        const db = new Database(file)
        db.exec('DROP TABLE files')
        db.close()
        return file
      },
      'it has no files table, so it is not a magnetico database',
    ],
  ])('refuses %s in one line that names it', async (_, make, reason) => {
    const file = make()
    expect(() => [...readMagnetico(file)]).toThrow(
      `Cannot import the magnetico database ${file}: ${reason}`,
    )
  })

  it('opens the dump read-only', async () => {
    const file = magneticoDump(torrents.slice(0, 1), true)
    // SQLite looks for a write-ahead log under this name. With an empty one beside the dump, its
    // single row must still be read.
    writeFileSync(`${file}-wal`, '')
    const rows = [...readMagnetico(file)]
    expect(rows).toHaveLength(1)
    const db = new Database(file, { readonly: true })
    expect(db.prepare('SELECT count(*) AS n FROM torrents').get()).toEqual({ n: 1 })
    db.close()
  })
})

describe.each(CSV_READERS)('Torrents.csv import, read %s', { timeout: 30_000 }, (_, read) => {
  // The first two rows are good, the other three bad. The second has an upper-case hash, a
  // separator inside its quoted name and no counts.
  const rows = [
    `${HASH_A};Debian 12;1000;1700000000;5;2;9;1700000100`,
    `${HASH_B.toUpperCase()};"Name; with separator";20;0;;;;`,
    `xyz;bad hash;1;1;1;1;1;1`,
    `${'cc'.repeat(20)};;1;1;1;1;1;1`,
    `${'dd'.repeat(20)};negative;-4;1;1;1;1;1`,
  ]
  const header = 'infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date'

  // The last value is the line of the first data row: 2 below a header, otherwise 1.
  it.each([
    ['with a header and ;', [header, ...rows], 2],
    ['without a header, ;', rows, 1],
    ['with a header and ,', [header, ...rows].map((r) => r.replaceAll(';', ',')), 2],
    ['without a header, ,', rows.map((r) => r.replaceAll(';', ',')), 1],
  ])('reads a dump %s', async (_, lines, firstLine) => {
    const file = join(tempDir(), 'torrents.csv')
    writeFileSync(file, `${lines.join('\n')}\n`)
    const { store, skipped, counts } = await collect(read(file))
    expect(counts).toEqual({ added: 2, skipped: 3, blocked: 0, total: 2 })
    expect(skipped.map((s) => s.split(':')[0])).toEqual(
      [2, 3, 4].map((n) => `line ${n + firstLine}`),
    )
    expect(await stored(store, HASH_A)).toEqual({
      name: 'Debian 12',
      files: [{ path: 'Debian 12', size: 1000 }],
      createdAt: 1_700_000_000,
      seeders: 5,
      leechers: 2,
      countsAt: 1_700_000_100, // scraped_date
    })
    // Written in upper case, the row is found by its lower-case hash. Its name may hold either
    // separator, since replaceAll also changes the one inside the quotes.
    const second = (await stored(store, HASH_B))!
    expect(second.name).toMatch(/^Name[;,] with separator$/)
    expect(second).toMatchObject({ seeders: null, countsAt: null })
  })

  it('leaves a taken-down hash out, and no staged batch behind', async () => {
    // The store gets a folder known to the case, so that its contents can be listed after the
    // import.
    const dataDir = tempDir()
    const store = await testStore(dataDir)
    await store.writer.remove([HASH_B])
    const file = join(tempDir(), 'torrents.csv')
    const names = ['one', 'two', 'three', 'four']
    // The removed hash comes twice, once in upper case, so both rows must count as blocked: four
    // rows, two added and two left out.
    const lines = [HASH_A, HASH_B, 'cc'.repeat(20), HASH_B.toUpperCase()].map(
      (hash, i) => `${hash};${names[i]};1;1;1;1;1;1`,
    )
    writeFileSync(file, `${lines.join('\n')}\n`)
    const blocked: string[] = []
    const dump = read(file)
    const counts = await ingest(dump, writerFor(store, dump), {
      onBlocked: (infoHashes) => blocked.push(...infoHashes),
    })
    expect(counts).toEqual({ added: 2, skipped: 0, blocked: 2, total: 2 })
    // Two rows carry the hash, so it may be reported more than once; only the distinct hashes are
    // compared.
    expect([...new Set(blocked)]).toEqual([HASH_B])
    expect(await stored(store, HASH_B)).toBeUndefined()
    expect(readdirSync(dataDir)).not.toContain('import-staging')
  })

  it('skips a row with an impossible date by line and keeps the rest', async () => {
    const file = join(tempDir(), 'torrents.csv')
    const lines = Array.from({ length: 9 }, (_, i) => {
      const created = i === 4 ? '99999999999999' : '1700000000'
      return `${(i + 1).toString(16).padStart(40, '0')};film ${i};10;${created};1;1;1;1`
    })
    writeFileSync(file, `${lines.join('\n')}\n`)
    const { skipped, counts } = await collect(read(file))
    expect(skipped).toEqual(['line 5: creation date is not a possible date'])
    expect(counts).toEqual({ added: 8, skipped: 1, blocked: 0, total: 8 })
  })

  // This is 1,572,864 characters of one byte each, against the 1,048,576 bytes of 1 MiB.
  const longField = 'x'.repeat(1.5 * 2 ** 20)
  it.each([
    ['a plain field', longField],
    ['a quoted field that never closes', `"${longField}`],
  ])('skips a record over 1 MiB (%s) by line and keeps the rows after it', async (_, field) => {
    const file = join(tempDir(), 'torrents.csv')
    const lines = [
      `${HASH_A};before;1;1;1;1;1;1`,
      `${HASH_B};${field};1;1;1;1;1;1`,
      `${'cc'.repeat(20)};after;1;1;1;1;1;1`,
    ]
    writeFileSync(file, `${lines.join('\n')}\n`)
    const { store, skipped, counts } = await collect(read(file))
    // Both fields give the same single skip. The quote that never closes must not swallow the row
    // after it, which would lose the name "after" and lower the count.
    expect(skipped).toEqual(['line 2: longer than 1 MiB'])
    expect(counts).toEqual({ added: 2, skipped: 1, blocked: 0, total: 2 })
    expect((await stored(store, 'cc'.repeat(20)))?.name).toBe('after')
  })

  it.each([
    ['a missing file', (dir: string) => join(dir, 'nowhere.csv'), 'no such file'],
    ['a folder', (dir: string) => dir, 'it is a folder'],
  ])('refuses %s in one line that names it', async (_, make, reason) => {
    const file = make(tempDir())
    // importTorrentsCsv asks for the size before it reads, so the size and the reader must each
    // refuse the file with the same message.
    await expect(torrentsCsvSize(file)).rejects.toThrow(
      `Cannot import the CSV file ${file}: ${reason}`,
    )
    await expect(readTorrentsCsv(file).next()).rejects.toThrow(
      `Cannot import the CSV file ${file}: ${reason}`,
    )
  })

  // The name goes in unescaped, so that a case can write its own quotes, closed or not.
  const row = (n: number, name: string) => `${n.toString(16).padStart(40, '0')};${name};1;1;1;1;1;1`
  const openQuote = (where: string) => `a quoted field starts here and does not close ${where}`
  // Each case gives the lines, the skips expected and the names expected. A quote opens a field
  // only at its start, so 5" floppy is kept as it is, and "ab"c keeps its quotes because text
  // follows the closing one. The Windows case adds a quoted ninth column, so that a closing quote
  // stands right before the carriage return.
  it.each([
    [
      'an unclosed quote before the next row',
      [row(1, '"open'), row(2, 'fine'), row(3, 'also fine')],
      [`line 1: ${openQuote('before the next row')}`],
      ['fine', 'also fine'],
    ],
    [
      'an unclosed quote on the last row',
      [row(1, 'fine'), row(2, '"open')],
      [`line 2: ${openQuote('before the end of the file')}`],
      ['fine'],
    ],
    ['a name over two lines', [row(1, '"two\nlines"'), row(2, 'fine')], [], ['two\nlines', 'fine']],
    [
      'quotes inside names',
      [row(1, '"say ""hi"""'), row(2, '5" floppy'), row(3, '"ab"c'), row(4, '""')],
      ['line 4: empty name'],
      ['say "hi"', '5" floppy', '"ab"c'],
    ],
    [
      'Windows line ends',
      [`${row(1, '"quoted"')};"1"`, row(2, '"open'), row(3, 'fine')].map((line) => `${line}\r`),
      [`line 2: ${openQuote('before the next row')}`],
      ['quoted', 'fine'],
    ],
  ])('reads %s, naming the line of a field that never closes', async (_, lines, skips, names) => {
    const file = join(tempDir(), 'torrents.csv')
    writeFileSync(file, `${lines.join('\n')}\n`)
    const { store, skipped, counts } = await collect(read(file))
    expect(skipped).toEqual(skips)
    const found = await store.reader.browse({ keyword: '', sort: 'name', order: 'asc', limit: 9 })
    // Both lists are sorted the same way here, so the case checks which names were kept and not
    // the order in which the store sorts them.
    expect(found.resources.map((r) => r.name).sort()).toEqual([...names].sort())
    expect(counts).toMatchObject({ added: names.length, skipped: skips.length })
  })

  it('loses none of the rows after an unclosed quote, however many', async () => {
    const file = join(tempDir(), 'torrents.csv')
    // 1.4 MB of rows after the quote: more than a record may hold.
    const after = Array.from({ length: 20_000 }, (_, n) => row(n + 3, `film ${n}`))
    // Numbering from 3 keeps these hashes apart from those of the first two rows.
    writeFileSync(file, `${[row(1, 'first'), row(2, '"open'), ...after].join('\n')}\n`)
    const kept: string[] = []
    const skipped: string[] = []
    for await (const found of readTorrentsCsv(file)) {
      if ('resource' in found) kept.push(found.resource.name)
      else skipped.push(`${found.skipped.where}: ${found.skipped.reason}`)
    }
    expect(skipped).toEqual([`line 2: ${openQuote('before the next row')}`])
    // Comparing the full list in order shows that going back to the line after the quote neither
    // drops a row nor gives one twice.
    expect(kept).toEqual(['first', ...after.map((_, n) => `film ${n}`)])
  })

  it('gives up on a quoted field that runs over more lines than any name', async () => {
    const file = join(tempDir(), 'torrents.csv')
    // 70 lines are enough to pass the 64 that a quoted field may run over.
    const text = Array.from({ length: 70 }, (_, n) => `text ${n}`)
    writeFileSync(file, `${[row(1, '"open'), ...text, row(2, 'fine')].join('\n')}\n`)
    const { skipped, counts } = await collect(read(file))
    // The lines it held are read again, as the rows (of one column) they are.
    expect(skipped[0]).toBe(`line 1: ${openQuote('within 64 lines')}`)
    expect(skipped.slice(1)).toEqual(
      text.map((_, n) => `line ${n + 2}: 1 columns, at least 3 needed`),
    )
    expect(counts).toMatchObject({ added: 1, skipped: 71 })
  })
})

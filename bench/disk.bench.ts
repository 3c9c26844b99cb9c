// Disk a resource takes in the SQLite catalogue: the synthetic catalogue (1,000,000 resources by
// default, 1–3 files each) built and checkpointed, its bytes per resource in all and by table and
// index; then the same catalogue as the schema before one file list a resource kept it (a row a
// file), and its upgrade on first open, timed, with the bytes again; and reading a resource's
// files both ways.
// Run: npm run bench:disk   (RESOURCES=200000 for a quicker run)
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import BetterSqlite3 from 'better-sqlite3'
import { CATALOGUE_FILE, closeWriter, openWriter } from '../server/store/sqlite/connections.ts'
import { decodeFileList } from '../server/store/sqlite/file_list.ts'
import { asFileRows } from '../test/file_rows.ts'
import { asVersion15 } from '../test/older_schema.ts'
import { buildSqliteCatalogue } from './support/sqlite_catalogue.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const TOTAL = Number(process.env.RESOURCES ?? 1_000_000)

// The full-text index is a table and its shadow tables; each counts as one.
function bytesByPart(file: string): Map<string, number> {
  const db = new BetterSqlite3(file, { readonly: true })
  const rows = db
    .prepare<[], { name: string; bytes: number }>(
      'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC',
    )
    .all()
  db.close()
  const parts = new Map<string, number>()
  for (const { name, bytes } of rows) {
    const part = name.startsWith('resource_terms') ? 'full-text index' : name
    parts.set(part, (parts.get(part) ?? 0) + bytes)
  }
  return parts
}

function report(label: string, file: string): void {
  const parts = bytesByPart(file)
  const inUse = [...parts.values()].reduce((sum, bytes) => sum + bytes, 0)
  const perResource = (bytes: number) => (bytes / TOTAL).toFixed(0)
  console.log(
    `${label}: ${perResource(statSync(file).size)} bytes a resource on disk, ${perResource(inUse)} in use`,
  )
  const shown = [...parts].filter(([, bytes]) => bytes / TOTAL >= 0.5)
  console.log(`  ${shown.map(([name, bytes]) => `${name} ${perResource(bytes)}`).join(', ')}`)
}

// The median time to read one resource's files, over resources spread through the catalogue and
// over the one of 10,000 files (numbered last).
const SPREAD = Array.from({ length: 2_000 }, (_, n) => 1 + Math.floor((n * TOTAL) / 2_000))
function timeFileReads(
  label: string,
  file: string,
  read: (db: BetterSqlite3.Database) => (id: number) => unknown,
) {
  const db = new BetterSqlite3(file, { readonly: true })
  const filesOf = read(db)
  const median = (ids: number[], rounds: number) => {
    const times: number[] = []
    for (let round = 0; round < rounds; round++) {
      for (const id of ids) {
        const start = performance.now()
        filesOf(id)
        times.push(performance.now() - start)
      }
    }
    return (times.sort((a, b) => a - b)[times.length >> 1]! * 1000).toFixed(1)
  }
  console.log(
    `files of a resource, ${label}: ${median(SPREAD, 3)} µs; of 10,000 files: ${median([TOTAL + 1], 50)} µs`,
  )
  db.close()
}

const dataDir = temporaryFolder('tamsivo-disk-')
try {
  const file = join(dataDir, CATALOGUE_FILE)
  buildSqliteCatalogue(dataDir, TOTAL)
  report('one file list a resource', file)
  // As details read them: the resource's row is read already, its name with it.
  timeFileReads('from its list', file, (db) => {
    const name = db.prepare<[number], string>('SELECT name FROM resources WHERE id = ?').pluck()
    const names = new Map([...SPREAD, TOTAL + 1].map((id) => [id, name.get(id)!]))
    const list = db
      .prepare<[number], Buffer>('SELECT list FROM resource_files WHERE resource_id = ?')
      .pluck()
    return (id) => decodeFileList(names.get(id)!, list.get(id) ?? null)
  })

  const db = new BetterSqlite3(file)
  asVersion15(db)
  asFileRows(db)
  db.pragma('user_version = 14') // the version before one list a resource
  db.exec('VACUUM')
  db.close()
  report('a row a file (the schema before)', file)
  timeFileReads('from its rows', file, (db) => {
    const rows = db.prepare('SELECT path, size FROM files WHERE resource_id = ? ORDER BY position')
    return (id) => rows.all(id)
  })

  const start = performance.now()
  closeWriter(openWriter(dataDir))
  console.log(`upgrade on first open: ${((performance.now() - start) / 1000).toFixed(1)} s`)
  report('upgraded', file)
} finally {
  removeFolder(dataDir)
}

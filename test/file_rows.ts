// A SQLite catalogue turned back to a row a file, for the tests and benchmarks of its upgrade.
import type { Database } from 'better-sqlite3'
import { decodeFileList } from '../server/store/sqlite/file_list.ts'

// The files a row each, with the whole path, as the schemas before one list a resource kept them.
export function asFileRows(db: Database): void {
  db.transaction(() => turnToFileRows(db))()
}

function turnToFileRows(db: Database): void {
  db.exec(`CREATE TABLE files (
    resource_id INTEGER NOT NULL REFERENCES resources (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (resource_id, position)
  ) WITHOUT ROWID`)
  const insert = db.prepare('INSERT INTO files VALUES (?, ?, ?, ?)')
  const lists = db.prepare<[], { id: number; name: string; list: Buffer }>(
    'SELECT id, name, list FROM resources JOIN resource_files ON resource_id = id',
  )
  for (const { id, name, list } of lists.all()) {
    for (const [n, file] of decodeFileList(name, list).entries()) {
      insert.run(id, n, file.path, file.size)
    }
  }
  db.exec('DROP TABLE resource_files')
}

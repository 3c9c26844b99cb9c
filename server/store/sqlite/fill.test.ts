import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { hashOf, resource, tempDir } from '../../../test/testing.ts'
import type { Store } from '../store.ts'
import { CATALOGUE_FILE } from './connections.ts'
import { open } from './open.ts'
import { INDEXES } from './schema.ts'

const indexesOf = (dir: string) => {
  // A connection of its own sees only what is committed, and could not read while an import still
  // held its exclusive lock.
  const db = new BetterSqlite3(join(dir, CATALOGUE_FILE), { readonly: true })
  try {
    return db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").pluck().all()
  } finally {
    db.close()
  }
}

const importing = (dir: string) => open({ dataDir: dir, readers: 1, importing: true })

async function summary(store: Store, n: number) {
  // A hash the catalogue lacks fails the case here, at the destructuring below.
  const found = (await store.reader.resource(hashOf(n)))!
  const { name, seeders, createdAt } = found.resource
  return { name, files: found.files.length, seeders, createdAt }
}

// Each case opens catalogues of its own, which takes a while on a busy machine.
describe('an import that has the catalogue to itself', { timeout: 30_000 }, () => {
  // Day n of January 2024 in UTC; day(1) is stored as 1704067200, in seconds.
  const day = (n: number) => new Date(Date.UTC(2024, 0, n))
  const threeFiles = ['a', 'b', 'c'].map((path) => ({ path: `Album/${path}`, size: 1 }))

  it('appends, builds every index at the end and merges repeated hashes by the same rule', async () => {
    const dir = tempDir()
    const before = await open({ dataDir: dir, readers: 1 })
    // The richer source is there first, so the import's poorer row for hash 1 must not rename it
    // or take its files.
    await before.writer.addResources([resource(1, 'Album', { files: threeFiles, metadata: true })])
    await before.close()

    // The first store has to be closed by now, or the import would take the batch by batch path.
    const store = await importing(dir)
    const filling = await store.writer.startFilling(4)
    // Nothing else may read it meanwhile: the order indexes are gone until the end.
    await expect(open({ dataDir: dir, readerOnly: true, readers: 1 })).rejects.toThrow(/locked/)
    await filling.add([
      resource(1, 'Album csv', { seeders: 4, createdAt: day(1) }), // a poorer source: counts only
      resource(2, 'bare magnet', { files: [] }),
      resource(3, 'only once'),
    ])
    await filling.add([
      resource(2, 'Album two', { files: threeFiles, metadata: true }), // metadata replaces
      resource(2, 'two csv', { seeders: 9, createdAt: day(2) }),
    ])
    // Six resources were given, one before the import and five by it, under three info hashes.
    expect(await filling.finish()).toBe(3)

    // SQLite may list indexes of its own as well, so the names need only be among those found.
    expect(indexesOf(dir)).toEqual(expect.arrayContaining(Object.keys(INDEXES)))
    expect(await summary(store, 1)).toEqual({
      name: 'Album',
      files: 3,
      seeders: 4,
      createdAt: day(1).getTime() / 1000,
    })
    expect(await summary(store, 2)).toMatchObject({ name: 'Album two', files: 3, seeders: 9 })
    expect((await store.reader.search('album', 1, 20)).resources.map((r) => r.name)).toEqual([
      'Album',
      'Album two',
    ])
    // The first name of hash 2 lost to the one with metadata, and its search terms went with it.
    expect((await store.reader.search('bare', 1, 20)).totalCount).toBe(0)
    expect(await store.reader.infoHashesWithMetadata([1, 2, 3].map(hashOf))).toEqual(
      new Set([hashOf(1), hashOf(2)]),
    )
    // Other connections are let in again.
    const reader = await open({ dataDir: dir, readerOnly: true, readers: 1 })
    expect(await reader.reader.countResources()).toBe(3)
    await reader.close()
    await store.close()
  })

  it('adds batch by batch, indexes kept, beside a store that serves the catalogue', async () => {
    const dir = tempDir()
    // This open connection is what denies the import its exclusive lock.
    const serving = await open({ dataDir: dir, readers: 1 })
    await serving.writer.addResources([resource(1, 'served')])
    const store = await importing(dir)
    const filling = await store.writer.startFilling(1000)
    await filling.add([resource(2, 'imported'), resource(1, 'served again', { seeders: 2 })])
    // Found before finish: each batch is committed and searchable as it is added.
    expect((await serving.reader.search('imported', 1, 20)).totalCount).toBe(1)
    expect(await filling.finish()).toBe(2)
    expect(await summary(serving, 1)).toMatchObject({ name: 'served', seeders: 2 })
    await store.close()
    await serving.close()
  })

  it('keeps what an import added when it stops early, and builds lost indexes at the next start', async () => {
    const dir = tempDir()
    const store = await importing(dir)
    const filling = await store.writer.startFilling(10)
    await filling.add([resource(1, 'first'), resource(1, 'first again', { seeders: 1 })])
    await store.close()
    expect(indexesOf(dir)).toEqual(expect.arrayContaining(Object.keys(INDEXES)))
    // As a killed import leaves it: rows in, indexes gone.
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    for (const name of Object.keys(INDEXES)) db.exec(`DROP INDEX ${name}`)
    db.exec(`INSERT INTO resources SELECT id + 1, info_hash, info_hash_v2, md5hash, 'a repeat',
      tags, kind, extension, total_size, file_count, created_at, last_seen_at, requests, visits,
      seeders, leechers, counts_at, metadata, category FROM resources;
      INSERT INTO resource_walk SELECT visits, id + 1, terms FROM resource_walk;`)
    db.close()

    const again = await open({ dataDir: dir, readers: 1 })
    expect(indexesOf(dir)).toEqual(expect.arrayContaining(Object.keys(INDEXES)))
    expect(await again.reader.countResources()).toBe(1)
    expect(await summary(again, 1)).toMatchObject({ name: 'first', seeders: 1 })
    await again.close()
  })
})

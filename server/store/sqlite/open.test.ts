import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { describeBrowseContract } from '../../../test/browse_contract.ts'
import { asFileRows } from '../../../test/file_rows.ts'
import {
  expectDatesMended,
  expectDerivedFromNames,
  IMPORTED_RESOURCES,
  NAMED_RESOURCES,
} from '../../../test/name_upgrade.ts'
import { asVersion15 } from '../../../test/older_schema.ts'
import { describeStoreContract } from '../../../test/store_contract.ts'
import { hashOf, resource, tempDir, testStore } from '../../../test/testing.ts'
import type { BrowseQuery } from '../browse.ts'
import {
  CatalogueBusy,
  CatalogueOpenError,
  NewerCatalogueSchema,
  ReadOnlyCatalogue,
} from '../errors.ts'
import { md5hashOf } from '../resources.ts'
import type { OpenOptions } from '../store.ts'
import { CATALOGUE_FILE } from './connections.ts'
import { open, type SqliteSettings } from './open.ts'
import { BROWSE_INDEXES, INDEXES, SCHEMA_VERSION } from './schema.ts'

const openSqliteStore = (dataDir: string, options: Omit<SqliteSettings, 'dataDir'>) =>
  open({ dataDir, ...options })

/**
 * Folders of the contract suites, which ask openEmpty for many stores; they are removed together
 * once all tests here have ended.
 */
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) tempDir.remove(dir)
})

const openEmpty = (options?: OpenOptions) => {
  const dir = tempDir.outside()
  dirs.push(dir)
  // The options come last, so a contract case can set its own number of readers.
  return openSqliteStore(dir, { readers: 2, ...options })
}
describeStoreContract('SQLite', openEmpty)
describeBrowseContract('SQLite', openEmpty)

describe('a catalogue on disk', () => {
  it('keeps resources and the visits buffered at close', async () => {
    const dir = tempDir()
    const first = await openSqliteStore(dir, { readers: 1 })
    await first.writer.addResources([resource(1, 'kept film')])
    const { id } = (await first.reader.details(md5hashOf(hashOf(1))))!.resource
    // Counting only buffers the visit, and nothing here flushes it, so the two visits reach the
    // disk through close or not at all.
    first.writer.countVisit(id)
    first.writer.countVisit(id)
    await first.close()
    // A new store has no buffer from the first one, so the 2 it reads comes from the file.
    const again = await testStore(dir)
    expect((await again.reader.details(md5hashOf(hashOf(1))))?.resource.visits).toBe(2)
  })

  it('keeps one cursor secret, made with it, for every store that opens it', async () => {
    const dir = tempDir()
    const first = await openSqliteStore(dir, { readers: 1 })
    const secret = first.cursorSecret
    await first.close()
    expect(secret).toHaveLength(32)
    expect((await testStore(dir)).cursorSecret).toEqual(secret)
    // A store that only reads cannot make a secret, so it has to find the one kept in the
    // catalogue.
    expect((await testStore(dir, { readerOnly: true, warn: () => {} })).cursorSecret).toEqual(
      secret,
    )
    // Another folder is another catalogue, with a secret of its own.
    expect((await testStore()).cursorSecret).not.toEqual(secret)
  })

  it('is seen by a service while another process adds to it', async () => {
    const dir = tempDir()
    const service = await testStore(dir)
    await service.writer.addResources([resource(1, 'shared film')])
    // Searching before the second add matters: whatever the service keeps from this answer must
    // not hide the new resource later.
    expect((await service.reader.search('shared', 1, 20)).totalCount).toBe(1)
    // A second store on the same folder plays the other process; the service stays open throughout
    // and is never told of the addition.
    const indexer = await openSqliteStore(dir, { readers: 1 })
    await indexer.writer.addResources([resource(2, 'shared film two')])
    await indexer.close()
    expect((await service.reader.search('shared', 1, 20)).totalCount).toBe(2)
  })

  it('is read beside its writer by a store that only reads, which writes and upgrades nothing', async () => {
    const dir = tempDir()
    const writable = await testStore(dir)
    await writable.writer.addResources([resource(1, 'shared film')])
    const reading = await testStore(dir, { readerOnly: true, warn: () => {} })
    expect(reading.readOnly).toBe(true)
    const { id } = (await reading.reader.details(md5hashOf(hashOf(1))))!.resource
    // A visit is dropped without an error, since a page view must not fail over it, while adding
    // resources below is refused aloud.
    reading.writer.countVisit(id)
    expect(reading.writer.pendingVisits(id)).toBe(0)
    await expect(reading.writer.addResources([resource(2, 'new')])).rejects.toThrow(
      ReadOnlyCatalogue,
    )
    await writable.writer.addResources([resource(3, 'shared film three')])
    // Resources 1 and 3 are found: the second was refused, and the third came through the writer
    // after this store had opened.
    expect((await reading.reader.search('shared', 1, 20)).totalCount).toBe(2)
    await writable.close()

    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    // One version back is enough to need an upgrade, which a store that only reads must not make,
    // so it refuses to open.
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`)
    db.close()
    await expect(openSqliteStore(dir, { readers: 1, readerOnly: true })).rejects.toThrow(
      /open it once with write access/,
    )
    // An empty folder has no catalogue, and a store that only reads does not create one.
    await expect(openSqliteStore(tempDir(), { readers: 1, readerOnly: true })).rejects.toThrow(
      CatalogueOpenError,
    )
  })

  it('answers reads asked together, which travel to the workers in batches, each with its own', async () => {
    const store = await testStore(tempDir(), { readers: 2 })
    // Six names with ten resources each, so every search has an answer that fits on one page of
    // 20.
    await store.writer.addResources(
      Array.from({ length: 60 }, (_, i) => resource(i + 1, `batch ${i % 6} film`)),
    )
    // Neighbouring searches ask for different names, so an answer handed to the wrong caller would
    // show in the comparison.
    const keywords = Array.from({ length: 300 }, (_, i) => `batch ${i % 6}`)
    // 302 reads start without waiting for one another: 300 searches, then one details and one
    // count, whose results are checked from position 300 on.
    const together = await Promise.all([
      ...keywords.map((keyword) => store.reader.search(keyword, 1, 20)),
      store.reader.details(md5hashOf(hashOf(7))),
      store.reader.countResources(),
    ])
    const oneByOne = []
    for (const keyword of keywords) oneByOne.push(await store.reader.search(keyword, 1, 20))
    expect(together.slice(0, 300)).toEqual(oneByOne)
    expect(together.slice(300)).toEqual([await store.reader.details(md5hashOf(hashOf(7))), 60])
    // A failure in a worker fails its own read only.
    const failing = store.reader.answer({ read: 'details', md5hash: 'x' }, 'list', {})
    // The read is known but the answer asked of it is not, so the failure arises in the worker;
    // the count after it shows that the worker still serves.
    await expect(failing).rejects.toThrow('the answer module has no answer list')
    expect(await store.reader.countResources()).toBe(60)
  })

  it('writes visits by itself about once a second', async () => {
    // The interval is cut to 50 ms so that the case need not wait for the usual one.
    const store = await testStore(tempDir(), { visitIntervalMs: 50 })
    await store.writer.addResources([resource(1, 'film')])
    const { id, md5hash } = (await store.reader.details(md5hashOf(hashOf(1))))!.resource
    store.writer.countVisit(id)
    // Neither flush nor close is called, so only the timer can write the visit. Its moment is not
    // known, hence the polling.
    await expect.poll(async () => (await store.reader.details(md5hash))?.resource.visits).toBe(1)
  })
})

describe('a busy catalogue', () => {
  it('stops a read past its time as busy and goes on answering others', async () => {
    // The budget counts for each read: 100 ms is ample for the small resource and far too short
    // for the one with 300,000 files.
    const store = await testStore(tempDir(), { readTimeBudgetMs: 100 })
    // A resource whose details take far longer than that to read and hand over.
    const files = Array.from({ length: 300_000 }, (_, i) => ({ path: `f/${i}.jpg`, size: i }))
    await store.writer.addResources([resource(1, 'many files', { files }), resource(2, 'film')])
    const details = store.reader.details(md5hashOf(hashOf(1)))
    // Both expectations await the same promise, so one stopped read is checked for its class and
    // for its message.
    await expect(details).rejects.toThrow(CatalogueBusy)
    await expect(details).rejects.toThrow('a read took over 100 ms and was stopped')
    // The stopped read's thread is replaced; reads of its kind wait for the new one.
    const small = async () => (await store.reader.details(md5hashOf(hashOf(2))))?.resource.name
    // Reads may still be refused or wait while the thread is replaced, so the small read is tried
    // again until it succeeds, for at most 10 seconds.
    await vi.waitFor(async () => expect(await small()).toBe('film'), { timeout: 10_000 })
  }, 30_000)

  it('takes every read of a burst that its thread answers within the budget', async () => {
    const store = await testStore(tempDir(), { readers: 1, readWaitBudgetMs: 1000 })
    await store.writer.addResources([resource(1, 'film')])
    // What a search takes, measured over a few: a thread's first read is its slowest, and on a
    // busy machine one alone can say ten times what the rest take.
    for (let i = 0; i < 20; i++) await store.reader.search('film', 1, 20)
    const reads = await Promise.allSettled(
      Array.from({ length: 200 }, () => store.reader.search('film', 1, 20)),
    )
    expect(reads.filter((read) => read.status === 'rejected')).toEqual([])
  })

  it('refuses reads once the work queued for its threads is past the budget, and answers those it took', async () => {
    const store = await testStore(tempDir(), { readers: 1, readWaitBudgetMs: 5 })
    const files = Array.from({ length: 50_000 }, (_, i) => ({ path: `f/${i}.jpg`, size: i }))
    await store.writer.addResources([resource(1, 'many files', { files })])
    const details = () => store.reader.details(md5hashOf(hashOf(1)))
    await details() // what one takes, measured: far more than 5 ms
    const reads = await Promise.allSettled(Array.from({ length: 20 }, details))
    const refused = reads.filter((read) => read.status === 'rejected')
    expect(refused.length).toBeGreaterThan(0)
    for (const read of refused) expect(read.reason).toBeInstanceOf(CatalogueBusy)
    for (const read of reads.filter((read) => read.status === 'fulfilled'))
      expect(read.value?.resource.name).toBe('many files')
    expect(reads.length - refused.length).toBeGreaterThanOrEqual(1)
    // Once the queue is answered, reads are taken again.
    expect((await details())?.resource.name).toBe('many files')
  })
})

describe('a catalogue of the schema with a row a file', () => {
  it('is upgraded to one list a resource, every answer as it was', async () => {
    const dir = tempDir()
    const store = await open({ dataDir: dir, readers: 1 })
    const files = (...paths: string[]) => paths.map((path, n) => ({ path, size: 2 ** 40 + n }))
    const resources = [
      resource(1, 'Album', { files: files('Album/disc 1/a.flac', 'Album/disc 1/b.flac', 'c') }),
      resource(2, '专辑', { files: files('专辑/一.mp3', '专辑/二.mp3', '专辑/.pad/0') }),
      resource(3, 'one.iso', { files: files('one.iso') }),
      resource(4, 'nothing', { files: [] }),
      ...Array.from({ length: 10_000 }, (_, i) =>
        resource(5 + i, `film ${i}`, { files: files(`film ${i}/part.mkv`) }),
      ),
    ]
    await store.writer.addResources(resources)
    const detailsOf = (upgraded: typeof store) =>
      Promise.all([1, 2, 3, 4, 5, 10_004].map((n) => upgraded.reader.resource(hashOf(n))))
    const before = await detailsOf(store)
    await store.close()
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    asVersion15(db)
    asFileRows(db)
    db.pragma('user_version = 14') // the version before one list a resource
    db.close()

    const upgraded = await testStore(dir)
    expect(await detailsOf(upgraded)).toEqual(before)
    expect(before[1]!.files.map((file) => file.path)).toEqual([
      '专辑/一.mp3',
      '专辑/二.mp3',
      '专辑/.pad/0',
    ])
    expect(before[0]!.files.at(-1)).toEqual({ path: 'c', size: 2 ** 40 + 2 })
    await upgraded.writer.remove([hashOf(1)])
    await upgraded.close()
    const after = new BetterSqlite3(join(dir, CATALOGUE_FILE), { readonly: true })
    const tables = after.prepare("SELECT name FROM sqlite_schema WHERE name = 'files'").all()
    const lists = after.prepare('SELECT count(*) FROM resource_files').pluck().get()
    after.close()
    expect({ tables, lists }).toEqual({ tables: [], lists: 10_002 })
  })
})

describe('a catalogue of the schema with the wider indexes, terms in its rows and kinds by name', () => {
  it('is upgraded to the leaner indexes, the walking table and kinds by code, every answer as it was', async () => {
    const dir = tempDir()
    const store = await open({ dataDir: dir, readers: 1 })
    // Ties in every order, kinds and categories, seeders known and not.
    await store.writer.addResources(
      Array.from({ length: 300 }, (_, i) =>
        resource(i + 1, i % 3 === 0 ? `Show S01E${i % 9} 720p` : `film ${i % 40}.mkv`, {
          files: [{ path: i % 2 ? 'a.mkv' : 'a.flac', size: 1_000 * (i % 7) }],
          createdAt: new Date(Date.UTC(2024, 0, 1 + (i % 5))),
          ...(i % 4 ? { seeders: i % 6, leechers: 1 } : {}),
        }),
      ),
    )
    const queries: BrowseQuery[] = (['visits', 'newest', 'size', 'name', 'seeders'] as const)
      .flatMap((sort) => (['asc', 'desc'] as const).map((order) => ({ sort, order })))
      .flatMap(({ sort, order }) => [
        { keyword: '', sort, order, limit: 500 },
        { keyword: '', sort, order, kinds: ['audio' as const], limit: 500 },
        { keyword: '', sort, order, kinds: ['video' as const], categories: [5040], limit: 500 },
        { keyword: 'film', sort, order, limit: 500 },
      ])
    const answersOf = async (opened: typeof store) => ({
      pages: await Promise.all(queries.map((query) => opened.reader.browse(query))),
      details: await Promise.all(
        [1, 2, 150, 300].map((n) => opened.reader.details(md5hashOf(hashOf(n)))),
      ),
    })
    const before = await answersOf(store)
    await store.close()
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    const current = db
      .prepare(
        "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .all()
    db.exec(`DROP INDEX resources_by_details_key; DROP INDEX resources_by_category;
      ${Object.keys(BROWSE_INDEXES)
        .map((name) => `DROP INDEX ${name};`)
        .join(' ')}
      CREATE UNIQUE INDEX resources_by_md5hash ON resources (md5hash);
      CREATE INDEX resources_by_newest ON resources (created_at DESC, id);
      CREATE INDEX resources_by_size ON resources (total_size DESC, id);
      CREATE INDEX resources_by_name ON resources (name, id);
      CREATE INDEX resources_by_seeders ON resources (ifnull(seeders, -1) DESC, id);
      CREATE INDEX resources_by_kind ON resources (kind, id);
      CREATE INDEX resources_by_category ON resources (kind, category, id);`)
    asVersion15(db) // the version before the leaner indexes and the walking table
    db.close()

    const upgraded = await testStore(dir)
    expect(await answersOf(upgraded)).toEqual(before)
    expect(before.pages.every((page) => page.resources.length > 0)).toBe(true)
    await upgraded.close()
    const after = new BetterSqlite3(join(dir, CATALOGUE_FILE), { readonly: true })
    const indexes = after
      .prepare(
        "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .all()
    after.close()
    expect(indexes.map((index) => (index as { name: string }).name)).toEqual(
      current.map((index) => (index as { name: string }).name),
    )
  })

  it('is upgraded after a fill cut short, its repeats merged and its indexes built at that start', async () => {
    const dir = tempDir()
    const store = await open({ dataDir: dir, readers: 1 })
    await store.writer.addResources([resource(1, 'first film'), resource(2, 'second film')])
    await store.close()
    // As a fill of that version leaves the catalogue when it is killed: rows in, indexes gone.
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    asVersion15(db)
    for (const name of [...Object.keys(INDEXES), 'resources_walk']) db.exec(`DROP INDEX ${name}`)
    // A repeat the fill would have merged at its end, which a unique index would refuse.
    db.exec(`INSERT INTO resources SELECT id + 2, info_hash, info_hash_v2, md5hash, 'a repeat',
      tags, kind, extension, total_size, file_count, created_at, last_seen_at, requests, visits,
      seeders, leechers, counts_at, metadata, category, terms FROM resources WHERE id = 1`)
    db.close()

    const upgraded = await testStore(dir)
    expect((await upgraded.reader.search('film', 1, 20)).resources.map((r) => r.name)).toEqual([
      'first film',
      'second film',
    ])
    await upgraded.close()
    const after = new BetterSqlite3(join(dir, CATALOGUE_FILE), { readonly: true })
    const indexes = after
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'index'")
      .pluck()
      .all()
    after.close()
    expect(indexes).toEqual(expect.arrayContaining(Object.keys(INDEXES)))
  })
})

// A catalogue as schema version 7 kept it: hashes as hex text, no merge facts, no block list, and
// paths as each source gave them.
function asVersion7(db: BetterSqlite3.Database): void {
  asVersion15(db)
  asFileRows(db)
  db.exec(`DROP TABLE catalogue_secrets;
    DROP INDEX resources_to_scrape; DROP INDEX resources_by_info_hash;
    DROP INDEX resources_by_details_key; DROP INDEX resources_by_category;
    DROP INDEX resources_by_info_hash_v2;
    UPDATE resources SET info_hash = lower(hex(info_hash)), md5hash = lower(hex(md5hash));
    ALTER TABLE resources DROP COLUMN info_hash_v2; ALTER TABLE resources DROP COLUMN counts_at;
    ALTER TABLE resources DROP COLUMN metadata; DROP TABLE blocked;`)
  db.pragma('user_version = 7')
}

describe('a catalogue of the schema with hashes as text', () => {
  it('is upgraded to hashes as bytes, paths under the name, metadata where they were', async () => {
    const dir = tempDir()
    const store = await open({ dataDir: dir, readers: 1 })
    const files = (...paths: string[]) => paths.map((path) => ({ path, size: 10 }))
    await store.writer.addResources([
      resource(1, 'Album', { files: files('Album/disc 1/a.flac', 'Album/b.flac') }), // index add
      resource(2, 'Dump', { files: files('disc 1/a.flac', 'b.flac'), seeders: 3 }), // magnetico
      resource(3, 'one.iso', { files: files('one.iso') }), // a single file, any source
      resource(4, 'Folder', { files: files('inner/x.txt') }),
      resource(5, 'nothing', { files: [] }),
    ])
    await store.close()
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    // The store is closed first, so that this connection alone changes the schema.
    asVersion7(db)
    db.close()

    const upgraded = await testStore(dir)
    const pathsOf = async (n: number) =>
      (await upgraded.reader.resource(hashOf(n)))!.files.map((file) => file.path)
    // Paths already under the resource's name are left alone, not prefixed a second time.
    expect(await pathsOf(1)).toEqual(['Album/disc 1/a.flac', 'Album/b.flac'])
    // Paths without the name in front get it: disc 1/a.flac becomes Dump/disc 1/a.flac.
    expect(await pathsOf(2)).toEqual(['Dump/disc 1/a.flac', 'Dump/b.flac'])
    // A single file named like its resource is already whole and gets no folder.
    expect(await pathsOf(3)).toEqual(['one.iso'])
    expect(await pathsOf(4)).toEqual(['Folder/inner/x.txt'])
    expect(await pathsOf(5)).toEqual([])
    // Only the first had several files under its own name, which is taken as the sign of metadata.
    // The single file proves nothing, as every source gives it that way.
    expect(await upgraded.reader.infoHashesWithMetadata([1, 2, 3, 4, 5].map(hashOf))).toEqual(
      new Set([hashOf(1)]),
    )
    // The seeder count survives, but the time it was taken was not kept in that schema, so
    // countsAt is null and the resource counts as never scraped.
    expect((await upgraded.reader.details(md5hashOf(hashOf(2))))?.resource).toMatchObject({
      infoHash: hashOf(2),
      infoHashV2: null,
      seeders: 3,
      countsAt: null,
    })
    expect((await upgraded.reader.search('dump', 1, 20)).totalCount).toBe(1)
    // Its unique keys hold again.
    await upgraded.writer.addResources([resource(2, 'Dump again', { files: files('c') })])
    // The repeated hash was merged into its row; without the unique key it would have become a
    // sixth.
    expect(await upgraded.reader.countResources()).toBe(5)
  })
})

describe('a catalogue of the schema before the walking index', () => {
  it('is upgraded with the terms of its resources built again', async () => {
    const dir = tempDir()
    const store = await openSqliteStore(dir, { readers: 1 })
    await store.writer.addResources([
      resource(1, 'The Silent Empire', { tags: ['科幻'] }),
      resource(2, 'Amélie 沉默'),
    ])
    await store.close()
    // The schema before the walking index (and the browse indexes after it), with the terms of
    // version 5 gone, so that only an upgrade finds them.
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    asVersion7(db)
    // Browse indexes may cover the columns dropped below, so they have to go before them.
    for (const index of Object.keys(BROWSE_INDEXES)) db.exec(`DROP INDEX ${index}`)
    // The full-text table is made again empty and contentless, so it holds no text from which the
    // terms could be restored; the upgrade has to derive them from names and tags.
    db.exec(`DROP INDEX resources_walk; DROP INDEX resources_visits_by_id; DROP TABLE catalogue_state;
      DROP TABLE resource_terms;
      ALTER TABLE resources DROP COLUMN terms; ALTER TABLE resources DROP COLUMN seeders;
      ALTER TABLE resources DROP COLUMN leechers;
      CREATE INDEX resources_by_visits ON resources (visits DESC, id);
      CREATE VIRTUAL TABLE resource_terms USING fts5 (latin, uni, bi, content = '',
        contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');`)
    db.pragma('user_version = 4') // the version before the walking index
    db.close()

    const upgraded = await testStore(dir)
    const names = async (keyword: string) =>
      (await upgraded.reader.search(keyword, 1, 20)).resources.map((r) => r.name)
    // The start of a word is enough, and in the next search only the last word is cut short.
    expect(await names('sil')).toEqual(['The Silent Empire'])
    expect(await names('the si')).toEqual(['The Silent Empire'])
    // This word is in the tags and not in the name, so the upgrade must read both.
    expect(await names('科幻')).toEqual(['The Silent Empire'])
    // One character of a two-character word is found, which rests on the terms for single
    // characters.
    expect(await names('沉')).toEqual(['Amélie 沉默'])
    // The accent is folded, so plain letters find the accented name.
    expect(await names('amelie')).toEqual(['Amélie 沉默'])
  })

  it('is upgraded with kinds and terms derived again from the names', async () => {
    const dir = tempDir()
    const store = await openSqliteStore(dir, { readers: 1 })
    await store.writer.addResources(NAMED_RESOURCES)
    await store.close()
    // As the version before left them: no kind from a name, no folded or episode terms (and no
    // block list or category, which came after).
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    asVersion15(db)
    db.exec(`UPDATE resources SET kind = 'other', terms = '';
      INSERT INTO resource_terms (resource_terms) VALUES ('delete-all'); DROP TABLE blocked;
      DROP INDEX resources_by_category; ALTER TABLE resources DROP COLUMN category;`)
    asFileRows(db)
    db.pragma('user_version = 10') // the version before kinds and terms were derived again
    db.close()
    await expectDerivedFromNames(await testStore(dir))
  })

  it('is upgraded with the last sightings that imports stamped with their own day mended', async () => {
    const dir = tempDir()
    const store = await openSqliteStore(dir, { readers: 1 })
    await store.writer.addResources(IMPORTED_RESOURCES)
    await store.close()
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    db.exec('DROP INDEX resources_by_category; DROP INDEX resources_by_info_hash_v2')
    asVersion15(db)
    asFileRows(db)
    db.pragma('user_version = 12') // the version before last sightings were mended
    db.close()
    await expectDatesMended(await testStore(dir))
  })

  it('refuses a catalogue newer than the service, naming the folder', async () => {
    const dir = tempDir()
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    // The file holds a version number and no tables, so the version must be checked before
    // anything reads the schema.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    const opening = openSqliteStore(dir, { readers: 1 })
    await expect(opening).rejects.toThrow(NewerCatalogueSchema)
    await expect(opening).rejects.toThrow(`DATA_DIR ${dir}`)
    // Reading alone is refused too, and with the same error, since an older service cannot know
    // what a newer schema means.
    await expect(openSqliteStore(dir, { readers: 1, readerOnly: true })).rejects.toThrow(
      NewerCatalogueSchema,
    )
  })
})

// Real read-only and full file systems need mounts, which only root may make.
const mayMount = process.getuid?.() === 0
if (!mayMount)
  console.warn('read-only and full disk tests skipped: they mount file systems as root')

/**
 * The target is unmounted when the running test ends, passed or failed, so this must be called
 * from within a test. If the mount itself fails it throws first, and no unmount is registered.
 */
function mount(args: string[], target: string) {
  execFileSync('mount', [...args, target])
  onTestFinished(() => {
    execFileSync('umount', [target])
  })
}

// Permission bits would not do for these cases, because root writes past them.
describe.skipIf(!mayMount)('disk faults', () => {
  it('serves a read-only folder as it is, refusing writes and counting no visits', async () => {
    const dir = tempDir()
    const writable = await openSqliteStore(dir, { readers: 1 })
    await writable.writer.addResources([resource(1, 'read only film')])
    await writable.close()
    const readOnlyDir = tempDir()
    // A bind mount shows the same folder at a second path; the remount then makes only that path
    // read-only.
    mount(['--bind', dir], readOnlyDir)
    execFileSync('mount', ['-o', 'remount,ro,bind', readOnlyDir])

    const warnings: string[] = []
    // The store is not asked to be read-only: it must find that out itself, say so once and go on
    // serving.
    const store = await testStore(readOnlyDir, { warn: (line) => warnings.push(line) })
    expect(store.readOnly).toBe(true)
    expect(warnings).toEqual([expect.stringContaining(`DATA_DIR ${readOnlyDir} is read-only`)])
    const found = (await store.reader.details(md5hashOf(hashOf(1))))!
    expect(found.resource.name).toBe('read only film')
    expect((await store.reader.search('read', 1, 20)).totalCount).toBe(1)
    store.writer.countVisit(found.resource.id)
    expect(store.writer.pendingVisits(found.resource.id)).toBe(0)
    await expect(store.writer.addResources([resource(2, 'new')])).rejects.toThrow(ReadOnlyCatalogue)
    // A command that must add to it is told so before it starts.
    await expect(
      openSqliteStore(readOnlyDir, { readers: 1, requireWritable: true, warn: () => {} }),
    ).rejects.toThrow(ReadOnlyCatalogue)
  })

  it('fails to start on an empty read-only folder with one line naming it', async () => {
    const readOnlyDir = tempDir()
    // A file system of its own, empty and read-only from the start, so no catalogue can be found
    // or created.
    mount(['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs'], readOnlyDir)
    const opening = openSqliteStore(readOnlyDir, { readers: 1, warn: () => {} })
    await expect(opening).rejects.toThrow(CatalogueOpenError)
    // Without the multiline flag the anchors span the whole message, so a second line, such as a
    // stack trace, would fail the match.
    await expect(opening).rejects.toThrow(
      new RegExp(`^Cannot open the catalogue in DATA_DIR ${readOnlyDir}: [^\\n]+$`),
    )
  })

  it('keeps answering on a full disk, dropping visits with one warning', async () => {
    const dir = tempDir()
    // Small enough to fill at once, yet with room for the catalogue and its first 200 resources.
    mount(['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs'], dir)
    const warnings: string[] = []
    const store = await testStore(dir, { warn: (line) => warnings.push(line) })
    await store.writer.addResources(
      Array.from({ length: 200 }, (_, i) => resource(i + 1, `full disk film ${i}`)),
    )
    // Fill what is left of the disk.
    execFileSync('sh', ['-c', `cat /dev/zero > ${join(dir, 'filler')} 2>/dev/null || true`])
    // About a megabyte of names, far more than could fit in space left free inside the catalogue's
    // own files.
    await expect(
      store.writer.addResources(
        Array.from({ length: 2000 }, (_, i) => resource(1000 + i, `more ${'x'.repeat(500)} ${i}`)),
      ),
    ).rejects.toThrow(
      `Cannot write to the catalogue in DATA_DIR ${dir}: database or disk is full (SQLITE_FULL)`,
    )
    // Numbering starts at 1 and the names at 0, so resource 7 is film 6.
    const found = (await store.reader.details(md5hashOf(hashOf(7))))!
    for (let round = 0; round < 3; round++) {
      // 500 visits a round over 200 ids, so an id gets two or three of them.
      for (let i = 0; i < 500; i++) store.writer.countVisit(found.resource.id + (i % 200))
      // flush resolves although the write fails; a rejection here would end the case.
      await store.writer.flush()
    }
    // Still exactly 200: the refused batch left nothing behind, and reads go on without free
    // space.
    expect((await store.reader.search('full disk', 1, 20)).totalCount).toBe(200)
    expect((await store.reader.details(found.resource.md5hash))?.resource.name).toBe(
      'full disk film 6',
    )
    // Three rounds were dropped but only the first is reported, so a disk that stays full does not
    // flood the log. The 500 in the message are the visits of that one round, not the resources
    // visited.
    expect(warnings).toHaveLength(1)
    expect(warnings).toEqual([
      `500 visits could not be written and were dropped: Cannot write to the catalogue in DATA_DIR ${dir}: database or disk is full (SQLITE_FULL)`,
    ])
  })
})

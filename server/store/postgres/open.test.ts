import pg from 'pg'
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { describeBrowseContract } from '../../../test/browse_contract.ts'
import {
  expectDatesMended,
  expectDerivedFromNames,
  IMPORTED_RESOURCES,
  NAMED_RESOURCES,
} from '../../../test/name_upgrade.ts'
import {
  postgresAvailable,
  startCluster,
  type TestCluster,
} from '../../../test/postgres_cluster.ts'
import { describeStoreContract } from '../../../test/store_contract.ts'
import { hashOf, resource } from '../../../test/testing.ts'
import { CatalogueUnavailable, NewerCatalogueSchema, ReadOnlyCatalogue } from '../errors.ts'
import { MatchCounts } from '../match_counts.ts'
import { md5hashOf } from '../resources.ts'
import type { OpenOptions, Store } from '../store.ts'
import { openReadPools, ReadRoute } from './connections.ts'
import { isCommon } from './key_bits.ts'
import { open as openPostgresStore, type PostgresSettings } from './open.ts'
import { ORDER_INDEXES, SCHEMA_VERSION } from './schema.ts'
import { SearchQueries } from './search.ts'

const available = postgresAvailable()
// Clusters start, stop and copy their data here, which a loaded machine makes slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 })

// One cluster for the file, started on first use; every store gets a database of its own.
let cluster: Promise<TestCluster> | undefined
const sharedCluster = () => {
  cluster ??= startCluster()
  return cluster
}
afterAll(async () => {
  await (await cluster)?.destroy()
})

let databases = 0
async function emptyDatabase(): Promise<string> {
  const { url } = await sharedCluster()
  const name = `catalogue_${++databases}`
  const admin = new pg.Client(url)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return url.replace(/\/postgres$/, `/${name}`)
}

// The schema as it was before the commonest keys were kept as bitmaps.
const BEFORE_KEY_BITS = 'ALTER TABLE key_counts DROP COLUMN bitmapped; DROP TABLE key_bits'

async function storeOn(settings: PostgresSettings): Promise<Store> {
  const store = await openPostgresStore({ warn: () => {}, ...settings })
  onTestFinished(() => store.close())
  return store
}

describe.skipIf(!available)('PostgreSQL', () => {
  const openEmpty = async (options?: OpenOptions) =>
    openPostgresStore({ url: await emptyDatabase(), ...options })
  describeStoreContract('PostgreSQL', openEmpty)
  describeBrowseContract('PostgreSQL', openEmpty)

  describe('ids, schema and index', () => {
    it('gives ids in the order resources arrive, a batch that repeats a hash keeping the first', async () => {
      const store = await storeOn({ url: await emptyDatabase() })
      // From info dictionaries, so that a later one describes its torrent.
      const torrent = (n: number, name: string, extra = {}) =>
        resource(n, name, { metadata: true, ...extra })
      await store.writer.addResources([
        torrent(1, 'one'),
        torrent(2, 'two', { visits: 4 }),
        torrent(1, 'one again', { requests: 6 }),
      ])
      // A refused batch takes no id with it.
      await expect(
        store.writer.addResources([resource(8, 'bad', { infoHash: 'x' })]),
      ).rejects.toThrow(RangeError)
      await store.writer.addResources([torrent(2, 'two again'), torrent(3, 'three')])
      const all = await Promise.all(
        [1, 2, 3].map(async (n) => (await store.reader.details(md5hashOf(hashOf(n))))!.resource),
      )
      expect(all.map(({ id, name, visits, requests }) => ({ id, name, visits, requests }))).toEqual(
        [
          { id: 1, name: 'one again', visits: 0, requests: 6 },
          { id: 2, name: 'two again', visits: 4, requests: 0 },
          { id: 3, name: 'three', visits: 0, requests: 0 },
        ],
      )
    })

    it('is upgraded with kinds and terms derived again from the names', async () => {
      const url = await emptyDatabase()
      const store = await openPostgresStore({ url })
      await store.writer.addResources(NAMED_RESOURCES)
      await store.close()
      // As the version before left them: no kind from a name, no folded or episode terms (and no
      // block list, count of resources or category, which came after).
      const admin = new pg.Client(url)
      await admin.connect()
      await admin.query(`UPDATE resources SET kind = 'other', terms = '', walk_terms = NULL,
        index_keys = '{}'`)
      await admin.query('DROP TABLE blocked')
      await admin.query('ALTER TABLE catalogue_state DROP COLUMN resources')
      await admin.query('ALTER TABLE resources DROP COLUMN category')
      await admin.query('DROP INDEX resources_by_info_hash_v2')
      await admin.query(BEFORE_KEY_BITS)
      await admin.query('UPDATE tamsivo_schema SET version = $1', [SCHEMA_VERSION - 7])
      await admin.end()
      await expectDerivedFromNames(await storeOn({ url }))
    })

    it('is upgraded with the last sightings that imports stamped with their own day mended', async () => {
      const url = await emptyDatabase()
      const store = await openPostgresStore({ url })
      await store.writer.addResources(IMPORTED_RESOURCES)
      await store.close()
      const admin = new pg.Client(url)
      await admin.connect()
      await admin.query('DROP INDEX resources_by_category, resources_by_info_hash_v2')
      await admin.query(BEFORE_KEY_BITS)
      await admin.query('UPDATE tamsivo_schema SET version = $1', [SCHEMA_VERSION - 3])
      await admin.end()
      await expectDatesMended(await storeOn({ url }))
    })

    it('migrates once when two instances start together, and refuses a newer schema', async () => {
      const url = await emptyDatabase()
      const [a, b] = await Promise.all([storeOn({ url }), storeOn({ url })])
      await a.writer.addResources([resource(1, 'shared')])
      expect(await b.reader.countResources()).toBe(1)
      // One cursor secret for the catalogue, made with it: every instance signs alike.
      expect(a.cursorSecret).toHaveLength(32)
      expect(b.cursorSecret).toEqual(a.cursorSecret)
      expect((await storeOn({ url, readerOnly: true })).cursorSecret).toEqual(a.cursorSecret)
      expect((await storeOn({ url: await emptyDatabase() })).cursorSecret).not.toEqual(
        a.cursorSecret,
      )
      const admin = new pg.Client(url)
      await admin.connect()
      await admin.query('UPDATE tamsivo_schema SET version = $1', [SCHEMA_VERSION + 1])
      await admin.end()
      await expect(openPostgresStore({ url })).rejects.toThrow(NewerCatalogueSchema)
      await expect(openPostgresStore({ url, readerOnly: true })).rejects.toThrow(
        /newer than this service/,
      )
    })

    it('is upgraded from version 3: paths under the name, metadata where they were', async () => {
      const url = await emptyDatabase()
      const store = await openPostgresStore({ url, warn: () => {} })
      const files = (...paths: string[]) => paths.map((path) => ({ path, size: 10 }))
      await store.writer.addResources([
        resource(1, 'Album', { files: files('Album/disc 1/a.flac', 'Album/b.flac') }), // index add
        resource(2, 'Dump', { files: files('disc 1/a.flac', 'b.flac') }), // magnetico
        resource(3, 'one.iso', { files: files('one.iso') }),
      ])
      await store.close()
      // As version 3 kept it, before the merge facts and what came after them.
      const admin = new pg.Client(url)
      await admin.connect()
      await admin.query(`DROP INDEX resources_to_scrape;
        ALTER TABLE resources DROP COLUMN info_hash_v2, DROP COLUMN counts_at, DROP COLUMN metadata,
          DROP COLUMN category;
        DROP TABLE catalogue_changes; DROP TABLE catalogue_secrets; DROP TABLE key_counts;
        DROP TABLE key_bits;
        DROP TABLE blocked;
        ALTER TABLE catalogue_state DROP COLUMN key_counts_version, DROP COLUMN resources;
        UPDATE tamsivo_schema SET version = 3`)
      await admin.end()

      const upgraded = await storeOn({ url })
      const pathsOf = async (n: number) =>
        (await upgraded.reader.resource(hashOf(n)))!.files.map((file) => file.path)
      expect(await pathsOf(1)).toEqual(['Album/disc 1/a.flac', 'Album/b.flac'])
      expect(await pathsOf(2)).toEqual(['Dump/disc 1/a.flac', 'Dump/b.flac'])
      expect(await pathsOf(3)).toEqual(['one.iso'])
      expect(await upgraded.reader.infoHashesWithMetadata([1, 2, 3].map(hashOf))).toEqual(
        new Set([hashOf(1)]),
      )
    })

    it('plans from the resources it counts, not from statistics analysed since', async () => {
      const url = await emptyDatabase()
      const store = await storeOn({ url })
      const admin = new pg.Client(url)
      await admin.connect()
      onTestFinished(() => admin.end())
      // A rare word among more resources than a bounded walk examines: ordering its 25 matches
      // fills the page, where a walk stops short at the 16 of the newest 2,000.
      const minute = 60_000
      const resources = Array.from({ length: 3000 }, (_, i) =>
        resource(i + 1, `${i % 120 === 0 ? 'rare' : 'plain'} ${i}`, {
          createdAt: new Date(Date.UTC(2024, 0, 1) + i * minute),
        }),
      )
      // Analysed while the catalogue was small, as autovacuum may have left it.
      await store.writer.addResources(resources.slice(0, 20))
      await admin.query('ANALYZE')
      await store.writer.addResources(resources.slice(20))
      await store.writer.remove([hashOf(2)])
      const query = { keyword: 'rare', sort: 'newest', order: 'desc', limit: 20 } as const
      const seeded = await store.reader.browse(query)
      await admin.query('ANALYZE')
      expect(await store.reader.browse(query)).toEqual(seeded)
      expect(seeded.resources).toHaveLength(20)
      const { rows } = await admin.query(
        'SELECT resources, (SELECT count(*) FROM resources) AS counted FROM catalogue_state',
      )
      expect(rows[0]).toEqual({ resources: '2999', counted: '2999' })
    })

    it('fills an import by COPY, texts as they were, merged by the same rule', async () => {
      const store = await storeOn({ url: await emptyDatabase() })
      await store.writer.addResources([resource(1, 'known', { metadata: true })])
      const odd = 'tab\there, new\nline \\N back\\slash "quoted" {braces,comma} NULL'
      const filling = await store.writer.startFilling(10)
      await filling.add([
        resource(1, 'known csv', { seeders: 4 }),
        resource(2, odd, { files: [{ path: `${odd}/file\r`, size: 3 }], tags: ['科幻'] }),
      ])
      expect(await filling.finish()).toBe(2)
      expect((await store.reader.resource(hashOf(1)))!.resource).toMatchObject({
        name: 'known',
        seeders: 4,
      })
      const copied = (await store.reader.resource(hashOf(2)))!
      expect(copied.resource.name).toBe(odd)
      expect(copied.files).toEqual([{ path: `${odd}/file\r`, size: 3 }])
      expect(
        (await store.reader.search('braces 科幻', 1, 20)).resources.map((r) => r.name),
      ).toEqual([odd])
    })

    it('moves its match counts on by what another instance writes', async () => {
      const url = await emptyDatabase()
      const [reading, writing] = await Promise.all([storeOn({ url }), storeOn({ url })])
      const total = async (keyword: string) =>
        (await reading.reader.search(keyword, 1, 20)).totalCount
      await writing.writer.addResources([resource(1, 'film one'), resource(2, 'other')])
      expect(await total('film')).toBe(1)
      // Renamed by metadata: a poorer source would not rename a known resource.
      const described = { metadata: true }
      await writing.writer.addResources([
        resource(3, 'film three'),
        resource(2, 'film renamed', described),
      ])
      expect(await total('film')).toBe(3)
      await writing.writer.addResources([resource(1, 'gone', described)])
      expect(await total('film')).toBe(2)
      expect(await total('other')).toBe(0)
      const admin = new pg.Client(url)
      await admin.connect()
      const { rows } = await admin.query(
        'SELECT version, added, removed FROM catalogue_changes ORDER BY version',
      )
      await admin.end()
      expect(rows.at(-1)).toMatchObject({ added: [' gone '], removed: [' film one '] })
    })

    it('counts a keyword once, then moves the count on by the batches written', async () => {
      const url = await emptyDatabase()
      const store = await storeOn({ url })
      await store.writer.addResources([
        resource(1, 'film alphabet one'),
        resource(2, 'film alphabet two'),
      ])
      const route = new ReadRoute(openReadPools(url), [])
      onTestFinished(() => route.end())
      const queries = vi.spyOn(route, 'query')
      const search = new SearchQueries(route, new MatchCounts(10))
      // The state statement answers n only when it counted rows.
      const counted = async () => {
        const results = await Promise.all(queries.mock.results.map((result) => result.value))
        return results.filter((result) => result.rows[0]?.n != null).length
      }
      const total = async (keyword: string) =>
        (await search.search({ read: 'search', keyword, page: 1, pageSize: 20 })).found.totalCount
      // A prefix longer than a prefix key is no exact key: its rows are counted.
      await total('film alphabe')
      expect(await total('film alphabe')).toBe(2)
      expect(await counted()).toBe(1)
      await store.writer.addResources([
        resource(3, 'film alphabet three 电影'),
        resource(1, 'renamed', { metadata: true }),
      ])
      expect(await total('film alphabe')).toBe(2)
      // Prefixes up to a prefix key's length, CJK characters and pairs: the rows holding their
      // key are counted as they are written; a keyword of such keys one of which no row holds
      // has none.
      const exact = ['film', 'fi', 'rename', '电', '电影', 'fi one']
      const totals = []
      for (const keyword of exact) totals.push(await total(keyword))
      expect(totals).toEqual([2, 2, 1, 1, 1, 0])
      expect(await counted()).toBe(1)
    })

    it('keeps the bitmaps of common keys as the rows they count, through every kind of write', async () => {
      const url = await emptyDatabase()
      const store = await storeOn({ url })
      const admin = new pg.Client(url)
      await admin.connect()
      onTestFinished(() => admin.end())
      // Each key kept as bitmaps, and the ids its bitmaps hold beside those of the rows holding it;
      // every common key must be among them.
      const expectBitmapsOfRows = async () => {
        const { rows } = await admin.query<{ wrong: number; missing: number }>(`
          WITH from_bits AS (
            SELECT key, chunk * 4096 + i AS id FROM key_bits, generate_series(0, 4095) AS i
            WHERE get_bit(bits, i) = 1
          ), from_rows AS (
            SELECT key, id FROM resources, unnest(index_keys) AS key
            WHERE key IN (SELECT key FROM key_counts WHERE bitmapped)
          )
          SELECT (SELECT count(*) FROM ((SELECT * FROM from_bits EXCEPT SELECT * FROM from_rows)
              UNION ALL (SELECT * FROM from_rows EXCEPT SELECT * FROM from_bits)) AS apart)::integer AS wrong,
            (SELECT count(*) FROM key_counts WHERE NOT bitmapped
              AND ${isCommon('n', '(SELECT resources FROM catalogue_state)')})::integer AS missing`)
        expect(rows[0]).toEqual({ wrong: 0, missing: 0 })
      }
      const word = (i: number) => ['red', 'blue', 'green', 'gold'][i % 4]
      // Past the first range of ids, words common and rare.
      await store.writer.addResources(
        Array.from({ length: 4200 }, (_, i) =>
          resource(i + 1, `${word(i)} ${word(i >> 2)} film ${i % 50 === 0 ? `rare${i}` : ''}`),
        ),
      )
      await expectBitmapsOfRows()
      // Described anew (keys gained and lost on one row), removed, and a word that grows common.
      // Described anew alone, the keys they lose are none of those the batch brings.
      await store.writer.addResources(
        [2, 4096, 4097].map((n) => resource(n, 'gold silver film', { metadata: true })),
      )
      await store.writer.addResources(
        Array.from({ length: 70 }, (_, i) => resource(5000 + i, `latecomer ${word(i)}`)),
      )
      await store.writer.remove([hashOf(1), hashOf(4100)])
      await expectBitmapsOfRows()
      const counted = async (keyword: string) => {
        const { rows } = await admin.query<{ n: number }>(
          'SELECT count(*)::integer AS n FROM resources WHERE index_keys @> $1',
          [keyword.split(' ')],
        )
        return rows[0]!.n
      }
      for (const keyword of [
        'red blue',
        'gold film',
        'latecomer red',
        'silver gold',
        'rare50 red',
      ]) {
        expect((await store.reader.search(keyword, 1, 20)).totalCount).toBe(await counted(keyword))
      }
      // An import in bulk makes them all again at its end.
      const fresh = await storeOn({ url: await emptyDatabase() })
      const filling = await fresh.writer.startFilling(400)
      await filling.add(Array.from({ length: 400 }, (_, i) => resource(i + 1, `${word(i)} film`)))
      await filling.finish()
      expect((await fresh.reader.search('gold film', 1, 20)).totalCount).toBe(100)
    })

    it('counts rows again once a write moved the version on without its key counts', async () => {
      const url = await emptyDatabase()
      const store = await storeOn({ url })
      await store.writer.addResources([resource(1, 'film one')])
      expect((await store.reader.search('film', 1, 20)).totalCount).toBe(1)
      const admin = new pg.Client(url)
      await admin.connect()
      await admin.query(`INSERT INTO resources SELECT 7, 'x', 'y', 'film seven', tags, kind,
        extension, total_size, file_count, created_at, last_seen_at, requests, visits, seeders,
        leechers, ' film seven ', ' film seven ', '{film,fi*,fil*,film*,seven,se*,sev*,seve*,seven*}'
        FROM resources WHERE id = 1`)
      await admin.query('UPDATE catalogue_state SET version = version + 1')
      await admin.end()
      await store.writer.addResources([resource(2, 'film two')])
      expect((await store.reader.search('film', 1, 20)).totalCount).toBe(3)
    })

    it('takes every value as a bound parameter', async () => {
      const store = await storeOn({ url: await emptyDatabase() })
      const hostile = `x'); DROP TABLE resources; -- % _ \\ $1`
      await store.writer.addResources([
        resource(1, hostile, { files: [{ path: hostile, size: 1 }], tags: [hostile] }),
      ])
      expect(await store.reader.details(`'; DROP TABLE resources; --`)).toBeUndefined()
      expect(await store.reader.infoHashesWithMetadata([`' OR 1=1 --`])).toEqual(new Set())
      const found = (await store.reader.details(md5hashOf(hashOf(1))))!
      expect(found.resource.name).toBe(hostile)
      expect(found.files).toEqual([{ path: hostile, size: 1 }])
      // LIKE's own characters in a keyword are plain text.
      expect((await store.reader.search('%', 1, 20)).totalCount).toBe(0)
      expect((await store.reader.search('drop table', 1, 20)).totalCount).toBe(1)
    })

    it.each<[string, number[]]>([
      ['silhouet', [1, 2]], // spelt out as the two words it starts
      ['the silhouettes', [1]],
      ['silhouettx', []],
      ['varianten', [3, 4, 5, 6, 7]], // too many words to spell out: found through its prefix
      ['variante', [3, 4, 5, 6, 7, 8]],
    ])('finds the long prefix %j', async (keyword, ids) => {
      const store = await storeOn({ url: await emptyDatabase() })
      await store.writer.addResources([
        resource(1, 'The Silhouettes'),
        resource(2, 'Silhouetted'),
        ...[1, 2, 3, 4, 5].map((n) => resource(2 + n, `varianten${n}`)),
        resource(8, 'variante'),
      ])
      const found = await store.reader.search(keyword, 1, 20)
      expect(found.resources.map((r) => r.id)).toEqual(ids)
      expect(found.totalCount).toBe(ids.length)
      const browsed = await store.reader.browse({ keyword, sort: 'size', order: 'asc', limit: 20 })
      expect(browsed.resources.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids)
    })

    it('stores and browses by name names too long for an index entry', async () => {
      const store = await storeOn({ url: await emptyDatabase() })
      // 1,024 different CJK characters (the longest name the crawler takes): about 3 KB that
      // does not compress, and two names that differ only after their first 300 characters.
      const long = Array.from({ length: 1024 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7))
      const names = [long.join(''), `${long.slice(0, 300).join('')}一`, 'b', 'a', long.join('')]
      await store.writer.addResources(names.map((name, i) => resource(i + 1, name)))
      const byName = async (order: 'asc' | 'desc', after?: { value: string; id: number }) =>
        (await store.reader.browse({ keyword: '', sort: 'name', order, limit: 3, after })).resources
      const ascending = [4, 3, 2, 1, 5]
      expect((await byName('asc')).map((r) => r.id)).toEqual(ascending.slice(0, 3))
      expect((await byName('asc', { value: names[1]!, id: 2 })).map((r) => r.id)).toEqual([1, 5])
      expect((await byName('desc', { value: names[0]!, id: 1 })).map((r) => r.id)).toEqual([
        2, 3, 4,
      ])
    })

    it('finds words too long for an index entry, walking or sorting', async () => {
      const store = await storeOn({ url: await emptyDatabase() })
      const long = 'w'.repeat(5000)
      const names = [
        `${long} end`,
        `${long}x end`,
        ...Array.from({ length: 28 }, (_, i) => `end ${i}`),
      ]
      await store.writer.addResources(names.map((name, i) => resource(i + 1, name, { visits: i })))
      const ids = async (keyword: string, page = 1) =>
        (await store.reader.search(keyword, page, 20)).resources.map((r) => r.id)
      expect(await ids(`${long} end`)).toEqual([1])
      expect(await ids(long)).toEqual([2, 1])
      // "end" matches every row: its pages walk the visit order, long names included.
      expect(await ids('end', 2)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    })
  })

  describe('imports', () => {
    // The order and term indexes the catalogue has now, and its count of a key if counts are on.
    async function built(url: string, key: string) {
      const client = new pg.Client(url)
      await client.connect()
      const { rows } = await client.query<{ name: string }>(
        "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'resources'",
      )
      const { rows: counted } = await client.query<{ n: string }>(
        `SELECT n FROM key_counts, catalogue_state
          WHERE key = $1 AND key_counts_version = version`,
        [key],
      )
      await client.end()
      const indexes = rows.map((row) => row.name).filter((name) => name in ORDER_INDEXES)
      return { indexes: indexes.sort(), keyCount: counted[0] && Number(counted[0].n) }
    }
    const all = Object.keys(ORDER_INDEXES).sort()

    it.each([
      {
        into: 'an empty catalogue, nothing else open',
        others: 0,
        held: 0,
        indexes: 'built at its end',
      },
      {
        into: 'an empty catalogue another instance has open',
        others: 1,
        held: 0,
        indexes: 'kept up',
      },
      {
        into: 'a catalogue of more than four times the import',
        others: 0,
        held: 9,
        indexes: 'kept up',
      },
    ])('fills $into: indexes and key counts $indexes', async ({ others, held, indexes }) => {
      const url = await emptyDatabase()
      const store = await storeOn({ url })
      for (let i = 0; i < others; i++) await storeOn({ url })
      await store.writer.addResources(
        Array.from({ length: held }, (_, i) => resource(i + 1, `held ${i}`)),
      )
      const filling = await store.writer.startFilling(2)
      await filling.add([resource(100, 'first import'), resource(101, 'second import')])
      expect(await built(url, 'import')).toEqual(
        indexes === 'kept up'
          ? { indexes: all, keyCount: 2 }
          : { indexes: [], keyCount: undefined },
      )
      expect(await filling.finish()).toBe(held + 2)
      expect(await built(url, 'import')).toEqual({ indexes: all, keyCount: 2 })
      const found = await store.reader.search('import', 1, 20)
      expect(found.resources.map((r) => r.name).sort()).toEqual(['first import', 'second import'])
    })

    it('answers an instance that opens during an import in bulk as it answers any', async () => {
      const url = await emptyDatabase()
      const store = await storeOn({ url })
      const filling = await store.writer.startFilling(4)
      await filling.add([resource(1, 'film one'), resource(2, 'film two')])
      const late = await storeOn({ url })
      expect(await built(url, 'film')).toEqual({ indexes: all, keyCount: 2 })
      await filling.add([resource(3, 'film three')])
      expect((await late.reader.search('film', 1, 20)).totalCount).toBe(3)
      expect(await filling.finish()).toBe(3)
      expect(await built(url, 'film')).toEqual({ indexes: all, keyCount: 3 })
      expect((await late.reader.search('film', 1, 20)).totalCount).toBe(3)
    })

    it('leaves an import cut short to have its indexes built and keys counted at the next open to write', async () => {
      const url = await emptyDatabase()
      const cut = await openPostgresStore({ url })
      const filling = await cut.writer.startFilling(2)
      await filling.add([resource(1, 'cut short')])
      await cut.close()
      expect(await built(url, 'cut')).toEqual({ indexes: [], keyCount: undefined })
      const reopened = await storeOn({ url })
      expect(await built(url, 'cut')).toEqual({ indexes: all, keyCount: 1 })
      expect((await reopened.reader.search('cut', 1, 20)).resources.map((r) => r.name)).toEqual([
        'cut short',
      ])
    })
  })

  describe('a server that goes away', () => {
    it('rejects calls with CatalogueUnavailable and reconnects by itself once it is back', async () => {
      const own = await startCluster()
      onTestFinished(() => own.destroy())
      const store = await storeOn({ url: own.url })
      await store.writer.addResources([resource(1, 'survivor')])
      const { id, md5hash } = (await store.reader.details(md5hashOf(hashOf(1))))!.resource

      await own.stop()
      await expect(store.reader.search('survivor', 1, 20)).rejects.toThrow(CatalogueUnavailable)
      await expect(store.reader.details(md5hash)).rejects.toThrow(CatalogueUnavailable)
      await expect(store.writer.addResources([resource(2, 'lost')])).rejects.toThrow(
        CatalogueUnavailable,
      )
      store.writer.countVisit(id)
      await store.writer.flush() // dropped with a warning, not thrown

      await own.start()
      expect((await store.reader.search('survivor', 1, 20)).totalCount).toBe(1)
      await store.writer.addResources([resource(3, 'survivor two')])
      expect((await store.reader.search('survivor', 1, 20)).totalCount).toBe(2)
    })
  })

  describe('read replicas', () => {
    it('reads from a replica, skips one that is down, and falls back to the primary', async () => {
      const primary = await startCluster()
      onTestFinished(() => primary.destroy())
      const replica = await primary.startReplica()
      onTestFinished(() => replica.destroy())
      const downReplica = await primary.startReplica()
      onTestFinished(() => downReplica.destroy())
      const store = await storeOn({ url: primary.url, readUrls: [downReplica.url, replica.url] })
      await downReplica.stop()
      await store.writer.addResources([resource(1, 'replicated')])
      await expect
        .poll(async () => (await store.reader.search('replicated', 1, 20)).totalCount)
        .toBe(1)

      // With the primary stopped, reads still work: they go to the replica.
      await primary.stop()
      expect((await store.reader.search('replicated', 1, 20)).totalCount).toBe(1)
      expect((await store.reader.details(md5hashOf(hashOf(1))))?.resource.name).toBe('replicated')

      await primary.start()
      await replica.stop()
      expect((await store.reader.search('replicated', 1, 20)).totalCount).toBe(1)
      expect(await store.reader.countResources()).toBe(1)
    })

    it('opens a replica alone read-only: reads work, writes are refused, visits dropped', async () => {
      const primary = await startCluster()
      onTestFinished(() => primary.destroy())
      const writable = await openPostgresStore({ url: primary.url })
      await writable.writer.addResources([resource(1, 'standby film')])
      await writable.close()
      const replica = await primary.startReplica()
      onTestFinished(() => replica.destroy())
      const store = await storeOn({ url: replica.url })
      expect(store.readOnly).toBe(true)
      const found = (await store.reader.details(md5hashOf(hashOf(1))))!
      expect(found.resource.name).toBe('standby film')
      store.writer.countVisit(found.resource.id)
      expect(store.writer.pendingVisits(found.resource.id)).toBe(0)
      await expect(store.writer.addResources([resource(2, 'new')])).rejects.toThrow(
        ReadOnlyCatalogue,
      )
      await expect(openPostgresStore({ url: replica.url, requireWritable: true })).rejects.toThrow(
        ReadOnlyCatalogue,
      )
    })

    it('opens the primary to read only: writes refused, visits dropped, the schema left as it is', async () => {
      const url = await emptyDatabase()
      const writable = await storeOn({ url })
      await writable.writer.addResources([resource(1, 'primary film')])
      const reading = await storeOn({ url, readerOnly: true })
      expect(reading.readOnly).toBe(true)
      expect((await reading.reader.search('primary', 1, 20)).totalCount).toBe(1)
      await expect(reading.writer.addResources([resource(2, 'new')])).rejects.toThrow(
        ReadOnlyCatalogue,
      )
      await expect(storeOn({ url: await emptyDatabase(), readerOnly: true })).rejects.toThrow(
        /older than this service/,
      )
    })
  })
})

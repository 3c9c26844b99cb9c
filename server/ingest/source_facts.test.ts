// What each source's row becomes on the client's details page: its dates from the source, never
// the day of the import, and its file type from real files.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { tempDir, testStore } from '../../test/testing.ts'
import { detailsAnswer } from '../answers/client.ts'
import { formatTime } from '../answers/format.ts'
import { md5hashOf } from '../store/resources.ts'
import type { Store } from '../store/store.ts'
import { ingest } from './ingest.ts'
import { readMagnetico } from './magnetico.ts'
import { readSources } from './sources.ts'
import { readTorrentsCsv } from './torrents_csv.ts'

const day = (year: number, month: number, date: number) => Date.UTC(year, month - 1, date) / 1000
const hash = (n: number) => n.toString(16).padStart(40, '0')
const BITCOMET_PADDING =
  '_____padding_file_0_如果您看到此文件，请升级到BitComet(比特彗星)0.85或以上版本____'

interface Facts {
  create_time: string
  last_seen: string
  extension: string
  category: string
}

async function factsOf(store: Store, n: number): Promise<Facts> {
  const found = (await store.reader.details(md5hashOf(hash(n))))!
  const answer = detailsAnswer(found.resource, found.files, (kind) => kind)
  const { create_time, last_seen, extension, category } = answer
  return { create_time, last_seen, extension, category }
}

const facts = (created: number, seen: number, extension: string, category: string): Facts => ({
  create_time: formatTime(created),
  last_seen: formatTime(seen),
  extension,
  category,
})

describe('the facts of a source row', () => {
  it.each<[string, string, Facts]>([
    [
      'created and scraped',
      `${hash(1)};Show.Name.S02E05.720p.HDTV.x264-GRP;1000;${day(2019, 3, 1)};41;3;100;${day(2021, 6, 15)}`,
      facts(day(2019, 3, 1), day(2021, 6, 15), '', '视频'),
    ],
    [
      'never scraped, named as a file',
      `${hash(2)};Some.Film.2019.1080p.mkv;1000;${day(2019, 3, 1)};;;;`,
      facts(day(2019, 3, 1), day(2019, 3, 1), 'mkv', '视频'),
    ],
    [
      'an album whose name says its format',
      `${hash(3)};歌手 - 专辑 [APE+CUE];1000;${day(2018, 1, 2)};5;0;9;${day(2018, 2, 3)}`,
      facts(day(2018, 1, 2), day(2018, 2, 3), '', '音频'),
    ],
    [
      'a name whose last dot is no file type',
      `${hash(4)};三体.1_超清收藏版_2000-;1000;${day(2020, 5, 6)};;;;`,
      facts(day(2020, 5, 6), day(2020, 5, 6), '', '其他'),
    ],
  ])('of Torrents.csv, %s', async (_, line, expected) => {
    const file = join(tempDir(), 'torrents.csv')
    writeFileSync(
      file,
      `infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date\n${line}\n`,
    )
    const store = await testStore()
    await ingest(readTorrentsCsv(file), store.writer)
    expect(await factsOf(store, Number.parseInt(line.slice(0, 40), 16))).toEqual(expected)
  })

  it('of magnetico, seen again after its discovery, its padding no content', async () => {
    const file = join(tempDir(), 'database.sqlite3')
    const db = new Database(file)
    db.exec(`CREATE TABLE torrents (id INTEGER PRIMARY KEY, info_hash BLOB NOT NULL UNIQUE,
        name TEXT NOT NULL, total_size INTEGER NOT NULL, discovered_on INTEGER NOT NULL,
        updated_on INTEGER NOT NULL, n_seeders INTEGER, n_leechers INTEGER);
      CREATE TABLE files (id INTEGER PRIMARY KEY, torrent_id INTEGER REFERENCES torrents,
        size INTEGER NOT NULL, path TEXT NOT NULL);`)
    db.prepare('INSERT INTO torrents VALUES (1, ?, ?, 0, ?, ?, NULL, NULL)').run(
      Buffer.from(hash(5), 'hex'),
      'Album',
      day(2020, 1, 1),
      day(2022, 2, 2),
    )
    const addFile = db.prepare('INSERT INTO files VALUES (NULL, 1, ?, ?)')
    addFile.run(9_000_000, BITCOMET_PADDING)
    addFile.run(5_000_000, '01.ape')
    addFile.run(1_000, 'album.cue')
    db.close()
    const store = await testStore()
    await ingest(readMagnetico(file), store.writer)
    expect(await factsOf(store, 5)).toEqual(facts(day(2020, 1, 1), day(2022, 2, 2), 'ape', '音频'))
  })

  it('of a magnet, first seen when it is added, named as no file is', async () => {
    const store = await testStore()
    const before = Math.floor(Date.now() / 1000)
    await ingest(
      readSources([`magnet:?xt=urn:btih:${hash(6)}&dn=Some.Show.S01E01.1080p.WEB.h264-GRP`]),
      store.writer,
    )
    const { resource } = (await store.reader.details(md5hashOf(hash(6))))!
    expect(resource.createdAt).toBeGreaterThanOrEqual(before)
    expect(resource.lastSeenAt).toBe(resource.createdAt)
    expect(resource.extension).toBe('')
  })

  it('keeps the earliest creation and the latest sighting of every source', async () => {
    const store = await testStore()
    const csv = join(tempDir(), 'torrents.csv')
    writeFileSync(csv, `${hash(7)};Film;1;${day(2019, 1, 1)};1;1;1;${day(2020, 1, 1)}\n`)
    const older = join(tempDir(), 'older.csv')
    writeFileSync(older, `${hash(7)};Film;1;${day(2018, 1, 1)};1;1;1;${day(2019, 6, 1)}\n`)
    await ingest(readTorrentsCsv(csv), store.writer)
    await ingest(readTorrentsCsv(older), store.writer)
    const { resource } = (await store.reader.details(md5hashOf(hash(7))))!
    expect([resource.createdAt, resource.lastSeenAt]).toEqual([day(2018, 1, 1), day(2020, 1, 1)])
  })
})

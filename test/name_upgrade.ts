// What an upgrade derives again from the stored names, on every engine: kinds where the files do
// not say, terms with Traditional Chinese folded, and the one form of an episode's name; and the
// dates it mends.
import { expect } from 'vitest'
import { md5hashOf } from '../server/store/resources.ts'
import type { Store } from '../server/store/store.ts'
import { hashOf, resource } from './testing.ts'

export const NAMED_RESOURCES = [
  resource(1, 'Show.Name.2x05.720p.HDTV.x264-GRP', { files: [] }),
  resource(2, '三體 電影版', {
    files: [
      { path: '三體/cover.jpg', size: 5 },
      { path: '三體/三體.rmvb', size: 900 },
      { path: '三體/三體 CD2.rmvb', size: 900 },
    ],
  }),
  resource(3, 'Artist - Album (2019) [FLAC]', { files: [{ path: 'album.zip', size: 50 }] }),
]

/** Expects the store's resources of NAMED_RESOURCES to have their kinds and terms derived anew. */
export async function expectDerivedFromNames(store: Store): Promise<void> {
  const kinds = await Promise.all(
    [1, 2, 3].map(async (n) => (await store.reader.details(md5hashOf(hashOf(n))))?.resource.kind),
  )
  expect(kinds).toEqual(['video', 'video', 'audio'])
  const names = async (keyword: string) =>
    (await store.reader.search(keyword, 1, 20)).resources.map((r) => r.name)
  expect(await names('s02e05')).toEqual([NAMED_RESOURCES[0]!.name])
  expect(await names('三体 电影')).toEqual([NAMED_RESOURCES[1]!.name])
  expect(await names('album')).toEqual([NAMED_RESOURCES[2]!.name])
}

const day = (year: number, month: number, date: number) => new Date(Date.UTC(year, month - 1, date))
const IMPORT_DAY = day(2027, 1, 3)

/** Rows as imports stored them before: each seen last on the day of its import. */
export const IMPORTED_RESOURCES = [
  // A Torrents.csv row, scraped long before its import.
  resource(11, 'scraped', {
    files: [],
    createdAt: day(2019, 3, 1),
    lastSeenAt: IMPORT_DAY,
    seeders: 41,
    countsAt: day(2021, 6, 15),
  }),
  // A magnetico row: only its discovery is known.
  resource(12, 'discovered', { files: [], createdAt: day(2020, 1, 1), lastSeenAt: IMPORT_DAY }),
  // From an info dictionary (a .torrent file, the crawler): seen as stored.
  resource(13, 'fetched', { metadata: true, createdAt: day(2020, 1, 1), lastSeenAt: IMPORT_DAY }),
]

/** Expects the last sightings of IMPORTED_RESOURCES to be what their sources said. */
export async function expectDatesMended(store: Store): Promise<void> {
  const lastSeen = await Promise.all(
    [11, 12, 13].map(
      async (n) => (await store.reader.details(md5hashOf(hashOf(n))))?.resource.lastSeenAt,
    ),
  )
  expect(lastSeen).toEqual(
    [day(2021, 6, 15), day(2020, 1, 1), IMPORT_DAY].map((date) => date.getTime() / 1000),
  )
}

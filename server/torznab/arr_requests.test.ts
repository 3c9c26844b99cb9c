// Torznab as Sonarr, Radarr and Prowlarr ask it: their exact request shapes (from their request
// generators), against a service on loopback holding release names as magnets and dumps bring
// them (a name, no file list). Prowlarr drops every item outside the categories it searched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseTorznab, resource, startTestService, tempDir } from '../../test/testing.ts'
import type { Service } from '../service.ts'

let service: Service
let dataDir: string

const NAMES = [
  'Show.Name.S02E05.1080p.WEB.H264-GRP',
  'show.name.2x05.720p.hdtv.x264-grp',
  'Show.Name.S02.1080p.BluRay.x264-GRP',
  'Show.Name.S02E06.1080p.WEB.H264-GRP',
  'Show.Name.S03E05.1080p.WEB.H264-GRP',
  'Some Film (2019) [1080p] [BluRay] [YTS.MX]',
  'Some.Film.2019.720p.WEB-DL.x264-GRP',
  'Some.Film.2021.1080p.WEB-DL.x264-GRP',
  'Daily.Show.2024.05.23.Guest.Name.720p.WEB.h264-GRP',
  'Daily.Show.2024.05.24.Guest.Name.720p.WEB.h264-GRP',
  '某剧 第二季 第5集 1080p',
  '某劇 第二季 第6集 1080p',
  'Artist - Album (2019) [FLAC]',
  'Show.Name.S02E07.2160p.WEB.H265-GRP',
  'Some.Film.2022.2160p.UHD.BluRay.x265-GRP',
]

beforeAll(async () => {
  dataDir = tempDir.outside()
  service = await startTestService({ dataDir, publicOrigin: 'https://index.example.org' })
  await service.store.writer.addResources(
    NAMES.map((name, i) =>
      resource(i + 1, name, { files: [], createdAt: new Date(Date.UTC(2024, 0, 1 + i)) }),
    ),
  )
})

afterAll(async () => {
  await service.close()
  tempDir.remove(dataDir)
})

interface Item {
  title: string
  'torznab:attr': { name: string; value: string }[]
}

async function feed(query: string) {
  const response = await fetch(`${service.url}/torznab/api?${query}`)
  expect(response.status).toBe(200)
  const channel = parseTorznab(await response.text()).rss.channel
  const items: Item[] = channel.item ?? []
  return {
    titles: items.map((item) => item.title),
    categories: items.map((item) =>
      item['torznab:attr'].filter((a) => a.name === 'category').map((a) => Number(a.value)),
    ),
    total: Number(channel['torznab:response'].total),
  }
}

const name = (n: number) => NAMES[n - 1]!

describe('Torznab for Sonarr, Radarr and Prowlarr', () => {
  it.each<[string, string, number[]]>([
    [
      "Sonarr's episode search",
      't=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100&q=Show%20Name&season=2&ep=5',
      [1, 2],
    ],
    [
      "Sonarr's season search, packs and episodes of the season",
      't=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100&q=Show%20Name&season=2',
      [1, 2, 3, 4],
    ],
    [
      "Sonarr's daily-episode search",
      't=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100&q=Daily%20Show&season=2024&ep=05/23',
      [9],
    ],
    [
      "Sonarr's daily-episode search, the slash escaped",
      't=tvsearch&cat=5030,5040&extended=1&q=Daily%20Show&season=2024&ep=05%2F24',
      [10],
    ],
    [
      'an episode named in Chinese',
      `t=tvsearch&cat=5000&extended=1&q=${encodeURIComponent('某剧')}&season=2&ep=5`,
      [11],
    ],
    [
      'a season named in Chinese, in either script',
      `t=tvsearch&cat=5000&extended=1&q=${encodeURIComponent('某劇')}&season=2`,
      [11, 12],
    ],
    [
      "Radarr's film search",
      't=movie&cat=2000,2040&extended=1&offset=0&limit=100&q=Some%20Film%202019',
      [6, 7],
    ],
    ['a search by category', 't=search&cat=3000&extended=1&q=Album', [13]],
    [
      "Sonarr's daily-season search, a year as the season",
      't=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100&q=Daily%20Show&season=2024',
      [9, 10],
    ],
    [
      "Sonarr's RSS sync: SD and HD episodes, newest first, no film",
      't=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100',
      [12, 11, 10, 9, 5, 4, 3, 2, 1],
    ],
    ['an RSS sync of UHD episodes', 't=tvsearch&cat=5045&extended=1&offset=0&limit=100', [14]],
    [
      "Radarr's RSS sync: every film",
      't=movie&cat=2000&extended=1&offset=0&limit=100',
      [15, 8, 7, 6],
    ],
    [
      "Prowlarr's search in TV, the parent with its children",
      't=search&cat=5000&extended=1&offset=0&limit=100&q=Show%20Name',
      [1, 2, 3, 4, 5, 9, 10, 14],
    ],
    [
      "Sonarr's search by TVDB id alone, which the index does not keep",
      't=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100&tvdbid=12345&season=2&ep=5',
      [],
    ],
    [
      "Radarr's search by IMDb id alone",
      't=movie&cat=2000&extended=1&offset=0&limit=100&imdbid=0111161',
      [],
    ],
    [
      'a search by ids that also names its title',
      't=movie&cat=2000&extended=1&imdbid=0111161&tmdbid=278&q=Some%20Film%202021',
      [8],
    ],
  ])('answers %s', async (_, query, expected) => {
    const answer = await feed(query)
    expect(answer.titles).toEqual(expected.map(name))
    expect(answer.total).toBe(expected.length)
  })

  it('lists episodes and films under their subcategories by resolution', async () => {
    const tv = await feed('t=tvsearch&cat=5030,5040&extended=1&q=Show%20Name&season=2&ep=5')
    expect(tv.categories).toEqual([
      [5040, 5000],
      [5040, 5000],
    ])
    const films = await feed('t=movie&cat=2000,2040&extended=1&q=Some%20Film')
    expect(films.titles).toEqual([6, 7, 8, 15].map(name))
    expect(films.categories).toEqual([
      [2040, 2000],
      [2040, 2000],
      [2040, 2000],
      [2045, 2000],
    ])
  })

  it('counts every match in total while a page holds a few', async () => {
    const page = await feed('t=tvsearch&cat=5030,5040&extended=1&q=Show%20Name&season=2&limit=2')
    expect(page.titles).toEqual([1, 2].map(name))
    expect(page.total).toBe(4)
    const next = await feed(
      't=tvsearch&cat=5030,5040&extended=1&q=Show%20Name&season=2&limit=2&offset=2',
    )
    expect(next.titles).toEqual([3, 4].map(name))
    expect(next.total).toBe(4)
  })

  it("gives the RSS feed Sonarr polls newest first, in the store's own categories", async () => {
    const rss = await feed('t=tvsearch&cat=5030,5040&extended=1&offset=0&limit=100')
    expect(rss.titles[0]).toBe(name(12))
    expect(rss.total).toBe(rss.titles.length)
    expect(rss.titles).not.toContain(name(13))
  })
})

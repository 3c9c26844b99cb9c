import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashOf, parseTorznab, resource, startTestService, tempDir } from '../../test/testing.ts'
import type { Service } from '../service.ts'

const KEY = 's3cret key'

let service: Service
let dataDir: string

async function torznab(query: string, key: string | null = KEY) {
  const withKey = key === null ? query : `${query}&apikey=${encodeURIComponent(key)}`
  const response = await fetch(`${service.url}/torznab/api?${withKey}`)
  const text = await response.text()
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    xml: parseTorznab(text),
  }
}

interface Item {
  title: string
  guid: { '#text': string }
  'torznab:attr': { name: string; value: string }[]
}

const items = async (query: string): Promise<Item[]> =>
  (await torznab(query)).xml.rss.channel.item ?? []
const titles = async (query: string) => (await items(query)).map((item) => item.title)
const attrs = (item: Item, name: string) =>
  item['torznab:attr'].filter((a) => a.name === name).map((a) => a.value)

beforeAll(async () => {
  dataDir = tempDir.outside()
  service = await startTestService({
    dataDir,
    publicOrigin: 'https://index.example.org',
    torznabApiKey: KEY,
  })
  await service.store.writer.addResources([
    resource(1, 'Show Name S01E02 1080p', { createdAt: new Date(Date.UTC(2024, 0, 1)), visits: 1 }),
    resource(2, 'Show Name S01E03 1080p', { createdAt: new Date(Date.UTC(2024, 0, 2)), visits: 5 }),
    resource(3, 'Tom & Jerry <1940> 猫和老鼠', {
      createdAt: new Date(Date.UTC(2024, 0, 3)),
      seeders: 4,
      leechers: 6,
    }),
    resource(4, 'Control\u0001char\u001f name', { createdAt: new Date(Date.UTC(2024, 0, 4)) }),
    resource(5, 'Album 2020', {
      createdAt: new Date(Date.UTC(2024, 0, 5)),
      files: [{ path: 'a/01.flac', size: 5_000_000 }],
    }),
    resource(6, 'Handbook', {
      createdAt: new Date(Date.UTC(2024, 0, 6)),
      files: [{ path: 'handbook.epub', size: 2_000 }],
    }),
  ])
})

afterAll(async () => {
  await service.close()
  tempDir.remove(dataDir)
})

describe('Torznab searches', () => {
  it('lists the newest resources for an empty query: the feed aggregators poll', async () => {
    const { status, type, xml } = await torznab('t=search')
    expect(status).toBe(200)
    expect(type).toBe('application/rss+xml; charset=utf-8')
    expect(xml.rss.channel.link).toBe('https://index.example.org')
    expect(xml.rss.channel['atom:link'].href).toBe('https://index.example.org/torznab/api?t=search')
    expect(xml.rss.channel.item.map((item: Item) => item.guid['#text'])).toEqual(
      [6, 5, 4, 3, 2, 1].map(hashOf),
    )
  })

  it('carries Latin and Chinese titles with &, < and control characters as valid XML', async () => {
    const [tom] = await items(`t=search&q=${encodeURIComponent('猫和老鼠 jerry')}`)
    expect(tom?.title).toBe('Tom & Jerry <1940> 猫和老鼠')
    expect(attrs(tom!, 'seeders')).toEqual(['4'])
    expect(attrs(tom!, 'peers')).toEqual(['10'])
    expect(attrs(tom!, 'infohash')).toEqual([hashOf(3)])
    expect(attrs(tom!, 'magneturl')[0]).toContain(
      `dn=${encodeURIComponent('Tom & Jerry <1940> 猫和老鼠')}`,
    )
    expect(await titles('t=search&q=control')).toEqual(['Control\ufffdchar\ufffd name'])
  })

  it.each([
    [
      'an episode search by season and episode',
      't=tvsearch&q=show+name&season=1&ep=2',
      ['Show Name S01E02 1080p'],
    ],
    [
      'an episode search by season',
      't=tvsearch&q=show+name&season=1',
      ['Show Name S01E03 1080p', 'Show Name S01E02 1080p'],
    ],
    ['a film search, which finds no episode', 't=movie&q=1080p', []],
    ['categories', 't=search&cat=3000,7000', ['Handbook', 'Album 2020']],
    ['a subcategory the index does not keep', 't=search&cat=3000,7020', ['Album 2020']],
    ['a category we have nothing in', 't=search&cat=1000', []],
    [
      'limit and offset',
      't=search&limit=2&offset=1',
      ['Album 2020', 'Control\ufffdchar\ufffd name'],
    ],
  ])('answers %s', async (_, query, expected) => {
    expect(await titles(query)).toEqual(expected)
  })

  it('lists an item under the category its name places it in', async () => {
    for (const query of ['t=tvsearch&q=show&season=1&ep=2', 't=search&q=show+name+s01e02']) {
      const [episode] = await items(query)
      expect(attrs(episode!, 'category')).toEqual(['5040', '5000'])
    }
    const [album] = await items('t=search&q=album&cat=3000')
    expect(attrs(album!, 'category')).toEqual(['3000'])
  })

  it('offers its capabilities', async () => {
    const { status, type, xml } = await torznab('t=caps')
    expect([status, type]).toEqual([200, 'application/xml; charset=utf-8'])
    expect(xml.caps.searching.search.available).toBe('yes')
    const tv = xml.caps.categories.category.find((c: { id: string }) => c.id === '5000')
    expect(tv.subcat.map((sub: { id: string; name: string }) => `${sub.id} ${sub.name}`)).toEqual([
      '5030 TV/SD',
      '5040 TV/HD',
      '5045 TV/UHD',
    ])
  })
})

describe('Torznab errors', () => {
  it.each([
    ['no key', 't=caps', null, 401, '100'],
    ['a wrong key', 't=caps', 's3cret', 401, '100'],
    ['an unknown function', 't=nosuch', KEY, 400, '202'],
    ['a function not offered', 't=music', KEY, 400, '203'],
    ['no function', 'q=a', KEY, 400, '200'],
    ['an episode that is no number', 't=tvsearch&q=a&season=2&ep=5a', KEY, 400, '201'],
    ['a daily episode on no date', 't=tvsearch&q=a&season=2024&ep=02/30', KEY, 400, '201'],
    ['a daily episode without a year', 't=tvsearch&q=a&season=24&ep=05/23', KEY, 400, '201'],
    ['cat with letters', 't=search&cat=20a0', KEY, 400, '201'],
    ['limit 0', 't=search&limit=0', KEY, 400, '201'],
    ['limit 10⁹', 't=search&limit=1000000000', KEY, 400, '201'],
    ['a negative offset', 't=search&offset=-1', KEY, 400, '201'],
    ['an infinite limit', 't=search&limit=Infinity', KEY, 400, '201'],
    ['an offset of -Infinity', 't=search&offset=-Infinity', KEY, 400, '201'],
    ['a limit of 1e400', 't=search&limit=1e400', KEY, 400, '201'],
    ['a season in exponent form', 't=tvsearch&q=a&season=1e1', KEY, 400, '201'],
    ['an infinite limit without the key', 't=search&limit=Infinity', null, 401, '100'],
    ['a keyword of 10 KB', `t=search&q=${'x'.repeat(10_240)}`, KEY, 400, '201'],
    ['a repeated query', 't=search&q=a&q=b', KEY, 400, '201'],
  ])('answers %s with a Newznab error', async (_, query, key, status, code) => {
    const answer = await torznab(query, key)
    expect(answer.status).toBe(status)
    expect(answer.type).toBe('application/xml; charset=utf-8')
    expect(answer.xml.error).toEqual({ code, description: expect.any(String) })
  })

  it('says which parameter is wrong', async () => {
    expect((await torznab('t=search&cat=20a0')).xml.error.description).toBe(
      'Incorrect parameter: parameter cat must be Newznab category numbers separated by commas',
    )
  })

  it.each([
    ['FTS syntax', 'NEAR(a b) OR * AND "'],
    ['SQL', "'); DELETE FROM resources; --"],
    ['NUL', '\u0000'],
  ])('answers a hostile keyword (%s) with a feed', async (_, q) => {
    const answer = await torznab(`t=search&q=${encodeURIComponent(q)}`)
    expect(answer.status).toBe(200)
    expect(answer.xml.rss.channel.title).toBe('Tamsivo')
    expect(await service.store.reader.countResources()).toBe(6)
  })
})

describe('Torznab under a rate limit', () => {
  it('answers requests past the limit with the Newznab error for it', async () => {
    const dir = tempDir()
    const limited = await startTestService({ dataDir: dir, rateLimit: 2 })
    try {
      const statuses: number[] = []
      let last = ''
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${limited.url}/torznab/api?t=caps`)
        statuses.push(response.status)
        last = await response.text()
      }
      expect(statuses).toEqual([200, 200, 429])
      expect(parseTorznab(last).error).toEqual({
        code: '500',
        description: 'Request limit reached',
      })
    } finally {
      await limited.close()
    }
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashOf, resource, startTestService, tempDir } from '../../test/testing.ts'
import type { Service } from '../service.ts'

let service: Service
let dataDir: string

/**
 * The body is parsed whatever the status, so an error answer that is not JSON fails the test here.
 */
async function get(path: string) {
  const response = await fetch(service.url + path)
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.json(),
  }
}

/**
 * Gives the body alone; tests that care about the status or content type call get.
 */
const search = async (query: string) => (await get(`/api/v1/search?${query}`)).body

const names = (body: { resources: { name: string }[] }) => body.resources.map((r) => r.name)

beforeAll(async () => {
  dataDir = tempDir.outside()
  service = await startTestService({ dataDir })
  // Three named resources differ in kind, size, date and visits, so each sort and filter has one
  // right answer. The 30 paged ones weigh 1,000 to 30,000 bytes, which lets a min_size of
  // 1,000,000 shut them out. Every third is zeta, the rest alpha, so their order by name is not
  // the order they were added in.
  await service.store.writer.addResources([
    resource(1, '星际穿越 Interstellar', {
      visits: 7,
      seeders: 12,
      leechers: 3,
      files: [
        { path: 'Interstellar/film.mkv', size: 4_000_000_000 },
        { path: 'Interstellar/字幕 & notes.srt', size: 2_000 },
      ],
      createdAt: new Date(Date.UTC(2020, 4, 6, 7, 8, 9)),
    }),
    resource(2, 'Tom & Jerry <soundtrack>', {
      visits: 9,
      files: [{ path: 'tj.flac', size: 300_000_000 }],
      createdAt: new Date(Date.UTC(2022, 0, 1)),
    }),
    resource(3, 'interstellar manual', {
      visits: 1,
      files: [{ path: 'manual.pdf', size: 1_000_000 }],
      createdAt: new Date(Date.UTC(2023, 0, 1)),
    }),
    ...Array.from({ length: 30 }, (_, i) =>
      resource(100 + i, `paged ${i % 3 === 0 ? 'zeta' : 'alpha'} ${i}`, {
        visits: i % 4,
        files: [{ path: `p${i}.mkv`, size: 1_000 * (i + 1) }],
      }),
    ),
  ])
})

afterAll(async () => {
  // The service is closed before its data directory goes, so that it is not still using what is
  // being removed.
  await service.close()
  tempDir.remove(dataDir)
})

describe('JSON search', () => {
  it('answers plain JSON: numbers as numbers, times in ISO 8601, counts unknown as null', async () => {
    const answer = await get('/api/v1/search?q=interstellar')
    expect(answer.status).toBe(200)
    expect(answer.type).toBe('application/json; charset=utf-8')
    // With no sort given, visits decide: 7 comes before 1. The size is the sum of both files,
    // 4,000,000,000 + 2,000, and the extension is that of the larger one. counts_at stays null
    // though seeders and leechers are known.
    expect(answer.body).toEqual({
      resources: [
        {
          info_hash: hashOf(1),
          info_hash_v2: null,
          name: '星际穿越 Interstellar',
          kind: 'video',
          extension: 'mkv',
          size: 4_000_002_000,
          file_count: 2,
          created_at: '2020-05-06T07:08:09.000Z',
          last_seen_at: '2024-06-06T07:08:09.000Z',
          visits: 7,
          requests: 0,
          seeders: 12,
          leechers: 3,
          counts_at: null,
          magnet: `magnet:?xt=urn:btih:${hashOf(1)}&dn=${encodeURIComponent('星际穿越 Interstellar')}`,
        },
        expect.objectContaining({ name: 'interstellar manual', seeders: null, leechers: null }),
      ],
      next_cursor: null,
    })
  })

  // The size range holds both its ends: the manual is exactly 1,000,000 bytes and the soundtrack
  // exactly 300,000,000. That case names no sort, so 9 visits come before 1. By seeders, the
  // manual's unknown count comes after 12. The newest case names three kinds and a smallest size,
  // which leaves just the three named resources.
  it.each([
    ['size', 'sort=size&q=interstellar', ['星际穿越 Interstellar', 'interstellar manual']],
    [
      'size ascending',
      'sort=size&order=asc&q=interstellar',
      ['interstellar manual', '星际穿越 Interstellar'],
    ],
    [
      'newest',
      'sort=newest&kind=video,audio,document&min_size=1000000',
      ['interstellar manual', 'Tom & Jerry <soundtrack>', '星际穿越 Interstellar'],
    ],
    ['name', 'sort=name&q=interstellar', ['interstellar manual', '星际穿越 Interstellar']],
    ['seeders', 'sort=seeders&q=interstellar', ['星际穿越 Interstellar', 'interstellar manual']],
    ['kind', 'kind=audio', ['Tom & Jerry <soundtrack>']],
    [
      'size range',
      'min_size=1000000&max_size=300000000',
      ['Tom & Jerry <soundtrack>', 'interstellar manual'],
    ],
    ['a Chinese keyword', 'q=星际', ['星际穿越 Interstellar']],
    [
      'a keyword with markup',
      `q=${encodeURIComponent('tom & jerry <sound')}`,
      ['Tom & Jerry <soundtrack>'],
    ],
  ])('sorts and filters by %s', async (_, query, expected) => {
    expect(names(await search(query))).toEqual(expected)
  })

  it('pages by cursor through every match exactly once, in order', async () => {
    const seen: string[] = []
    let cursor: string | null = null
    do {
      const body = await search(`q=paged&sort=name&limit=7${cursor ? `&cursor=${cursor}` : ''}`)
      // Only the upper bound is checked, since a page may be cut short and still carry a cursor.
      // Full pages would hold 7, 7, 7, 7 and 2.
      expect(body.resources.length).toBeLessThanOrEqual(7)
      seen.push(...names(body))
      cursor = body.next_cursor
    } while (cursor)
    const expected = Array.from(
      { length: 30 },
      (_, i) => `paged ${i % 3 === 0 ? 'zeta' : 'alpha'} ${i}`,
    )
    // Comparing whole lists catches a row skipped or repeated between pages. sort() compares
    // character by character, so "paged alpha 10" stands before "paged alpha 2", and the catalogue
    // must agree.
    expect(seen).toEqual(expected.sort())
  })

  it('refuses a cursor used with another search, and one that was altered', async () => {
    const { next_cursor: cursor } = await search('q=paged&sort=size&limit=5')
    expect(cursor).toEqual(expect.any(String))
    expect((await get(`/api/v1/search?q=paged&sort=size&limit=5&cursor=${cursor}`)).status).toBe(
      200,
    )
    // A page size of its own is fine: it changes no match and no order.
    expect((await get(`/api/v1/search?q=paged&sort=size&limit=9&cursor=${cursor}`)).status).toBe(
      200,
    )
    // The first four change one part of the search each: sort, keyword, order, kind. The last two
    // keep the search and damage the cursor, by cutting its end or replacing its ninth character.
    // All stay within the characters the schema allows, so the refusal comes from decoding the
    // cursor and not from the pattern.
    for (const query of [
      `q=paged&sort=name&limit=5&cursor=${cursor}`,
      `q=zeta&sort=size&limit=5&cursor=${cursor}`,
      `q=paged&sort=size&order=asc&limit=5&cursor=${cursor}`,
      `q=paged&sort=size&kind=video&limit=5&cursor=${cursor}`,
      `q=paged&sort=size&limit=5&cursor=${cursor.slice(0, -2)}`,
      `q=paged&sort=size&limit=5&cursor=${cursor.slice(0, 8)}x${cursor.slice(9)}`,
    ]) {
      expect(await get(`/api/v1/search?${query}`)).toEqual({
        status: 400,
        type: 'application/json; charset=utf-8',
        body: { code: 400, error: 'parameter cursor is not a cursor of this search' },
      })
    }
  })

  it.each([
    ['FTS syntax', `q=${encodeURIComponent('NEAR(a b) OR * AND "')}`],
    ['SQL', `q=${encodeURIComponent("'); DELETE FROM resources; --")}`],
    ['NUL', 'q=%00'],
    ['nothing at all', ''],
  ])('answers hostile or empty %s with a page', async (_, query) => {
    // Only the status matters here: such text must be taken as a keyword, not fail as a query.
    expect((await get(`/api/v1/search?${query}`)).status).toBe(200)
  })

  // Number() would read 1e1 as 10, 0x10 as 16 and a space before 5 as 5, all within 1 to 100, so
  // these cases hold limit to plain digits. 1e400 would overflow to Infinity. The full messages
  // are compared, so rewording a schema description can break a case.
  it.each([
    ['a keyword of 10 KB', `q=${'x'.repeat(10_240)}`, 'parameter q must be at most 200 characters'],
    ['limit 0', 'limit=0', 'parameter limit must be an integer from 1 to 100'],
    ['limit 10⁹', 'limit=1000000000', 'parameter limit must be an integer from 1 to 100'],
    ['limit of letters', 'limit=ten', 'parameter limit must be an integer from 1 to 100'],
    ...['Infinity', '-Infinity', '1e400', '1e1', '0x10', '+5', '%205'].map((text) => [
      `limit ${text}`,
      `limit=${text}`,
      'parameter limit must be an integer from 1 to 100',
    ]),
    [
      'an infinite size',
      'max_size=Infinity',
      'parameter max_size must be an integer from 0 to 9007199254740991',
    ],
    [
      'an unknown sort',
      'sort=relevance',
      'parameter sort must be one of visits, newest, size, name, seeders',
    ],
    ['an unknown order', 'order=up', 'parameter order must be one of desc, asc'],
    [
      'an unknown kind',
      'kind=video,films',
      'parameter kind must be kinds separated by commas (video, audio, image, archive, document, software, other)',
    ],
    [
      'a negative size',
      'min_size=-1',
      'parameter min_size must be an integer from 0 to 9007199254740991',
    ],
    [
      'a size range upside down',
      'min_size=10&max_size=9',
      'parameter min_size must not be above max_size',
    ],
    ['a repeated sort', 'sort=size&sort=name', 'parameter sort is repeated'],
    [
      'a cursor of other characters',
      'cursor=a.b',
      'parameter cursor must be the next_cursor of the previous page',
    ],
  ])('refuses %s with a clear 400', async (_, query, error) => {
    expect(await get(`/api/v1/search?${query}`)).toEqual({
      status: 400,
      type: 'application/json; charset=utf-8',
      body: { code: 400, error },
    })
  })
})

describe('JSON suggestions', () => {
  it('completes what is typed from the names of its matches, commonest first', async () => {
    expect(await get(`/api/v1/suggest?q=${encodeURIComponent('inter')}`)).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      // Both names complete it to the same word, offered once.
      body: { suggestions: ['Interstellar'] },
    })
    const paged = await get('/api/v1/suggest?q=paged')
    expect(paged.body).toEqual({ suggestions: ['paged alpha', 'paged zeta'] })
    expect((await get('/api/v1/suggest?q=paged&limit=1')).body).toEqual({
      suggestions: ['paged alpha'],
    })
    const hostile = encodeURIComponent('NEAR(a b) OR * AND "')
    expect((await get(`/api/v1/suggest?q=${hostile}`)).body).toEqual({ suggestions: [] })
  })

  it.each([
    ['no text', '', 'parameter q is missing'],
    ['a text of 10 KB', `q=${'x'.repeat(10_240)}`, 'parameter q must be at most 200 characters'],
    ['limit 21', 'q=a&limit=21', 'parameter limit must be an integer from 1 to 20'],
    ['a repeated text', 'q=a&q=b', 'parameter q is repeated'],
  ])('refuses %s with a clear 400', async (_, query, error) => {
    expect(await get(`/api/v1/suggest?${query}`)).toEqual({
      status: 400,
      type: 'application/json; charset=utf-8',
      body: { code: 400, error },
    })
  })
})

describe('JSON resource', () => {
  it('gives a resource with its files, counting no visit', async () => {
    // Upper case on purpose: the route must find the hash however its letters are written, and
    // answer it in lower case.
    const path = `/api/v1/resources/${hashOf(1).toUpperCase()}`
    const first = await get(path)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({
      info_hash: hashOf(1),
      visits: 7,
      files: [
        { path: 'Interstellar/film.mkv', size: 4_000_000_000 },
        { path: 'Interstellar/字幕 & notes.srt', size: 2_000 },
      ],
    })
    // Flushing between the two reads gives a visit the first one might have queued the chance to
    // show.
    await service.store.writer.flush()
    expect((await get(path)).body.visits).toBe(7)
  })

  // The first hash is well formed but was never added, so the lookup itself fails with 404. The
  // other two break the pattern, one by length and one by its letters, and get 400.
  it.each([
    ['an unknown info hash', hashOf(999), 404, 'no resource has this info hash'],
    ['a short one', 'abc', 400, 'parameter infohash must be 40 hex digits'],
    ['one with letters past f', 'g'.repeat(40), 400, 'parameter infohash must be 40 hex digits'],
  ])('answers %s with JSON', async (_, hash, status, error) => {
    expect((await get(`/api/v1/resources/${hash}`)).body).toEqual({ code: status, error })
  })
})

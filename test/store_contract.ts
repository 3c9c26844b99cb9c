// What every engine behind the store interface must do, as vitest cases that any implementation
// registers with a factory of fresh, empty stores: describeStoreContract('SQLite', open).
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { ANSWER_MODULE, detailsAnswer, searchAnswer } from '../server/answers/answers.ts'
import { detailsAnswerText, listAnswerText } from '../server/answers/client.ts'
import type { BrowseQuery } from '../server/store/browse.ts'
import type { NewResource } from '../server/store/records.ts'
import { md5hashOf } from '../server/store/resources.ts'
import { MAX_RESULTS, type OpenOptions, type Store } from '../server/store/store.ts'
import { catalogueSuggestions, SUGGESTION_SAMPLE } from '../server/store/suggestions.ts'
import { hashOf, resource } from './testing.ts'

/** A fresh, empty store of the engine, opened with these options. */
export type OpenEmptyStore = (options?: OpenOptions) => Promise<Store>

/**
 * Loads the resources as one batch, so the order of the array is the order of adding that ties are
 * later broken by. The store is handed over open, and the caller has to close it.
 */
async function filled(open: OpenEmptyStore, resources: NewResource[]): Promise<Store> {
  const store = await open({ answers: ANSWER_MODULE })
  await store.writer.addResources(resources)
  return store
}

/**
 * Names come back in the order the search ranked them, so comparing them with toEqual checks the
 * ranking as well as the matching. With the defaults, a query of more than 20 matches shows just
 * its first page.
 */
const namesOf = async (store: Store, keyword: string, page = 1, size = 20) =>
  (await store.reader.search(keyword, page, size)).resources.map((r) => r.name)

export function describeStoreContract(engine: string, open: OpenEmptyStore): void {
  // A fresh store for one test, closed after it.
  const storeWith = async (resources: NewResource[]) => {
    const store = await filled(open, resources)
    onTestFinished(() => store.close())
    return store
  }

  describe(`${engine} store: matching`, () => {
    const names = [
      '动作大片 2020',
      '中国往事',
      '星际穿越 Interstellar 2014',
      'The Matrix Reloaded',
      'Amélie 2001',
      '科幻 短片',
      '幻科 reversed',
      'ＦＵＬＬＷＩＤＴＨ name',
      'NEAR or far "quoted"',
      '三體 電影版',
      '电影 新片',
      '臺灣 紀錄片',
      '🔥热门合集🔥 ★精选★',
      'Family 👨‍👩‍👧 ❤️ photos',
    ]
    let store: Store
    beforeAll(async () => {
      store = await filled(
        open,
        names.map((name, i) => resource(i + 1, name, { tags: i === 3 ? ['惊悚'] : [] })),
      )
    })
    afterAll(() => store.close())

    it.each<[string, string[]]>([
      ['动作', ['动作大片 2020']],
      ['中', ['中国往事']],
      ['星际穿越', ['星际穿越 Interstellar 2014']],
      ['穿越 interstellar', ['星际穿越 Interstellar 2014']],
      ['MATRIX', ['The Matrix Reloaded']],
      ['matr', ['The Matrix Reloaded']], // the last word may still be being typed
      ['the matr', ['The Matrix Reloaded']],
      ['th matrix', []], // earlier words match whole
      ['matr reloaded', []],
      ['m', []], // one letter is too short to be a prefix
      ['ame', ['Amélie 2001']],
      ['20', ['动作大片 2020', '星际穿越 Interstellar 2014', 'Amélie 2001']],
      ['inter 星际', ['星际穿越 Interstellar 2014']],
      ['amelie', ['Amélie 2001']],
      ['AMÉLIE', ['Amélie 2001']],
      ['fullwidth', ['ＦＵＬＬＷＩＤＴＨ name']],
      ['科幻', ['科幻 短片']],
      ['幻短', []], // two runs that only touch across a space
      ['际星', []],
      ['matrix interstellar', []],
      ['惊悚', ['The Matrix Reloaded']], // genre tags are searched like the name
      ['near', ['NEAR or far "quoted"']],
      ['"quoted"', ['NEAR or far "quoted"']],
      // Traditional and Simplified Chinese find each other; names keep the script they came in.
      ['三体 电影', ['三體 電影版']],
      ['電影', ['三體 電影版', '电影 新片']],
      ['影版', ['三體 電影版']],
      ['台湾', ['臺灣 紀錄片']], // a Taiwan variant and its Simplified form
      ['纪录', ['臺灣 紀錄片']],
      ['🔥', ['🔥热门合集🔥 ★精选★']], // emoji and other symbols are words of their own
      ['★ 热门', ['🔥热门合集🔥 ★精选★']],
      ['❤', ['Family 👨‍👩‍👧 ❤️ photos']], // with or without its variation selector
      ['👨‍👩‍👧', ['Family 👨‍👩‍👧 ❤️ photos']],
      ['👩', ['Family 👨‍👩‍👧 ❤️ photos']],
      ['☆', []],
      ['', []],
      ['   ', []],
    ])('%j finds %j', async (keyword, expected) => {
      expect(await namesOf(store, keyword)).toEqual(expected)
      expect((await store.reader.search(keyword, 1, 20)).totalCount).toBe(expected.length)
    })

    it.each([
      ['its info hash', hashOf(4)],
      ['its info hash in capitals, pasted with spaces', ` ${hashOf(4).toUpperCase()} `],
      ['a magnet link of it', `magnet:?xt=urn:btih:${hashOf(4)}&dn=x&tr=udp%3A%2F%2Fa%3A1`],
    ])('answers %s with that torrent alone', async (_, keyword) => {
      const first = await store.reader.search(keyword, 1, 20)
      expect([first.totalCount, first.resources.map((r) => r.name)]).toEqual([
        1,
        ['The Matrix Reloaded'],
      ])
      expect((await store.reader.search(keyword, 2, 20)).resources).toEqual([])
      expect((await store.reader.search(hashOf(999), 1, 20)).totalCount).toBe(0)
    })

    it('answers a browse for a pasted hash with that torrent where it passes the filters', async () => {
      const keyword = `magnet:?xt=urn:btih:${hashOf(4).toUpperCase()}&dn=x`
      const query = { keyword, sort: 'newest', order: 'desc', limit: 20 } as const
      const counted = async (more: Partial<BrowseQuery>) => {
        const page = await store.reader.countedBrowse({ ...query, ...more }, 100)
        return [page.totalCount, page.resources.map((r) => r.name)]
      }
      expect(await counted({})).toEqual([1, ['The Matrix Reloaded']])
      expect((await store.reader.browse(query)).resources.map((r) => r.name)).toEqual([
        'The Matrix Reloaded',
      ])
      expect(await counted({ offset: 1 })).toEqual([1, []])
      expect(await counted({ kinds: ['software'] })).toEqual([0, []])
      expect(await counted({ minSize: Number.MAX_SAFE_INTEGER })).toEqual([0, []])
      expect(await counted({ keyword: hashOf(999) })).toEqual([0, []])
    })

    it.each([
      '"',
      'a"b',
      '*',
      'NEAR(a b)',
      'a OR b',
      'x AND NOT y',
      "'; DROP TABLE resources; --",
      'name:matrix',
      '\u0000',
      '\ud800',
      '^matrix',
      '-matrix',
      '(',
      'matrix '.repeat(100),
      '天 '.repeat(200),
      '天'.repeat(200),
      'ab cd ef gh ij kl mn op qr st uv wx',
    ])('treats %j as plain text', async (keyword) => {
      await expect(store.reader.search(keyword, 1, 20)).resolves.toBeDefined()
      expect(await store.reader.countResources()).toBe(names.length)
    })

    it('builds an answer where it reads, as from the records the read gives', async () => {
      const origin = 'https://icons.example'
      const text = await searchAnswer(store.reader, '20', 1, 2, origin)
      expect(text).toBe(listAnswerText(await store.reader.search('20', 1, 2), 1, 2, origin))
      expect(JSON.parse(text)).toMatchObject({ code: 1, total_count: 3, total_page: 2 })
      const key = md5hashOf(hashOf(9))
      expect(await detailsAnswer(store.reader, key, origin)).toEqual(
        detailsAnswerText((await store.reader.details(key))!, origin),
      )
      expect(await detailsAnswer(store.reader, '0'.repeat(32), origin)).toBeUndefined()
      await expect(
        store.reader.answer({ read: 'details', md5hash: key }, 'no such answer', {}),
      ).rejects.toThrow('no such answer')
    })

    it('counts a repeated term once and only the first eight distinct terms', async () => {
      expect(await namesOf(store, 'matrix matrix matrix the')).toEqual(['The Matrix Reloaded'])
      // The ninth term ("nomatch") does not count.
      const eight = 'the matrix reloaded 惊 悚 惊悚 th mat'
      expect(await namesOf(store, `${eight} nomatch`)).toEqual(await namesOf(store, eight))
    })
  })

  describe(`${engine} store: suggestions`, () => {
    it('completes the typed text from the most visited matches, commonest first', async () => {
      const store = await storeWith([
        resource(1, 'The.Silent.Empire.2002.1080p', { visits: 50 }),
        resource(2, 'Silent Empire Returns', { visits: 40 }),
        resource(3, 'Silicon Valley S01', { visits: 70 }),
        resource(4, '三体 第一季', { visits: 30 }),
        resource(5, '三体 第二季', { visits: 20 }),
        resource(6, '三国演义', { visits: 60 }),
        resource(7, 'Unsilent night', { visits: 99 }),
        // With the two empires these fill the sample of most visited matches of "silent".
        ...Array.from({ length: SUGGESTION_SAMPLE - 2 }, (_, i) =>
          resource(10 + i, `Silent film ${i}`, { visits: 200 + i }),
        ),
        resource(100, 'Silentium rare', { visits: 0 }),
      ])
      const suggest = (typed: string, limit = 3) => catalogueSuggestions(store.reader, typed, limit)
      await expect(suggest('silent', 5)).resolves.toEqual(['Silent film', 'Silent Empire'])
      await expect(suggest('silent em')).resolves.toEqual(['Silent Empire'])
      await expect(suggest('三')).resolves.toEqual(['三国演义', '三体'])
      await expect(suggest('三体')).resolves.toEqual(['三体 第一季', '三体 第二季'])
      await expect(suggest('sili')).resolves.toEqual(['Silicon'])
      await expect(suggest('   ')).resolves.toEqual([])
      await expect(suggest('zzz')).resolves.toEqual([])
    })
  })

  describe(`${engine} store: order and paging`, () => {
    it('orders by visits, highest first, ties by the order of adding', async () => {
      const store = await storeWith([
        resource(1, 'film a', { visits: 5 }),
        resource(2, 'film b', { visits: 9 }),
        resource(3, 'film c', { visits: 5 }),
        resource(4, 'film d', { visits: 0 }),
      ])
      expect(await namesOf(store, 'film')).toEqual(['film b', 'film a', 'film c', 'film d'])
      expect(await store.reader.search('film', 2, 3)).toMatchObject({
        totalCount: 4,
        resources: [{ name: 'film d' }],
      })
      expect(await store.reader.search('film', 3, 3)).toEqual({ totalCount: 4, resources: [] })
    })

    // "film" matches every row, "rare" a tenth of them and "rarity…" one each, so that both
    // ways of finding a page (walking the visit order, ordering the matches) are taken.
    describe('with many resources', () => {
      const all = Array.from({ length: 3000 }, (_, i) =>
        resource(i + 1, i % 10 === 0 ? `film rare rarity${i} ${i}` : `film ${i} 电影${i % 7}`, {
          visits: (i * 7919) % 50,
        }),
      )
      let store: Store
      beforeAll(async () => {
        store = await open({ answers: ANSWER_MODULE })
        for (let i = 0; i < all.length; i += 500) {
          await store.writer.addResources(all.slice(i, i + 500))
        }
      })
      afterAll(() => store.close())

      // Earlier words match whole, the last one as a prefix from two characters up.
      const matches = (name: string, keyword: string) => {
        const words = keyword.split(' ')
        const last = words.pop()!
        const own = name.split(' ')
        if (/\p{sc=Han}/u.test(last))
          return words.every((w) => own.includes(w)) && name.includes(last)
        return (
          words.every((w) => own.includes(w)) &&
          own.some((w) => (last.length < 2 ? w === last : w.startsWith(last)))
        )
      }
      const expected = (keyword: string) =>
        all
          .map((r, i) => ({ name: r.name, visits: r.visits!, id: i }))
          .filter((r) => matches(r.name, keyword))
          .sort((a, b) => b.visits - a.visits || a.id - b.id)
          .map((r) => r.name)

      it.each([
        ['film', 1],
        ['film', 7],
        ['film', 150],
        ['rare', 1],
        ['rare', 15],
        ['fi', 1],
        ['fil', 3],
        ['ra', 15],
        ['film 29', 1],
        ['film 29', 6],
        ['rare 2', 1],
        ['rare 20', 1],
        ['rari', 1],
        ['rarity', 2],
        ['film rarity1', 1],
        ['电影3', 1],
        ['电影3', 20],
        ['film 电', 9],
      ])('%s page %i comes most visited first', async (keyword, page) => {
        const found = await store.reader.search(keyword, page, 20)
        expect(found.totalCount).toBe(expected(keyword).length)
        expect(found.resources.map((r) => r.name)).toEqual(
          expected(keyword).slice((page - 1) * 20, page * 20),
        )
      })

      it('gives the same pages read one after another, and read again', async () => {
        const names = (found: { resources: { name: string }[] }) =>
          found.resources.map((r) => r.name)
        for (const keyword of ['film', 'fi', '电影3', 'rare']) {
          for (let page = 1; page <= 12; page++) {
            expect(
              names(await store.reader.search(keyword, page, 20)),
              `${keyword} ${page}`,
            ).toEqual(expected(keyword).slice((page - 1) * 20, page * 20))
          }
          expect(names(await store.reader.search(keyword, 5, 20))).toEqual(
            expected(keyword).slice(80, 100),
          )
        }
        for (const page of [1, 2, 3, 3, 9]) {
          const answer = JSON.parse(
            await searchAnswer(store.reader, 'film', page, 20, 'https://i.example'),
          )
          expect(answer.items.map((item: { name: string }) => item.name)).toEqual(
            expected('film').slice((page - 1) * 20, page * 20),
          )
        }
      })
    })

    // A keyword of few matches is counted and paged in one pass the first time it is asked;
    // these lie on both sides of where that stops.
    it.each([
      ['edge', 257],
      ['edge both', 256],
    ])('pages %s (%i matches) alike when first asked and once counted', async (keyword, count) => {
      const store = await storeWith(
        Array.from({ length: 257 }, (_, i) =>
          resource(i + 1, i === 0 ? `edge ${i}` : `edge both ${i}`, { visits: (i * 31) % 7 }),
        ),
      )
      const expected = Array.from({ length: 257 }, (_, i) => ({ i, visits: (i * 31) % 7 }))
        .filter(({ i }) => keyword === 'edge' || i > 0)
        .sort((a, b) => b.visits - a.visits || a.i - b.i)
        .map(({ i }) => (i === 0 ? `edge ${i}` : `edge both ${i}`))
      expect(expected).toHaveLength(count)
      const last = Math.ceil(count / 20)
      for (const page of [last, 1, 2, last - 1, last]) {
        const found = await store.reader.search(keyword, page, 20)
        expect(found.totalCount).toBe(count)
        expect(found.resources.map((r) => r.name)).toEqual(
          expected.slice((page - 1) * 20, page * 20),
        )
      }
    })

    it(`counts at most ${MAX_RESULTS} matches and serves no result past them`, async () => {
      const store = await open({ answers: ANSWER_MODULE })
      onTestFinished(() => store.close())
      const total = MAX_RESULTS + 25
      for (let i = 0; i < total; i += 5000) {
        await store.writer.addResources(
          Array.from({ length: Math.min(5000, total - i) }, (_, j) =>
            resource(i + j + 1, `many ${i + j}`, { files: [], visits: i + j }),
          ),
        )
      }
      const last = await store.reader.search('many', MAX_RESULTS / 20, 20)
      expect(last.totalCount).toBe(MAX_RESULTS)
      expect(last.resources.map((r) => r.name)).toEqual(
        Array.from({ length: 20 }, (_, i) => `many ${total - MAX_RESULTS + 19 - i}`),
      )
      expect(await store.reader.search('many', MAX_RESULTS / 20 + 1, 20)).toEqual({
        totalCount: MAX_RESULTS,
        resources: [],
      })
      expect((await store.reader.search('many', 1, 20)).resources[0]?.name).toBe(
        `many ${total - 1}`,
      )
    }, 60_000) // 20,025 resources to add: slow on a busy machine
  })

  describe(`${engine} store: adding resources`, () => {
    it('updates a resource added twice and keeps its counts', async () => {
      const store = await storeWith([
        resource(1, 'old name', { visits: 7, requests: 3, seeders: 4, leechers: 2 }),
      ])
      await store.writer.addResources([
        resource(1, 'new name', {
          files: [
            { path: 'a/b.mp3', size: 10 },
            { path: 'c.txt', size: 5 },
          ],
          createdAt: new Date(Date.UTC(2030, 0, 1)),
          lastSeenAt: new Date(Date.UTC(2030, 0, 1)),
          seeders: 9,
        }),
      ])
      expect(await store.reader.countResources()).toBe(1)
      expect((await store.reader.search('old', 1, 20)).totalCount).toBe(0)
      const found = (await store.reader.details(md5hashOf(hashOf(1))))!
      expect(found.resource).toEqual({
        id: expect.any(Number),
        infoHash: hashOf(1),
        md5hash: md5hashOf(hashOf(1)),
        name: 'new name',
        kind: 'audio',
        extension: 'mp3',
        category: 3000,
        totalSize: 15,
        fileCount: 2,
        createdAt: Date.UTC(2024, 0, 2, 3, 4, 5) / 1000, // the earlier of the two
        lastSeenAt: Date.UTC(2030, 0, 1) / 1000, // the later
        requests: 3,
        visits: 7,
        seeders: 9,
        leechers: 2,
        countsAt: null,
        infoHashV2: null,
      })
      expect(found.files).toEqual([
        { path: 'a/b.mp3', size: 10 },
        { path: 'c.txt', size: 5 },
      ])
    })

    it.each([
      ['a short info hash', { infoHash: 'abc' }],
      ['a negative size', { files: [{ path: 'x', size: -1 }] }],
      ['a fractional visit count', { visits: 1.5 }],
      ['negative seeders', { seeders: -1 }],
    ])('rejects a batch with %s and keeps what was there', async (_, bad) => {
      const store = await storeWith([resource(1, 'kept')])
      await expect(
        store.writer.addResources([resource(2, 'fine'), resource(3, 'bad', bad)]),
      ).rejects.toThrow()
      expect(await store.reader.countResources()).toBe(1)
      expect((await store.reader.search('fine', 1, 20)).totalCount).toBe(0)
    })

    it('takes an upper-case info hash as the same resource', async () => {
      const hash = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01'
      const store = await storeWith([resource(0, 'one', { infoHash: hash, metadata: true })])
      await store.writer.addResources([
        resource(0, 'two', { infoHash: hash.toLowerCase(), metadata: true }),
      ])
      expect(await store.reader.countResources()).toBe(1)
      expect((await store.reader.details(md5hashOf(hash)))?.resource).toMatchObject({
        infoHash: hash.toLowerCase(),
        seeders: null,
        leechers: null,
      })
      expect(await store.reader.infoHashesWithMetadata([hash, hashOf(5)])).toEqual(
        new Set([hash.toLowerCase()]),
      )
    })

    it('merges the batches of a filling in the order given, the next given before one is written', async () => {
      const store = await storeWith([])
      const filling = await store.writer.startFilling(4)
      // Each names hash 2 with one file: the first name stays, the counts come from the second.
      const written = [
        filling.add([resource(1, 'one'), resource(2, 'two first')]),
        filling.add([resource(2, 'two again', { seeders: 5 }), resource(3, 'three')]),
      ]
      expect(await Promise.all(written)).toEqual([{ blocked: [] }, { blocked: [] }])
      expect(await filling.finish()).toBe(3)
      expect((await store.reader.resource(hashOf(2)))?.resource).toMatchObject({
        name: 'two first',
        seeders: 5,
      })
      expect(await namesOf(store, 'two')).toEqual(['two first'])
    })

    it('finds words added after a search of their prefix', async () => {
      const store = await storeWith([resource(1, 'Silent Empire')])
      expect((await store.reader.search('silen', 1, 20)).totalCount).toBe(1)
      await store.writer.addResources([resource(2, 'Silence'), resource(3, 'Silently')])
      expect(await namesOf(store, 'silen')).toEqual(['Silent Empire', 'Silence', 'Silently'])
    })
  })

  describe(`${engine} store: merging sources`, () => {
    // One torrent as each source knows it; dates in unix seconds.
    const HASH = hashOf(77)
    const day = (n: number) => new Date(Date.UTC(2024, 0, n))
    const seconds = (date: Date) => date.getTime() / 1000
    const album = (path: string) => ({ path: `Album/${path}`, size: 1000 })
    const sources = {
      torrent: resource(77, 'Album', {
        files: [album('disc 1/01.flac'), album('disc 1/02.flac'), album('disc 2/01.flac')],
        metadata: true,
        createdAt: day(10),
      }),
      // The same info dictionary read again, padding files left out this time.
      torrentAgain: resource(77, 'Album', {
        files: [album('disc 1/01.flac'), album('disc 2/01.flac')],
        metadata: true,
        createdAt: day(12),
      }),
      bareMagnet: resource(77, HASH, { files: [], createdAt: day(11) }),
      magnet: resource(77, 'Album (magnet)', {
        files: [{ path: 'Album (magnet)', size: 3000 }],
        createdAt: day(11),
      }),
      csvRow: resource(77, 'Album csv', {
        files: [{ path: 'Album csv', size: 3000 }],
        seeders: 5,
        leechers: 2,
        countsAt: day(20),
        createdAt: day(5),
      }),
      olderCsvRow: resource(77, 'Album csv', {
        files: [{ path: 'Album csv', size: 3000 }],
        seeders: 1,
        leechers: 1,
        countsAt: day(15),
        createdAt: day(6),
      }),
      magneticoRow: resource(77, 'Album', {
        files: [album('disc 1/01.flac'), album('disc 2/01.flac')],
        seeders: 7,
        leechers: 3,
        createdAt: day(8),
      }),
    }
    type Source = keyof typeof sources
    type Counts = [seeders: number | null, leechers: number | null, countsAt: Date | null]
    const NONE: Counts = [null, null, null]
    const CSV: Counts = [5, 2, day(20)]

    // What the catalogue has × what arrives: whose name and files stay, and the swarm counts.
    it.each<[Source, Source, Source, Counts]>([
      ['torrent', 'bareMagnet', 'torrent', NONE],
      ['torrent', 'magnet', 'torrent', NONE],
      ['torrent', 'csvRow', 'torrent', CSV],
      ['torrent', 'magneticoRow', 'torrent', [7, 3, null]],
      ['torrent', 'torrentAgain', 'torrentAgain', NONE],
      ['bareMagnet', 'torrent', 'torrent', NONE],
      ['magnet', 'torrent', 'torrent', NONE],
      ['csvRow', 'torrent', 'torrent', CSV],
      ['magneticoRow', 'torrent', 'torrent', [7, 3, null]],
      ['bareMagnet', 'magnet', 'magnet', NONE],
      ['bareMagnet', 'csvRow', 'csvRow', CSV],
      ['magnet', 'bareMagnet', 'magnet', NONE],
      ['magnet', 'csvRow', 'magnet', CSV], // as many files: the first name stays
      ['magnet', 'magneticoRow', 'magneticoRow', [7, 3, null]],
      ['magneticoRow', 'csvRow', 'magneticoRow', CSV],
      ['magneticoRow', 'magnet', 'magneticoRow', [7, 3, null]],
      ['csvRow', 'magneticoRow', 'magneticoRow', CSV], // counts without a time lose to counted ones
      ['csvRow', 'olderCsvRow', 'csvRow', CSV],
      ['olderCsvRow', 'csvRow', 'csvRow', CSV],
    ])(
      'has the %s, then the %s arrives: the %s describes it',
      async (has, arrives, describes, counts) => {
        for (const together of [false, true]) {
          const store = together
            ? await storeWith([sources[has], sources[arrives]])
            : await storeWith([sources[has]])
          if (!together) await store.writer.addResources([sources[arrives]])
          const found = (await store.reader.resource(HASH))!
          const expected = sources[describes]
          expect(found.files, `in one batch: ${together}`).toEqual(expected.files)
          const [seeders, leechers, countsAt] = counts
          expect(found.resource).toMatchObject({
            name: expected.name,
            fileCount: expected.files.length,
            totalSize: expected.files.reduce((sum, f) => sum + f.size, 0),
            createdAt: Math.min(
              seconds(sources[has].createdAt!),
              seconds(sources[arrives].createdAt!),
            ),
            seeders,
            leechers,
            countsAt: countsAt && seconds(countsAt),
          })
          const metadata = sources[has].metadata || sources[arrives].metadata
          expect(await store.reader.infoHashesWithMetadata([HASH])).toEqual(
            new Set(metadata ? [HASH] : []),
          )
          // The words of a name that was replaced find nothing; the kept name's do.
          expect(await namesOf(store, expected.name)).toEqual([expected.name])
          expect(await store.reader.countResources()).toBe(1)
        }
      },
    )

    it('keeps both identities of a hybrid torrent and adds a v2 one to a magnet', async () => {
      const v2 = 'ab'.repeat(32)
      const store = await storeWith([
        resource(1, 'hybrid', { metadata: true, infoHashV2: v2 }),
        resource(2, 'plain v1', { metadata: true }),
        resource(3, 'v2 magnet'),
      ])
      await store.writer.addResources([resource(3, 'v2 magnet', { infoHashV2: 'cd'.repeat(32) })])
      const v2Of = async (n: number) =>
        (await store.reader.resource(hashOf(n)))?.resource.infoHashV2
      expect([await v2Of(1), await v2Of(2), await v2Of(3)]).toEqual([v2, null, 'cd'.repeat(32)])
      // A v2-only torrent is known by the first 20 bytes of its SHA-256.
      const v2Only = 'ef'.repeat(32)
      await store.writer.addResources([
        resource(0, 'v2 only', {
          infoHash: v2Only.slice(0, 40),
          infoHashV2: v2Only,
          metadata: true,
        }),
      ])
      const found = (await store.reader.details(md5hashOf(v2Only.slice(0, 40))))!.resource
      expect(found).toMatchObject({ infoHash: v2Only.slice(0, 40), infoHashV2: v2Only })
      // A pasted v2 hash finds a hybrid and a v2-only torrent alike.
      const pasted = async (keyword: string) =>
        (await store.reader.search(keyword, 1, 20)).resources.map((r) => r.name)
      expect(await pasted(v2.toUpperCase())).toEqual(['hybrid'])
      expect(await pasted(`magnet:?xt=urn:btmh:1220${v2Only}&dn=x`)).toEqual(['v2 only'])
      expect(await pasted('01'.repeat(32))).toEqual([])
    })

    it.each([
      ['a v2 identity too short', { infoHashV2: 'ab'.repeat(20) }],
      ['a v2 identity not in hex', { infoHashV2: 'zz'.repeat(32) }],
    ])('rejects a batch with %s', async (_, bad) => {
      const store = await storeWith([])
      await expect(store.writer.addResources([resource(1, 'bad', bad)])).rejects.toThrow()
      expect(await store.reader.countResources()).toBe(0)
    })
  })

  describe(`${engine} store: what the crawler asks`, () => {
    it('tells which hashes have metadata, so that the others are fetched', async () => {
      const store = await storeWith([
        resource(1, 'from a torrent', { metadata: true }),
        resource(2, 'from a magnet'),
      ])
      expect(
        await store.reader.infoHashesWithMetadata([
          hashOf(1),
          hashOf(2),
          hashOf(3),
          hashOf(1).toUpperCase(),
        ]),
      ).toEqual(new Set([hashOf(1)]))
      expect(await store.reader.infoHashesWithMetadata([])).toEqual(new Set())
    })

    it('offers the most visited, then the newest, whose counts are missing or old', async () => {
      const at = (day: number) => new Date(Date.UTC(2024, 0, day))
      const store = await storeWith([
        resource(1, 'old unvisited'),
        resource(2, 'visited', { visits: 5 }),
        resource(3, 'counted lately', { visits: 9, seeders: 1, countsAt: at(20) }),
        resource(4, 'counted long ago', { visits: 1, seeders: 1, countsAt: at(2) }),
        resource(5, 'new unvisited'),
        resource(6, 'counted, no time', { seeders: 4 }),
      ])
      expect(await store.reader.scrapeCandidates(10, at(10))).toEqual([2, 4, 6, 5, 1].map(hashOf))
      expect(await store.reader.scrapeCandidates(2, at(10))).toEqual([2, 4].map(hashOf))
      expect(await store.reader.scrapeCandidates(10, at(30))).toEqual(
        [3, 2, 4, 6, 5, 1].map(hashOf),
      )
    })

    it('writes swarm counts newer than the ones it has, and passes over unknown hashes', async () => {
      const at = (day: number) => new Date(Date.UTC(2024, 0, day))
      const store = await storeWith([
        resource(1, 'counted', { seeders: 3, leechers: 3, countsAt: at(10), lastSeenAt: at(3) }),
        resource(2, 'never counted'),
      ])
      await store.writer.updateSwarmCounts([
        { infoHash: hashOf(1), seeders: 8, leechers: 0, at: at(5) }, // older: ignored
        { infoHash: hashOf(2).toUpperCase(), seeders: 0, leechers: 4, at: at(11) },
        { infoHash: hashOf(9), seeders: 1, leechers: 1, at: at(11) },
      ])
      const counts = async (n: number) => {
        const { seeders, leechers, countsAt } = (await store.reader.resource(hashOf(n)))!.resource
        return [seeders, leechers, countsAt]
      }
      expect(await counts(1)).toEqual([3, 3, at(10).getTime() / 1000])
      expect(await counts(2)).toEqual([0, 4, at(11).getTime() / 1000])
      expect(await store.reader.countResources()).toBe(2)
      await store.writer.updateSwarmCounts([
        { infoHash: hashOf(1), seeders: 8, leechers: 1, at: at(12) },
      ])
      expect(await counts(1)).toEqual([8, 1, at(12).getTime() / 1000])
      // A swarm with peers was seen alive when counted; an empty one says nothing of that.
      const lastSeen = async () => (await store.reader.resource(hashOf(1)))!.resource.lastSeenAt
      expect(await lastSeen()).toBe(at(12).getTime() / 1000)
      await store.writer.updateSwarmCounts([
        { infoHash: hashOf(1), seeders: 0, leechers: 0, at: at(20) },
      ])
      expect(await lastSeen()).toBe(at(12).getTime() / 1000)
      // The order by seeders follows the new counts.
      const bySeeders = await store.reader.browse({
        keyword: '',
        sort: 'seeders',
        order: 'desc',
        limit: 2,
      })
      expect(bySeeders.resources.map((r) => r.name)).toEqual(['counted', 'never counted'])
    })
  })

  describe(`${engine} store: details and visits`, () => {
    it('answers details by key in any case, and nothing for an unknown key', async () => {
      const store = await storeWith([resource(1, 'film')])
      const key = md5hashOf(hashOf(1))
      expect((await store.reader.details(key.toUpperCase()))?.resource.name).toBe('film')
      expect(await store.reader.details('0'.repeat(32))).toBeUndefined()
    })

    it('writes buffered visits on flush and orders by them', async () => {
      const store = await storeWith([
        resource(1, 'film a', { visits: 5 }),
        resource(2, 'film b', { visits: 3 }),
        resource(3, 'film c', { visits: 1 }),
      ])
      const c = (await store.reader.details(md5hashOf(hashOf(3))))!.resource
      for (let i = 0; i < 6; i++) store.writer.countVisit(c.id)
      expect(store.writer.pendingVisits(c.id)).toBe(6)
      expect((await store.reader.details(c.md5hash))?.resource.visits).toBe(1) // not yet written
      await store.writer.flush()
      expect(store.writer.pendingVisits(c.id)).toBe(0)
      expect((await store.reader.details(c.md5hash))?.resource.visits).toBe(7)
      expect(await namesOf(store, 'film')).toEqual(['film c', 'film a', 'film b'])
    })
  })

  describe(`${engine} store: take-downs`, () => {
    const taken = hashOf(2)
    const browsedNames = async (store: Store, offset: number) =>
      (
        await store.reader.browse({ keyword: '', sort: 'name', order: 'asc', limit: 1, offset })
      ).resources.map((r) => r.name)
    // Every read that could still show a resource once it is taken down.
    const reads: [string, (store: Store) => Promise<unknown>][] = [
      ['a search walking the visit order', (store) => namesOf(store, 'film')],
      ['a search ordering few matches', (store) => namesOf(store, 'second')],
      ['its match count', async (store) => (await store.reader.search('film', 1, 20)).totalCount],
      ['page 2 of a search', (store) => namesOf(store, 'film', 2, 1)],
      ['a browse by name', (store) => browsedNames(store, 0)],
      ['a browse by offset', (store) => browsedNames(store, 1)],
      ['details', (store) => store.reader.details(md5hashOf(taken))],
      ['the resource by info hash', (store) => store.reader.resource(taken)],
      [
        'info hashes with metadata',
        (store) => store.reader.infoHashesWithMetadata([hashOf(1), taken]),
      ],
      ['the catalogue size', (store) => store.reader.countResources()],
    ]
    const films = () => [
      resource(1, 'first film', { visits: 3 }),
      resource(2, 'second film', { visits: 2 }),
      resource(3, 'third film', { visits: 1 }),
    ]

    it.each(reads)('leaves a taken-down resource out of %s at once', async (_, read) => {
      const store = await storeWith(films().filter((r) => r.infoHash !== taken))
      const without = await read(store)
      await store.writer.addResources([films()[1]!])
      await read(store) // counts and page positions are remembered while it is there
      expect(await store.writer.remove([taken.toUpperCase()])).toEqual({
        removed: [taken],
        blockList: 1,
      })
      expect(await read(store)).toEqual(without)
    })

    it('blocks a taken-down hash, known or not, from every later add until unblocked', async () => {
      const unknown = hashOf(9)
      const store = await storeWith(films())
      expect(await store.writer.remove([taken, unknown, taken])).toEqual({
        removed: [taken],
        blockList: 2,
      })
      // What the crawler asks before it spends a fetch on a hash.
      const asked = [taken.toUpperCase(), unknown, hashOf(1)]
      expect(await store.reader.blockedInfoHashes(asked)).toEqual(new Set([taken, unknown]))
      const again = [resource(4, 'fourth film'), films()[1]!, resource(9, 'never indexed')]
      const outcome = await store.writer.addResources(again)
      expect(outcome.blocked.sort()).toEqual([taken, unknown])
      expect(await namesOf(store, 'film')).toEqual(['first film', 'third film', 'fourth film'])
      // Blocked whatever the case a source writes the hash in.
      const upper = { ...films()[1]!, infoHash: taken.toUpperCase() }
      expect((await store.writer.addResources([upper])).blocked).toEqual([taken])

      expect(await store.writer.unblock([taken, hashOf(7)])).toEqual({
        unblocked: [taken],
        blockList: 1,
      })
      expect(await store.reader.blockedInfoHashes(asked)).toEqual(new Set([unknown]))
      expect((await store.writer.addResources(again)).blocked).toEqual([unknown])
      expect(await namesOf(store, 'second')).toEqual(['second film'])
      expect(await store.writer.remove([hashOf(8)])).toEqual({ removed: [], blockList: 2 })
    })

    it('leaves taken-down hashes out of a filling, whatever their case', async () => {
      const store = await storeWith(films())
      await store.writer.remove([taken])
      const filling = await store.writer.startFilling(4)
      const upper = { ...films()[1]!, infoHash: taken.toUpperCase() }
      expect(await filling.add([resource(4, 'fourth film'), upper])).toEqual({ blocked: [taken] })
      expect(await filling.finish()).toBe(3)
      expect(await namesOf(store, 'film')).toEqual(['first film', 'third film', 'fourth film'])
    })

    it('adds a batch of only blocked resources as nothing, and removes nothing twice', async () => {
      const store = await storeWith(films())
      await store.writer.remove([taken])
      expect(await store.writer.remove([taken])).toEqual({ removed: [], blockList: 1 })
      expect(await store.writer.addResources([films()[1]!])).toMatchObject({ blocked: [taken] })
      expect(await store.reader.countResources()).toBe(2)
      expect((await store.writer.addResources([])).blocked).toEqual([])
    })
  })
}

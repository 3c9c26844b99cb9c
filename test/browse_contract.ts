// What every engine's browse must do, checked against the engine-neutral ordering rules:
// describeBrowseContract('SQLite', open) beside describeStoreContract.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  type BrowseQuery,
  compareInOrder,
  ORDERS,
  passesFilters,
  positionAfter,
  SORTS,
} from '../server/store/browse.ts'
import type { Resource } from '../server/store/records.ts'
import type { Store } from '../server/store/store.ts'
import type { Kind } from '../vocabulary/kinds.ts'
import type { OpenEmptyStore } from './store_contract.ts'
import { hashOf, resource } from './testing.ts'

/**
 * Dealt out by i % 5, except that every 97th resource (i = 0, 97, up to 582) gets a jpg instead:
 * seven in all.
 */
const EXTENSIONS = ['mkv', 'mp3', 'pdf', 'zip', 'exe']
/**
 * Also the page size of the search in expected() and the count bound of countedBrowse, so neither
 * may be smaller than the fixture.
 */
const TOTAL = 600

// Ties in every sorted column, unknown seeders, names in both cases, Chinese and with markup, and
// a few images (a kind too rare to find by walking an order).
// "common" is in every second name (found by walking an order), "rare" in every fiftieth
// (found by ordering the few matches).
const fixture = Array.from({ length: TOTAL }, (_, i) =>
  resource(
    i + 1,
    `${i % 2 ? 'common' : 'Other'} ${i % 50 === 9 ? 'rare' : ''} ${['b', 'B', '天地', 'a&<b>'][Math.floor(i / 2) % 4]} ${i % 37}`,
    {
      visits: (i * 7) % 13,
      seeders: i % 5 === 0 ? undefined : (i * 3) % 11,
      leechers: i % 3,
      createdAt: new Date(Date.UTC(2024, 0, 1 + (i % 17))),
      files: [
        {
          path: `f.${i % 97 === 0 ? 'jpg' : EXTENSIONS[i % EXTENSIONS.length]}`,
          size: ((i * 7919) % 50) * 1000,
        },
      ],
    },
  ),
)

/**
 * Registers two suites for one engine. The first fills a single store and shares it among its
 * cases, so they must not change its resources; the second opens its own. Expected pages are
 * worked out in memory with passesFilters and compareInOrder, then compared with what the store
 * answers.
 */
export function describeBrowseContract(engine: string, open: OpenEmptyStore): void {
  describe(`${engine} store: browsing`, () => {
    let store: Store
    let all: Resource[]
    beforeAll(async () => {
      store = await open()
      await store.writer.addResources(fixture)
      // Read back from the store, so that expected lists hold resources as the store gives them.
      // Promise.all keeps the fixture's order: all[4] belongs to fixture[4].
      all = await Promise.all(
        fixture.map(async (r) => (await store.reader.resource(r.infoHash))!.resource),
      )
    })
    afterAll(() => store.close())

    // The whole answer to a query, without limit, offset or cursor. Keyword matches come from the
    // store's own search, so these tests prove filters, order and paging, not which names a
    // keyword finds.
    async function expected(query: BrowseQuery): Promise<Resource[]> {
      const found = query.keyword
        ? (await store.reader.search(query.keyword, 1, TOTAL)).resources
        : all
      const matching = new Set(found.map((r) => r.id))
      // filter makes a new array, so the sort leaves the shared list in its order.
      return all
        .filter((r) => matching.has(r.id) && passesFilters(r, query))
        .sort(compareInOrder(query))
    }

    // Every page from where the one before ends, as a cursor would ask.
    async function byCursor(query: BrowseQuery): Promise<Resource[]> {
      const seen: Resource[] = []
      let after: BrowseQuery['after']
      for (;;) {
        const page = await store.reader.browse({ ...query, after })
        seen.push(...page.resources)
        const last = page.resources.at(-1)
        // A full page continues after its last row. A short page continues only if the store gives
        // resumeAfter, which means it stopped before the end; without one the walk is over.
        after =
          page.resources.length === query.limit && last
            ? positionAfter(last, query.sort)
            : page.resumeAfter
        // The length check ends a walk whose cursor keeps giving the same rows; the surplus then
        // fails the comparison.
        if (!after || seen.length > TOTAL) return seen
      }
    }
    const browsed = async (query: BrowseQuery) => (await store.reader.browse(query)).resources

    // The id tells apart resources of equal name, such as i = 0 and i = 296, so a wrong order
    // among ties shows.
    const names = (resources: Resource[]) => resources.map((r) => `${r.id} ${r.name}`)
    const orders = SORTS.flatMap((sort) => ORDERS.map((order) => [sort, order] as const))

    it.each(orders)('pages every resource by %s %s', async (sort, order) => {
      // 600 is no multiple of 41: fourteen full pages give 574 resources and the fifteenth gives
      // the last 26.
      const query: BrowseQuery = { keyword: '', sort, order, limit: 41 }
      expect(names(await byCursor(query))).toEqual(names(await expected(query)))
    })

    it.each(
      orders.flatMap(([sort, order]) =>
        [['image'], ['image', 'audio']].map((kinds) => [sort, order, kinds]),
      ) as [BrowseQuery['sort'], BrowseQuery['order'], Kind[]][],
    )('pages by %s %s every resource of the kinds %j', async (sort, order, kinds) => {
      const query: BrowseQuery = { keyword: '', sort, order, kinds, limit: 3 }
      const wanted = await expected(query)
      // Keeps the comparison from passing on too few rows: the seven jpg resources alone already
      // need three pages of 3.
      expect(wanted.length).toBeGreaterThan(kinds.length > 1 ? 100 : 3)
      expect(names(await byCursor(query))).toEqual(names(wanted))
    })

    it.each(
      orders.flatMap(([sort, order]) =>
        ['common', 'rare', 'common 天地', 'a&<b>', 'B'].map((keyword) => [sort, order, keyword]),
      ) as [BrowseQuery['sort'], BrowseQuery['order'], string][],
    )('pages by %s %s matches of %j with filters', async (sort, order, keyword) => {
      // Fixture sizes are whole thousands from 0 to 49,000, so both bounds fall on sizes that
      // occur. "rare" keeps twelve resources (i = 9, 59, up to 559), each an exe of 21,000, which
      // is more than one page of 7.
      const query: BrowseQuery = {
        keyword,
        sort,
        order,
        kinds: ['video', 'document', 'software'],
        minSize: 5000,
        maxSize: 40_000,
        limit: 7,
      }
      const wanted = await expected(query)
      expect(wanted.length).toBeGreaterThan(0)
      expect(names(await byCursor(query))).toEqual(names(wanted))
    })

    // "common" is in the 300 names of odd i, so 250 lies deep among the matches and TOTAL lies
    // past them, where the page must be empty.
    it.each([0, 3, 250, TOTAL])('skips %i matches by offset', async (offset) => {
      const query: BrowseQuery = { keyword: 'common', sort: 'newest', order: 'desc', limit: 20 }
      expect(names(await browsed({ ...query, offset }))).toEqual(
        names((await expected(query)).slice(offset, offset + 20)),
      )
    })

    // Each page read on from where the one before ended, as a Torznab tool pages.
    it.each(orders)('pages by offset by %s %s as from the top', async (sort, order) => {
      const query: BrowseQuery = { keyword: '', sort, order, kinds: ['video', 'audio'], limit: 45 }
      const wanted = names(await expected(query))
      // Runs one page beyond the end, where the slice is empty and the store must give nothing
      // too.
      for (let offset = 0; offset < wanted.length + 45; offset += 45) {
        expect(names(await browsed({ ...query, offset })), `offset ${offset}`).toEqual(
          wanted.slice(offset, offset + 45),
        )
      }
      // Goes back to a page that does not follow the one asked just before, so the answer may not
      // depend on where the last call ended.
      expect(names(await browsed({ ...query, offset: 90 }))).toEqual(wanted.slice(90, 135))
    })

    it.each<[string, Partial<BrowseQuery>]>([
      ['every resource', {}],
      ['a rare kind', { kinds: ['image'] }],
      ['a keyword', { keyword: 'common' }],
      ['sizes', { minSize: 5000, maxSize: 40_000 }],
      [
        'a keyword, kinds and sizes',
        { keyword: 'common', kinds: ['video', 'audio'], minSize: 5000 },
      ],
      ['no kind', { kinds: [] }],
      ['a keyword found nowhere', { keyword: 'nowhere' }],
    ])('counts the matches of a browse of %s beside its pages', async (_, change) => {
      const query: BrowseQuery = {
        keyword: '',
        sort: 'newest',
        order: 'desc',
        limit: 10,
        ...change,
      }
      const wanted = names(await expected(query))
      // Covers the top, a later page, a last page of up to three rows and an offset past the end,
      // where the total must still be right. The Set drops repeats: with no matches the third
      // offset is 0 again.
      for (const offset of new Set([0, 20, Math.max(0, wanted.length - 3), wanted.length + 5])) {
        const page = await store.reader.countedBrowse({ ...query, offset }, TOTAL)
        expect(page.totalCount, `offset ${offset}`).toBe(wanted.length)
        expect(names(page.resources)).toEqual(wanted.slice(offset, offset + 10))
      }
      // Counted up to 15, a full page at 10 still proves 20.
      const bounded = await store.reader.countedBrowse({ ...query, offset: 10 }, 15)
      // With fewer matches the total is exact: seven for the images, 0 for a keyword found
      // nowhere.
      expect(bounded.totalCount).toBe(Math.min(20, wanted.length))
    })

    // A keyword of punctuation alone must not act like the empty keyword, which matches
    // everything; likewise an empty list of kinds differs from leaving kinds out. The position 2
    // ** 40 is above every fixture size, so nothing follows it in ascending order.
    it.each<[string, Partial<BrowseQuery>]>([
      ['no kind', { kinds: [] }],
      ['a keyword without terms', { keyword: '"*" :' }],
      ['an empty size range', { minSize: 10, maxSize: 9 }],
      ['a keyword found nowhere', { keyword: 'nowhere' }],
      [
        'a position past the last',
        { after: { value: 2 ** 40, id: 1 }, sort: 'size', order: 'asc' },
      ],
    ])('finds nothing for %s', async (_, change) => {
      const query: BrowseQuery = {
        keyword: '',
        sort: 'visits',
        order: 'desc',
        limit: 20,
        ...change,
      }
      // Also demands that resumeAfter is not set, or a caller would go on paging through nothing.
      expect(await store.reader.browse(query)).toEqual({ resources: [] })
    })

    it('gives one resource by info hash in any case, with its files and no visit counted', async () => {
      const found = await store.reader.resource(hashOf(5).toUpperCase())
      expect(found?.files).toEqual(fixture[4]!.files)
      expect(found?.resource).toEqual(all[4])
      // Without the flush, a visit counted but not yet written could go unseen by the next read.
      await store.writer.flush()
      expect((await store.reader.resource(hashOf(5)))?.resource.visits).toBe(all[4]!.visits)
      expect(await store.reader.resource(hashOf(TOTAL + 1))).toBeUndefined()
    })
  })

  // Too many resources in the size range to order in full, none among the first rows by name: a
  // walk by name stops at its bound with nothing yet.
  describe(`${engine} store: a browse whose filters leave no row among the first it examines`, () => {
    // The first 5,500 names belong to files of size 1, below minSize, which leaves 10,500 matches
    // from n05500 on.
    const total = 16_000
    const outOfRange = 5_500
    it('answers a short page that says where to go on, and paging on finds every match in order', async () => {
      const store = await open()
      // Registered right after opening, so the store is closed even when an expectation fails.
      onTestFinished(() => store.close())
      // Zero padding makes the order by name the order by number; unpadded, n10 would come before
      // n9.
      const name = (i: number) => `n${String(i).padStart(5, '0')}`
      const all = Array.from({ length: total }, (_, i) =>
        resource(i + 1, name(i), {
          files: [{ path: `${name(i)}.mkv`, size: i < outOfRange ? 1 : 1_000 }],
        }),
      )
      for (let i = 0; i < total; i += 4000) await store.writer.addResources(all.slice(i, i + 4000))
      const query: BrowseQuery = {
        keyword: '',
        sort: 'name',
        order: 'asc',
        minSize: 500,
        limit: 20,
      }
      const first = await store.reader.browse(query)
      expect(first.resources).toEqual([])
      // Where the walk stops is the engine's choice: the pattern asks only for a name from the
      // first 10,000.
      expect(first.resumeAfter).toMatchObject({ value: expect.stringMatching(/^n0/) })

      const names: string[] = []
      let after = first.resumeAfter
      // 10,500 matches at 20 a page take 525 full pages, so 1,000 leaves room for empty ones at
      // the start and still ends a cursor that never advances.
      for (let pages = 0; after && pages < 1000; pages++) {
        const page = await store.reader.browse({ ...query, after })
        names.push(...page.resources.map((r) => r.name))
        const last = page.resources.at(-1)
        after =
          page.resources.length === query.limit && last
            ? positionAfter(last, query.sort)
            : page.resumeAfter
      }
      expect(names).toEqual(all.slice(outOfRange).map((r) => r.name))
    }, 120_000) // 16,000 resources to add: slow on a busy machine
  })
}

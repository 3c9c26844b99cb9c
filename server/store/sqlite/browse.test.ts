import { describe, expect, it } from 'vitest'
import { resource, testStore } from '../../../test/testing.ts'
import type { BrowseQuery } from '../browse.ts'

// Too many resources in the size range to order in full (a size range's rows lie in no order),
// none of them among the first rows by name: a walk by name stops at its bound with nothing yet.
const TOTAL = 16_000
const OUT_OF_RANGE = 5_500

describe('a SQLite browse whose filters leave no row among the first it may examine', () => {
  it('answers a short page that says where to go on, and paging on finds every match in order', async () => {
    const store = await testStore()
    const name = (i: number) => `n${String(i).padStart(5, '0')}`
    const all = Array.from({ length: TOTAL }, (_, i) =>
      resource(i + 1, name(i), {
        files: [{ path: `${name(i)}.mkv`, size: i < OUT_OF_RANGE ? 1 : 1_000 }],
      }),
    )
    for (let i = 0; i < TOTAL; i += 4000) await store.writer.addResources(all.slice(i, i + 4000))
    const query: BrowseQuery = {
      keyword: '',
      sort: 'name',
      order: 'asc',
      minSize: 500,
      limit: 20,
    }
    const first = await store.reader.browse(query)
    expect(first.resources).toEqual([])
    expect(first.resumeAfter).toMatchObject({ value: expect.stringMatching(/^n0/) })

    const names: string[] = []
    let after = first.resumeAfter
    for (let pages = 0; after && pages < 1000; pages++) {
      const page = await store.reader.browse({ ...query, after })
      names.push(...page.resources.map((r) => r.name))
      const last = page.resources.at(-1)
      after =
        page.resources.length === query.limit && last
          ? { value: last.name, id: last.id }
          : page.resumeAfter
    }
    expect(names).toEqual(all.slice(OUT_OF_RANGE).map((r) => r.name))
  }, 60_000) // 16,000 resources to add: slow on a busy machine
})

import { describe, expect, it } from 'vitest'
import { resource, testStore } from '../../test/testing.ts'
import type { BrowseQuery } from '../store/browse.ts'
import { categorySelection } from './categories.ts'
import { selectedPage } from './selected_page.ts'

describe('a page of a subcategory', () => {
  it('walks past pages of other videos, in order, as far as its bound', async () => {
    const store = await testStore()
    // 2,500 films, the newest first; every hundredth an SD episode, so that the walk reads on.
    const names = Array.from({ length: 2500 }, (_, n) =>
      n % 100 === 50 ? `Show.S01E${n}.480p.HDTV.x264` : `Film ${n} (2019) [1080p] [BluRay]`,
    )
    await store.writer.addResources(
      names.map((name, n) =>
        resource(n + 1, name, { files: [], createdAt: new Date(Date.UTC(2020, 0, 1, 0, n)) }),
      ),
    )
    const episodes = names.filter((name) => name.startsWith('Show')).reverse()
    const query = (offset: number, limit: number): BrowseQuery => ({
      keyword: '',
      sort: 'newest',
      order: 'desc',
      kinds: ['video'],
      limit,
      offset,
    })
    const selection = categorySelection([5030])
    const page = async (offset: number, limit: number, countUpTo = 1000) => {
      const found = await selectedPage(store.reader, query(offset, limit), selection, countUpTo)
      return { names: found.resources.map((r) => r.name), total: found.totalCount }
    }
    // The walk reads the newest 2,000 rows at most: the five oldest episodes lie past it.
    expect(await page(0, 100)).toEqual({ names: episodes.slice(0, 20), total: 20 })
    // A full page counts what its last read found, one more at least while rows are left.
    expect(await page(10, 3)).toEqual({ names: episodes.slice(10, 13), total: 15 })
    expect(await page(0, 5)).toEqual({ names: episodes.slice(0, 5), total: 6 })
    expect((await page(0, 2, 3)).total).toBe(3)
  })
})

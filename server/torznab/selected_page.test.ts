import { describe, expect, it } from 'vitest'
import { resource, testStore } from '../../test/testing.ts'
import type { BrowseQuery } from '../store/browse.ts'
import { categorySelection } from './categories.ts'
import { selectedPage } from './selected_page.ts'

describe('a page of a subcategory', () => {
  it('walks past pages of other videos, in order, and counts what it takes', async () => {
    const store = await testStore()
    // 1,500 films, the newest first; every hundredth an SD episode, so that the walk reads on.
    const names = Array.from({ length: 1500 }, (_, n) =>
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
    const page = (offset: number, limit: number) =>
      selectedPage(store.reader, query(offset, limit), selection, 1000)
    const whole = await page(0, 100)
    expect(whole.resources.map((r) => r.name)).toEqual(episodes)
    expect(whole.totalCount).toBe(15)
    const deeper = await page(10, 3)
    expect(deeper.resources.map((r) => r.name)).toEqual(episodes.slice(10, 13))
    expect(deeper.totalCount).toBe(15)
    // Counted up to its cap, as a search's matches are.
    expect((await selectedPage(store.reader, query(0, 2), selection, 3)).totalCount).toBe(3)
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/testing.ts'
import { GENRES } from '../../vocabulary/genres.ts'
import { open } from '../store/sqlite/open.ts'
import type { Store } from '../store/store.ts'
import { BIG_FILE_COUNT, demoCatalogue, FILMS_PER_GENRE, SAMPLER_COUNT } from './demo_catalogue.ts'

describe('demo catalogue', () => {
  const dir = tempDir.outside()
  const demo = demoCatalogue()
  let store: Store
  beforeAll(async () => {
    store = await open({ dataDir: dir, readers: 2 })
    await store.writer.addResources(demo)
  })
  afterAll(async () => {
    // The store is closed before the directory holding its files is removed.
    await store.close()
    tempDir.remove(dir)
  })

  it('is the same every time', () => {
    // Compares dates and sizes too, so a value taken from the clock or Math.random would fail
    // here.
    expect(demoCatalogue()).toEqual(demo)
  })

  it('has over 3,000 resources with distinct info hashes', async () => {
    expect(await store.reader.countResources()).toBe(demo.length)
    // 2,400 films, 45 samplers, 5 photo sets and 600 others make 3,050.
    expect(demo.length).toBeGreaterThan(3000)
  })

  it.each(GENRES)('finds %s on at least three pages', async (genre) => {
    // The total is exact, so no resource outside the genre may match its name.
    expect((await store.reader.search(genre, 1, 20)).totalCount).toBe(FILMS_PER_GENRE)
    expect((await store.reader.search(genre, 3, 20)).resources).toHaveLength(20)
  })

  it.each([
    ['sampler', SAMPLER_COUNT],
    ['demo-bigfiles', 1],
    ['demo-manyfiles', 4],
  ])('finds %s exactly %i times', async (keyword, count) => {
    expect((await store.reader.search(keyword, 1, 100)).totalCount).toBe(count)
  })

  it('holds one resource with exactly 10,000 files', async () => {
    const [big] = (await store.reader.search('demo-bigfiles', 1, 20)).resources
    expect((await store.reader.details(big!.md5hash))?.files).toHaveLength(BIG_FILE_COUNT)
  })
})

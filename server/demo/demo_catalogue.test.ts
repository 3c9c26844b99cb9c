import { afterAll, describe, expect, it } from 'vitest'
import { openCatalogue } from '../store/catalogue.ts'
import { tempDir } from '../testing.ts'
import {
  BIG_FILE_COUNT,
  demoCatalogue,
  FILMS_PER_GENRE,
  GENRES,
  SAMPLER_COUNT,
} from './demo_catalogue.ts'

describe('demo catalogue', () => {
  const dir = tempDir.outside()
  const catalogue = openCatalogue(dir)
  const demo = demoCatalogue()
  catalogue.addResources(demo)
  afterAll(() => {
    catalogue.close()
    tempDir.remove(dir)
  })

  it('is the same every time', () => {
    expect(demoCatalogue()).toEqual(demo)
  })

  it('has over 3,000 resources with distinct info hashes', () => {
    expect(catalogue.countResources()).toBe(demo.length)
    expect(demo.length).toBeGreaterThan(3000)
  })

  it.each(GENRES)('finds %s on at least three pages', (genre) => {
    expect(catalogue.search(genre, 1, 20).totalCount).toBe(FILMS_PER_GENRE)
    expect(catalogue.search(genre, 3, 20).resources).toHaveLength(20)
  })

  it.each([
    ['sampler', SAMPLER_COUNT],
    ['demo-bigfiles', 1],
    ['demo-manyfiles', 4],
  ])('finds %s exactly %i times', (keyword, count) => {
    expect(catalogue.search(keyword, 1, 100).totalCount).toBe(count)
  })

  it('holds one resource with exactly 10,000 files', () => {
    const [big] = catalogue.search('demo-bigfiles', 1, 20).resources
    expect(catalogue.visit(big!.md5hash)?.files).toHaveLength(BIG_FILE_COUNT)
  })
})

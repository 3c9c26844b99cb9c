/*
 * Searches one small catalogue through the list route to pin how the words of a keyword match: the
 * last Latin word also as the start of a longer one, the others whole. The first two groups look
 * at the first page, and the last walks through all pages to compare the counts with the items. No
 * test writes to the catalogue, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resource, startTestService, tempDir } from '../../test/testing.ts'
import type { Service } from '../service.ts'

let service: Service
let dataDir: string

// The client encodes the keyword twice.
async function list(keyword: string, page = 1) {
  // 'a b' becomes 'a%20b', then 'a%2520b'.
  const name = encodeURIComponent(encodeURIComponent(keyword))
  const response = await fetch(
    `${service.url}/apilist.php?name=${name}&source=1&page=${page}&order=fangwen`,
  )
  // Checked here, so that every keyword below, however odd, must also be accepted.
  expect(response.status).toBe(200)
  return (await response.json()) as {
    total_count: number
    total_page: number
    items: { name: string }[]
  }
}

const SILENT = 25 // "Silent film n", enough for two pages

beforeAll(async () => {
  dataDir = tempDir.outside()
  service = await startTestService({ dataDir })
  // Each named resource has more visits than any film (500 to 900 against at most 100), so they
  // all come first and fit on the first page. The expected lists below follow the same order.
  await service.store.writer.addResources([
    resource(1, 'The Silent Empire', { visits: 900 }),
    resource(2, 'Silicon Valley S01', { visits: 800 }),
    resource(3, 'NEAR or far "quoted"', { visits: 700 }),
    resource(4, 'A Star Is Born', { visits: 600 }),
    resource(5, '沉默 Silence', { visits: 500 }),
    ...Array.from({ length: SILENT }, (_, i) =>
      resource(10 + i, `Silent film ${i}`, { visits: 100 - i }),
    ),
  ])
})

afterAll(async () => {
  await service.close()
  tempDir.remove(dataDir)
})

describe('the last Latin word matches as a prefix', () => {
  // Two letters are enough for a prefix ('a st', 's0'), one is not. In 'sil 沉默' the prefix is not
  // the last word of the keyword, but it is the last Latin one.
  it.each<[string, string[]]>([
    ['Sil', ['The Silent Empire', 'Silicon Valley S01', '沉默 Silence']],
    ['the sil', ['The Silent Empire']],
    ['silent emp', ['The Silent Empire']],
    ['sile', ['The Silent Empire', '沉默 Silence']],
    ['SILENCE', ['沉默 Silence']],
    ['沉 sil', ['沉默 Silence']],
    ['sil 沉默', ['沉默 Silence']],
    ['th silent', []], // earlier words match whole
    ['silen empire', []],
    ['s', []], // too short for a prefix: matches the word "s" only
    ['a', ['A Star Is Born']],
    ['a st', ['A Star Is Born']],
    ['silicon s0', ['Silicon Valley S01']],
    ['emp the', []], // only the last word is a prefix
  ])('%j finds %j (before the films)', async (keyword, expected) => {
    const { items } = await list(keyword)
    expect(
      items.map((item) => item.name).filter((name) => !name.startsWith('Silent film')),
    ).toEqual(expected)
  })

  // As an operator, OR would let 'empire OR sil' find several names. As a word it has to appear in
  // the name, so nothing matches. '*' leaves no word at all, which finds nothing rather than
  // everything.
  it.each<[string, string[]]>([
    // FTS syntax is text: quotes and stars are dropped, operators are words like any other.
    ['"sil"*', ['The Silent Empire', 'Silicon Valley S01', '沉默 Silence']],
    ['sil*', ['The Silent Empire', 'Silicon Valley S01', '沉默 Silence']],
    ['*', []],
    ['"quo', ['NEAR or far "quoted"']],
    ['NEAR(', ['NEAR or far "quoted"']],
    ['NEAR(sil', []],
    ['sil OR', []],
    ['empire OR sil', []],
    ['or fa', ['NEAR or far "quoted"']],
    ['latin : sil', []],
    ['^sil', ['The Silent Empire', 'Silicon Valley S01', '沉默 Silence']],
  ])('treats %j as plain text', async (keyword, expected) => {
    const { items } = await list(keyword)
    expect(
      items.map((item) => item.name).filter((name) => !name.startsWith('Silent film')),
    ).toEqual(expected)
    expect(await service.store.reader.countResources()).toBe(5 + SILENT)
  })
})

describe('counts of prefix searches', () => {
  // 'sil' gives 3 + 25 = 28 items over two pages. Were '1' a prefix, 'silent film 1' would also
  // find films 10 to 19 and count 11.
  it.each([
    ['sil', 3 + SILENT],
    ['silent', 1 + SILENT],
    ['silent fi', SILENT],
    ['silent film 1', 1], // "1" is too short for a prefix
    ['silent film 12', 1],
  ])('%j: total_count equals the items over all pages', async (keyword, total) => {
    const first = await list(keyword)
    expect(first.total_count).toBe(total)
    const names = first.items.map((item) => item.name)
    for (let page = 2; page <= first.total_page; page++) {
      const next = await list(keyword, page)
      expect(next.total_count).toBe(total)
      names.push(...next.items.map((item) => item.name))
    }
    expect(names).toHaveLength(total)
    // The names all differ, so a smaller set would mean that an item came back on two pages.
    expect(new Set(names).size).toBe(total)
  })
})

/*
 * Runs the catalogue against real database files in temporary directories: what a keyword matches,
 * how results are ordered and paged, how batches are added or refused, and how an older schema is
 * upgraded. Tests work mostly through the public methods, adding resources and then searching or
 * visiting them. Several open the same directory twice, one after the other to see what was
 * stored, or side by side to see what one connection notices of another's writes. The search plan
 * tests compare results with a plain in-memory model of the same rules.
 */
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { hashOf, resource, tempDir } from '../testing.ts'
import { type Catalogue, md5hashOf, openCatalogue } from './catalogue.ts'
import { CATALOGUE_FILE } from './database.ts'
import { SCHEMA_VERSION } from './migrations.ts'

/**
 * Resources are numbered from 1 in the order of names, and tags are matched to names by position,
 * so a shorter tags list leaves the rest untagged. The caller closes the catalogue.
 */
function catalogueWith(names: string[], tags: string[][] = []) {
  const catalogue = openCatalogue(tempDir())
  catalogue.addResources(names.map((name, i) => resource(i + 1, name, { tags: tags[i] })))
  return catalogue
}

/**
 * Names on the first page of 20, from a catalogue made for this one search. The finally closes it
 * even when the search throws.
 */
function namesFound(keyword: string, names: string[], tags: string[][] = []): string[] {
  const catalogue = catalogueWith(names, tags)
  try {
    return catalogue.search(keyword, 1, 20).resources.map((r) => r.name)
  } finally {
    catalogue.close()
  }
}

describe('search matching', () => {
  // Some names are there to be missed: '幻科 reversed' holds the characters of 科幻 in the other
  // order, and '科幻 短片' has 幻 and 短 side by side but for a space. Where several names match, the
  // expected lists follow the order here.
  const names = [
    '动作大片 2020',
    '中国往事',
    '星际穿越 Interstellar 2014',
    'The Matrix Reloaded',
    'Amélie 2001',
    '科幻 短片',
    '幻科 reversed',
    'ＦＵＬＬＷＩＤＴＨ name',
  ]
  // One Chinese character is enough to search by, while a single Latin letter finds no longer
  // word. Case, accents and full-width forms make no difference. '20' finds 2020, 2014 and 2001
  // because the last word matches as a prefix.
  it.each([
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
    ['fullwidth', ['ＦＵＬＬＷＩＤＴＨ name']],
    ['科幻', ['科幻 短片']],
    ['幻短', []], // two runs that only touch across a space
    ['际星', []],
    ['matrix interstellar', []],
    ['', []],
    ['   ', []],
  ])('%j finds %j', (keyword, expected) => {
    expect(namesFound(keyword, names)).toEqual(expected)
  })

  it('finds words added after a search of their prefix', () => {
    const catalogue = catalogueWith(['Silent Empire'])
    // This first search matters: if the words starting with 'silen' were remembered from it, the
    // two added next would be missed.
    expect(catalogue.search('silen', 1, 20).totalCount).toBe(1)
    catalogue.addResources([resource(2, 'Silence'), resource(3, 'Silently')])
    expect(catalogue.search('silen', 1, 20).resources.map((r) => r.name)).toEqual([
      'Silent Empire',
      'Silence',
      'Silently',
    ])
    catalogue.close()
  })

  it('finds resources by their genre tags', () => {
    expect(namesFound('惊悚', ['Night Film', 'Day Film'], [['惊悚'], ['喜剧']])).toEqual([
      'Night Film',
    ])
  })

  // Quotes, *, NEAR, OR, NOT, a column name with a colon, ^, - and brackets all have a meaning in
  // FTS5 queries, and an unbalanced quote or bracket is a syntax error there. The NUL and the lone
  // surrogate are awkward as text in themselves.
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
  ])('treats %j as plain text', (keyword) => {
    const catalogue = catalogueWith(['The Matrix', 'a b OR near'])
    // Only the absence of an error is checked, not what is found; the count after it shows that
    // both resources are still there.
    expect(() => catalogue.search(keyword, 1, 20)).not.toThrow()
    expect(catalogue.countResources()).toBe(2)
    catalogue.close()
  })
})

describe('search order and paging', () => {
  it('orders by visits, highest first, ties by the order of adding', () => {
    const catalogue = openCatalogue(tempDir())
    catalogue.addResources([
      resource(1, 'film a', { visits: 5 }),
      resource(2, 'film b', { visits: 9 }),
      resource(3, 'film c', { visits: 5 }),
      resource(4, 'film d', { visits: 0 }),
    ])
    expect(catalogue.search('film', 1, 20).resources.map((r) => r.name)).toEqual([
      'film b',
      'film a',
      'film c',
      'film d',
    ])
    // Pages count from 1. Four matches in pages of three leave one on page 2, and page 3, past the
    // end, is empty but still reports the total of 4.
    expect(catalogue.search('film', 2, 3)).toMatchObject({
      totalCount: 4,
      resources: [{ name: 'film d' }],
    })
    expect(catalogue.search('film', 3, 3)).toEqual({ totalCount: 4, resources: [] })
    catalogue.close()
  })
})

describe('search plans', () => {
  // "film" matches every row (walked in visit order), "rare" a tenth of them (sorted). "rari"
  // starts hundreds of words, so it is never walked; "film" and "rare" start one word each.
  const dir = tempDir.outside()
  const catalogue = openCatalogue(dir)
  // The catalogue is closed before its directory goes, since some systems refuse to delete a file
  // that is open.
  afterAll(() => {
    catalogue.close()
    tempDir.remove(dir)
  })
  // 7919 % 50 is 19, so visits run 0, 19, 38, 7 and so on, and each count is shared by 60 rows.
  // The 300 rare rows have only the counts 0, 10, 20, 30 and 40, so ties decide much of their
  // order.
  const all = Array.from({ length: 3000 }, (_, i) =>
    resource(i + 1, i % 10 === 0 ? `film rare rarity${i} ${i}` : `film ${i}`, {
      visits: (i * 7919) % 50,
    }),
  )
  catalogue.addResources(all)
  // Earlier words match whole, the last one as a prefix from two characters up.
  const matches = (name: string, keyword: string) => {
    // For 'film 29', 'film' must be a whole word of the name and '29' may start one, which matches
    // 29, 290 to 299 and 2900 to 2999: 111 names.
    const words = keyword.split(' ')
    const last = words.pop()!
    const own = name.split(' ')
    return (
      words.every((w) => own.includes(w)) &&
      own.some((w) => (last.length < 2 ? w === last : w.startsWith(last)))
    )
  }
  // The whole expected result for a keyword, worked out without the database: most visits first,
  // then the order of adding. Tests cut their page from it.
  const expected = (keyword: string) =>
    all
      .map((r, i) => ({ name: r.name, visits: r.visits!, id: i }))
      .filter((r) => matches(r.name, keyword))
      .sort((a, b) => b.visits - a.visits || a.id - b.id)
      .map((r) => r.name)

  // Late pages are included because the offset could change the plan: page 15 of 'rare' is the
  // last full one of its 300 matches, and page 6 of 'film 29' holds the last 11 of 111.
  it.each([
    ['film', 1],
    ['film', 7],
    ['rare', 1],
    ['rare', 15],
    // Prefixes of indexed lengths may be walked, longer ones are always sorted.
    ['fi', 1],
    ['fil', 3],
    ['film', 1],
    ['ra', 15],
    ['film 29', 1],
    ['film 29', 6],
    ['rare 2', 1],
    ['rare 20', 1],
    ['rari', 1],
    ['rarity', 2],
    ['film rarity1', 1],
  ])('%s page %i comes most visited first', (keyword, page) => {
    const found = catalogue.search(keyword, page, 20)
    expect(found.totalCount).toBe(expected(keyword).length)
    expect(found.resources.map((r) => r.name)).toEqual(
      expected(keyword).slice((page - 1) * 20, page * 20),
    )
  })
})

describe('order after visit counts change', () => {
  type Change = (catalogue: Catalogue, dir: string) => void
  const raiseC = (target: Catalogue) => target.addResources([resource(3, 'film c', { visits: 10 })])
  // 'film c' starts at 1 visit, behind 5 and 3. Six visits bring it to 7 and a new count to 10, so
  // either puts it first; a batch that fails must leave it last.
  it.each<[string, Change, string[]]>([
    [
      'visits counted by the service',
      (catalogue) => {
        for (let i = 0; i < 6; i++) catalogue.visit(md5hashOf(hashOf(3)))
      },
      ['film c', 'film a', 'film b'],
    ],
    ['new counts added here', (catalogue) => raiseC(catalogue), ['film c', 'film a', 'film b']],
    [
      'new counts added by another process',
      (_, dir) => {
        // A second connection to the same directory plays the other process; the first one gets no
        // call that would tell it of the change.
        const other = openCatalogue(dir)
        raiseC(other)
        other.close()
      },
      ['film c', 'film a', 'film b'],
    ],
    [
      'a batch that was rolled back',
      (catalogue) => {
        // The empty info hash makes the second resource invalid, so the valid raise of 'film c' to
        // 10 in the same batch must be undone too.
        expect(() =>
          catalogue.addResources([
            resource(3, 'film c', { visits: 10 }),
            resource(4, 'x', { infoHash: '' }),
          ]),
        ).toThrow()
      },
      ['film a', 'film b', 'film c'],
    ],
  ])('follows %s', (_, change, order) => {
    const dir = tempDir()
    const catalogue = openCatalogue(dir)
    catalogue.addResources([
      resource(1, 'film a', { visits: 5 }),
      resource(2, 'film b', { visits: 3 }),
      resource(3, 'film c', { visits: 1 }),
    ])
    // Searching before the change gives anything remembered from this order the chance to show up
    // as a stale result afterwards.
    expect(catalogue.search('film', 1, 20).resources.map((r) => r.name)).toEqual([
      'film a',
      'film b',
      'film c',
    ])
    change(catalogue, dir)
    expect(catalogue.search('film', 1, 20).resources.map((r) => r.name)).toEqual(order)
    catalogue.close()
  })
})

describe('adding resources', () => {
  it('updates a resource added twice and keeps its counts', () => {
    const dir = tempDir()
    const catalogue = openCatalogue(dir)
    catalogue.addResources([resource(1, 'old name', { visits: 7, requests: 3 })])
    // The second add gives no counts, so the 7 visits and 3 requests must survive while the name
    // and files are replaced.
    catalogue.addResources([
      resource(1, 'new name', {
        files: [
          { path: 'a/b.mp3', size: 10 },
          { path: 'c.txt', size: 5 },
        ],
      }),
    ])
    expect(catalogue.countResources()).toBe(1)
    // The old name's search terms have to go with it, or the resource would still be found by
    // them.
    expect(catalogue.search('old', 1, 20).totalCount).toBe(0)
    // The visit itself is counted in what it returns, hence 8 visits rather than 7; the total size
    // is 10 + 5.
    const found = catalogue.visit(md5hashOf(hashOf(1)))!
    expect(found.resource).toMatchObject({
      name: 'new name',
      kind: 'audio',
      extension: 'mp3',
      totalSize: 15,
      fileCount: 2,
      visits: 8,
      requests: 3,
    })
    expect(found.files).toEqual([
      { path: 'a/b.mp3', size: 10 },
      { path: 'c.txt', size: 5 },
    ])
    catalogue.close()
    // and it is all still there after reopening the file
    const reopened = openCatalogue(dir)
    expect(reopened.search('new', 1, 20).resources).toHaveLength(1)
    reopened.close()
  })

  it.each([
    ['a short info hash', { infoHash: 'abc' }],
    ['a negative size', { files: [{ path: 'x', size: -1 }] }],
    ['a fractional visit count', { visits: 1.5 }],
  ])('rejects a batch with %s and keeps what was there', (_, bad) => {
    const catalogue = catalogueWith(['kept'])
    // The valid resource comes before the bad one, so a batch stored row by row would leave 'fine'
    // behind. Both the count and the search are checked, since rows and search terms are stored
    // apart.
    expect(() => catalogue.addResources([resource(2, 'fine'), resource(3, 'bad', bad)])).toThrow(
      RangeError,
    )
    expect(catalogue.countResources()).toBe(1)
    expect(catalogue.search('fine', 1, 20).totalCount).toBe(0)
    catalogue.close()
  })

  it('accepts an upper-case info hash as the same resource', () => {
    const catalogue = openCatalogue(tempDir())
    const hash = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01'
    catalogue.addResources([resource(0, 'one', { infoHash: hash })])
    catalogue.addResources([resource(0, 'two', { infoHash: hash.toLowerCase() })])
    expect(catalogue.countResources()).toBe(1)
    // The key is made from the upper-case hash and still finds the resource, whose stored hash is
    // lower case.
    expect(catalogue.visit(md5hashOf(hash))?.resource.infoHash).toBe(hash.toLowerCase())
    catalogue.close()
  })
})

describe('a catalogue shared with another process', () => {
  it('sees resources that the other one added', () => {
    const dir = tempDir()
    const service = openCatalogue(dir)
    const indexer = openCatalogue(dir)
    service.addResources([resource(1, 'shared film')])
    // The service has already searched once when the indexer writes, so its next search must not
    // rely on what it saw then.
    expect(service.search('shared', 1, 20).totalCount).toBe(1)
    indexer.addResources([resource(2, 'shared film two')])
    expect(service.search('shared', 1, 20).totalCount).toBe(2)
    indexer.close()
    service.close()
  })
})

describe('visits', () => {
  it('counts each visit and answers nothing for an unknown key', () => {
    const catalogue = catalogueWith(['film'])
    const key = md5hashOf(hashOf(1))
    catalogue.visit(key)
    // The second visit uses the key in upper case and reaches the same resource, taking its count
    // from 1 to 2.
    expect(catalogue.visit(key.toUpperCase())?.resource.visits).toBe(2)
    expect(catalogue.visit('0'.repeat(32))).toBeUndefined()
    catalogue.close()
  })
})

describe('a catalogue of the schema before prefix entries', () => {
  it('is upgraded with the terms of its resources built again', () => {
    const dir = tempDir()
    const catalogue = openCatalogue(dir)
    catalogue.addResources([
      resource(1, 'The Silent Empire', { tags: ['科幻'] }),
      resource(2, 'Silence 沉默'),
    ])
    catalogue.close()
    // The previous schema: the same terms table without prefix entries, and empty here so that
    // only terms built by the upgrade can be found.
    const db = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    db.exec(`DROP TABLE resource_terms;
      CREATE VIRTUAL TABLE resource_terms USING fts5 (latin, uni, bi, content = '',
        contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2');`)
    // Setting the version back by one makes the next open treat the file as the previous schema
    // and run the last upgrade step.
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`)
    db.close()

    const upgraded = openCatalogue(dir)
    const names = (keyword: string) => upgraded.search(keyword, 1, 20).resources.map((r) => r.name)
    // The terms table was left empty, so each match here proves a rebuild: prefixes of both names,
    // then the tag 科幻, then a single Chinese character.
    expect(names('sil')).toEqual(['The Silent Empire', 'Silence 沉默'])
    expect(names('the si')).toEqual(['The Silent Empire'])
    expect(names('科幻')).toEqual(['The Silent Empire'])
    expect(names('沉')).toEqual(['Silence 沉默'])
    upgraded.close()
    // The version is read through a plain connection, to see what the upgrade left in the file
    // itself.
    const reopened = new BetterSqlite3(join(dir, CATALOGUE_FILE))
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    reopened.close()
  })
})

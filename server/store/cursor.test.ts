import { describe, expect, it } from 'vitest'
import type { BrowseQuery } from './browse.ts'
import { decodeCursor, encodeCursor } from './cursor.ts'
import { BadCursor } from './errors.ts'

const search: BrowseQuery = {
  keyword: '天地 film',
  sort: 'size',
  order: 'desc',
  kinds: ['video', 'audio'],
  minSize: 10,
  limit: 20,
}
const cursor = encodeCursor(search, { value: 1_471_026_299, id: 42 })

function reencoded(change: (body: unknown[]) => unknown): string {
  const body = JSON.parse(Buffer.from(cursor, 'base64url').toString()) as unknown[]
  return Buffer.from(JSON.stringify(change(body))).toString('base64url')
}

describe('cursor', () => {
  it('gives back the position it was made from, whatever the order of the kinds', () => {
    expect(decodeCursor({ ...search, kinds: ['audio', 'video'] }, cursor)).toEqual({
      value: 1_471_026_299,
      id: 42,
    })
    const byName = { ...search, sort: 'name' as const, order: 'asc' as const }
    const named = encodeCursor(byName, { value: 'Ünïcode & <name>', id: 7 })
    expect(decodeCursor(byName, named)).toEqual({ value: 'Ünïcode & <name>', id: 7 })
  })

  it.each([
    ['another keyword', { ...search, keyword: '天地' }, cursor],
    ['another sort', { ...search, sort: 'visits' as const }, cursor],
    ['another order', { ...search, order: 'asc' as const }, cursor],
    ['other kinds', { ...search, kinds: ['video' as const] }, cursor],
    ['every kind', { ...search, kinds: undefined }, cursor],
    ['another size range', { ...search, minSize: 11 }, cursor],
    [
      'a changed letter',
      search,
      `${cursor.slice(0, 10)}${cursor[10] === 'A' ? 'B' : 'A'}${cursor.slice(11)}`,
    ],
    ['extra characters', search, `${cursor}!!`],
    ['a cut cursor', search, cursor.slice(0, -4)],
    ['not base64', search, '%%%'],
    ['empty', search, ''],
    ['JSON of another shape', search, Buffer.from('{"id":1}').toString('base64url')],
    ['a moved position', search, reencoded((b) => [b[0], b[1], 5, 1, b[4]])],
    ['a name where a size belongs', search, reencoded((b) => [b[0], b[1], 'x', b[3], b[4]])],
    ['a negative id', search, reencoded((b) => [b[0], b[1], b[2], -1, b[4]])],
    ['another version', search, reencoded((b) => [2, ...b.slice(1)])],
  ])('refuses %s', (_, query, text) => {
    expect(() => decodeCursor(query, text)).toThrow(BadCursor)
  })
})

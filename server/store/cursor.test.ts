/*
 * Makes one signed cursor when the module loads and checks what decodeCursor does with it and with
 * texts derived from it. The position must come back for the same search, and BadCursor must be
 * thrown for a different search, an altered text or another secret. The altered texts start from
 * the cursor's decoded body, which is changed, encoded again and given a chosen ending. The cases
 * share that cursor and body, so a change has to return a new array.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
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
const secret = randomBytes(32)
const cursor = encodeCursor(secret, search, { value: 1_471_026_299, id: 42 })
/**
 * Sixteen signature bytes are 128 bits, at 6 bits a character 21.33, so 22 unpadded base64url
 * characters. It must equal SIGNATURE_LENGTH in cursor.ts, which is not exported.
 */
const SIGNATURE = 22
/**
 * Parsed, this is [2, search tag, 1471026299, 42]: version, tag, value, id.
 */
const body = JSON.parse(
  Buffer.from(cursor.slice(0, -SIGNATURE), 'base64url').toString(),
) as unknown[]

// The body changed and signed again with a key of the caller's: a digest anyone can compute.
function reencoded(change: (body: unknown[]) => unknown, sign: (text: string) => string): string {
  const text = JSON.stringify(change(body))
  return Buffer.from(text).toString('base64url') + sign(text)
}
const unkeyed = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22)
/**
 * Cuts the HMAC to 16 bytes before encoding, as signature() does, so the ending has the right form
 * and only the key, new on each call, differs.
 */
const withOwnKey = (text: string) =>
  createHmac('sha256', randomBytes(32)).update(text).digest().subarray(0, 16).toString('base64url')
/**
 * Ignores the text it is handed: the ending still belongs to the unchanged body.
 */
const sameSignature = () => cursor.slice(-SIGNATURE)

describe('cursor', () => {
  it('gives back the position it was made from, whatever the order of the kinds', () => {
    // The kinds are reversed here; searchTag sorts a copy of them, so both orders give one tag.
    expect(decodeCursor(secret, { ...search, kinds: ['audio', 'video'] }, cursor)).toEqual({
      value: 1_471_026_299,
      id: 42,
    })
    // Sorting by name is the one case where validValue takes a string, and the non-ASCII letters
    // must survive the trip through UTF-8 and base64url.
    const byName = { ...search, sort: 'name' as const, order: 'asc' as const }
    const named = encodeCursor(secret, byName, { value: 'Ünïcode & <name>', id: 7 })
    expect(decodeCursor(secret, byName, named)).toEqual({ value: 'Ünïcode & <name>', id: 7 })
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
    ['a moved position', search, reencoded((b) => [b[0], b[1], 5, 1], sameSignature)],
    [
      'a moved position with an unkeyed digest',
      search,
      reencoded((b) => [b[0], b[1], 5, 1], unkeyed),
    ],
    [
      'a moved position signed with another key',
      search,
      reencoded((b) => [b[0], b[1], 5, 1], withOwnKey),
    ],
    ['no signature', search, cursor.slice(0, -SIGNATURE)],
    [
      'a name where a size belongs',
      search,
      reencoded((b) => [b[0], b[1], 'x', b[3]], sameSignature),
    ],
    ['another version', search, reencoded((b) => [1, ...b.slice(1)], sameSignature)],
  ])('refuses %s', (_, query, text) => {
    // Rows with a changed query carry an intact cursor and fail on the search tag; rows with a
    // changed text are refused before their body is parsed.
    expect(() => decodeCursor(secret, query, text)).toThrow(BadCursor)
  })

  it('is refused by a catalogue with another secret', () => {
    expect(() => decodeCursor(randomBytes(32), search, cursor)).toThrow(BadCursor)
  })
})

import { describe, expect, it } from 'vitest'
import { pastedInfoHash } from './pasted_hash.ts'

const V1 = 'c9e15763f722f23e98a29decdfae341b98d53056'
// The same 20 bytes in base32, as older magnets carry them.
const V1_BASE32 = 'ZHQVOY7XELZD5GFCTXWN7LRUDOMNKMCW'
const V2 = 'caf1e1c30e81cb361b9ee167c4aa64228a7fa4fa9f6105232b28ad099f3a302e'

describe('a pasted torrent', () => {
  it.each<[string, string | undefined]>([
    [V1, V1],
    [` ${V1.toUpperCase()}\n`, V1],
    [V1_BASE32, V1],
    [V1_BASE32.toLowerCase(), V1],
    [V2.toUpperCase(), V2],
    [`magnet:?xt=urn:btih:${V1}&dn=Some%20Film&tr=udp%3A%2F%2Ftracker.example%3A1337`, V1],
    [`magnet:?dn=x&xt=urn:btih:${V1_BASE32}`, V1],
    [`magnet:?xt=urn:btmh:1220${V2}&dn=x`, V2],
    [`magnet:?xt=urn:btih:${V1}&xt=urn:btmh:1220${V2}`, V1], // a hybrid by its v1 identity
    [`MAGNET:?xt=urn%3Abtih%3A${V1}`, V1],
    ['magnet:?xt=urn:btih:%zz', undefined],
    ['magnet:?dn=only%20a%20name', undefined],
    [V1.slice(1), undefined],
    [`${V1}0`, undefined],
    ['the matrix', undefined],
    ['', undefined],
  ])('%j names %j', (keyword, infoHash) => {
    expect(pastedInfoHash(keyword)).toBe(infoHash)
  })
})

import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5hashOf } from '../../common/details_key.ts'
import { SortedSearchResource } from '../../model/sorted_search_model.ts'
import { resultOfResource, sizeText, timeText } from './sorted_rows.ts'

describe('rows of the sorted search', () => {
  // Division by 1024 stops at PB, the last unit, so 2^60 bytes stay 1024.00 PB.
  it.each([
    [0n, '0 B'],
    [1023n, '1023 B'],
    [1024n, '1.00 KB'],
    [1_471_026_299n, '1.37 GB'],
    [2n ** 60n, '1024.00 PB'],
  ])('write %i bytes as the list answer writes sizes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })

  // Text that does not match the ISO pattern comes back unchanged.
  it.each([
    ['2016-01-26T08:30:00.000Z', '2016-01-26 08:30:00'],
    ['2016-01-26T08:30:00Z', '2016-01-26 08:30:00'],
    ['not a time', 'not a time'],
    [undefined, undefined],
  ])('write the time %j as %j', (iso, text) => {
    expect(timeText(iso)).toBe(text)
  })

  it('key a resource as the index does: the MD5 of its lower-case info hash', () => {
    const infoHash = 'DD8255ECDC7CA55FB0BBF81323D87062DB1F6D1C'
    const expected = createHash('md5').update(infoHash.toLowerCase()).digest('hex')
    expect(md5hashOf(infoHash)).toBe(expected)
  })

  // An unknown kind and a missing one both end as other.
  it.each([
    ['video', '视频'],
    ['audio', '音频'],
    ['image', '图片'],
    ['archive', '压缩包'],
    ['document', '文档'],
    ['software', '软件'],
    ['other', '其他'],
    ['hologram', '其他'],
    [undefined, '其他'],
  ])('name the kind %j as the list answer does: %s', (kind, text) => {
    const resource = Object.assign(new SortedSearchResource(), { kind })
    expect(resultOfResource(resource, 'http://127.0.0.1').category).toBe(text)
  })
})

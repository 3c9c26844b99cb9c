import { XMLBuilder } from 'fast-xml-parser'
import { describe, expect, it } from 'vitest'
import { parseTorznab } from '../../test/testing.ts'
import { magnetUri } from '../answers/magnet.ts'
import type { Resource } from '../store/records.ts'
import { capsDocument, ENCLOSURE_TYPE, errorDocument, feedDocument, xmlText } from './feed.ts'

function resource(name: string, extra: Partial<Resource> = {}): Resource {
  return {
    id: 1,
    infoHash: 'ab'.repeat(20),
    infoHashV2: null,
    md5hash: '0'.repeat(32),
    name,
    kind: 'video',
    extension: 'mkv',
    category: 2040,
    totalSize: 1_471_026_299,
    fileCount: 2,
    createdAt: Date.UTC(2024, 0, 2, 3, 4, 5) / 1000,
    lastSeenAt: 0,
    requests: 0,
    visits: 0,
    seeders: null,
    leechers: null,
    countsAt: null,
    ...extra,
  }
}

const channel = {
  origin: 'http://127.0.0.1:8080',
  self: 'http://127.0.0.1:8080/torznab/api?t=search&q=a&b',
  offset: 0,
}

describe('Torznab feed', () => {
  it.each([
    ['Latin', 'The Matrix 1999 1080p', 'The Matrix 1999 1080p'],
    ['Chinese', '星际穿越 Interstellar', '星际穿越 Interstellar'],
    ['markup', 'Tom & Jerry <b>"1"</b> \'x\'', 'Tom & Jerry <b>"1"</b> \'x\''],
    ['control characters', 'a\u0000b\u0007c\td\u001b', 'a\ufffdb\ufffdc\td\ufffd'],
    ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
  ])('carries a %s title as it reads', (_, name, title) => {
    const rss = parseTorznab(
      feedDocument(channel, [{ resource: resource(name), categories: [2000] }], 1),
    ).rss
    expect(rss.version).toBe('2.0')
    expect(rss['xmlns:torznab']).toBe('http://torznab.com/schemas/2015/feed')
    const [item] = rss.channel.item
    expect(item.title).toBe(title)
    const magnet = magnetUri(resource(name))
    // Control characters travel percent-encoded, the name whole.
    expect(magnet).toMatch(/^magnet:\?xt=urn:btih:(ab){20}&dn=[\w%.!~*'()-]+$/)
    expect(item.link).toBe(magnet)
    expect(item.enclosure).toEqual({ url: magnet, length: '1471026299', type: ENCLOSURE_TYPE })
    expect(item['torznab:attr']).toContainEqual({ name: 'magneturl', value: magnet })
  })

  it('has the Torznab elements of an item, seeders and peers only where known', () => {
    const known = resource('a', { seeders: 5, leechers: 2 })
    const rss = parseTorznab(
      feedDocument(
        channel,
        [
          { resource: known, categories: [2000, 5000] },
          { resource: resource('b'), categories: [2000] },
        ],
        30,
      ),
    ).rss
    expect(rss.channel['atom:link'].href).toBe(channel.self)
    expect(rss.channel['torznab:response']).toEqual({ offset: '0', total: '30' })
    const [first, second] = rss.channel.item
    expect(first).toEqual({
      title: 'a',
      guid: { isPermaLink: 'false', '#text': 'ab'.repeat(20) },
      link: magnetUri(known),
      pubDate: 'Tue, 02 Jan 2024 03:04:05 GMT',
      size: '1471026299',
      category: ['2000', '5000'],
      enclosure: expect.any(Object),
      'torznab:attr': [
        { name: 'category', value: '2000' },
        { name: 'category', value: '5000' },
        { name: 'size', value: '1471026299' },
        { name: 'files', value: '2' },
        { name: 'infohash', value: 'ab'.repeat(20) },
        { name: 'magneturl', value: magnetUri(known) },
        { name: 'seeders', value: '5' },
        { name: 'peers', value: '7' },
      ],
    })
    const names = second['torznab:attr'].map((a: { name: string }) => a.name)
    expect(names).not.toContain('seeders')
    expect(names).not.toContain('peers')
  })

  // Both identities where there are two (BEP 52): a hybrid's v1 hash is the one shown.
  const v2 = 'cd'.repeat(32)
  it.each([
    ['v1', null, 'ab'.repeat(20), [`urn:btih:${'ab'.repeat(20)}`]],
    ['hybrid', v2, 'ab'.repeat(20), [`urn:btih:${'ab'.repeat(20)}`, `urn:btmh:1220${v2}`]],
    [
      'v2-only',
      `${'ab'.repeat(20)}${'ef'.repeat(12)}`,
      `${'ab'.repeat(20)}${'ef'.repeat(12)}`,
      [`urn:btmh:1220${'ab'.repeat(20)}${'ef'.repeat(12)}`],
    ],
  ])('names a %s torrent by its identities', (_, infoHashV2, shown, topics) => {
    const torrent = resource('t', { infoHashV2 })
    const magnet = magnetUri(torrent)
    expect(new URLSearchParams(magnet.slice('magnet:?'.length)).getAll('xt')).toEqual(topics)
    const [item] = parseTorznab(feedDocument(channel, [{ resource: torrent, categories: [] }], 1))
      .rss.channel.item
    const attrs = item['torznab:attr'] as { name: string; value: string }[]
    expect(attrs.filter((a) => a.name.startsWith('infohash'))).toEqual([
      { name: 'infohash', value: shown },
      ...(infoHashV2 ? [{ name: 'infohashv2', value: infoHashV2 }] : []),
    ])
    expect(item.guid['#text']).toBe(shown)
  })

  // The feed was built through fast-xml-parser's builder before it was written as text: readers
  // that compare feeds byte by byte see no change.
  it.each([
    ['plain', [resource('The Matrix 1999 1080p', { seeders: 3, leechers: 0 })], [2000]],
    ['escaped', [resource(`&amp; <b>"x"</b> 'y' ]]> \u0000 \ud800 😀`)], [2000, 5000]],
    ['empty name, leechers only', [resource('', { leechers: 4 })], []],
    ['no items', [], [2000]],
  ] as [string, Resource[], number[]][])(
    'writes a %s feed as the builder did',
    (_, resources, ids) => {
      const builder = new XMLBuilder({
        ignoreAttributes: false,
        attributeNamePrefix: '@_',
        suppressEmptyNode: true,
        processEntities: true,
      })
      const attr = (name: string, value: string | number) => ({ '@_name': name, '@_value': value })
      const strange = { origin: 'http://a&b', self: `http://a/t?q="<'>"&x`, offset: 7 }
      const built = builder.build({
        '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' },
        rss: {
          '@_version': '2.0',
          '@_xmlns:atom': 'http://www.w3.org/2005/Atom',
          '@_xmlns:torznab': 'http://torznab.com/schemas/2015/feed',
          channel: {
            'atom:link': {
              '@_href': strange.self,
              '@_rel': 'self',
              '@_type': 'application/rss+xml',
            },
            title: 'Tamsivo',
            description: 'Tamsivo index',
            link: strange.origin,
            'torznab:response': { '@_offset': 7, '@_total': 7 + resources.length },
            item: resources.map((r) => {
              const magnet = magnetUri(r)
              const attrs = [
                ...ids.map((id) => attr('category', id)),
                attr('size', r.totalSize),
                attr('files', r.fileCount),
                attr('infohash', r.infoHash),
                attr('magneturl', magnet),
              ]
              if (r.seeders !== null) attrs.push(attr('seeders', r.seeders))
              if (r.seeders !== null || r.leechers !== null) {
                attrs.push(attr('peers', (r.seeders ?? 0) + (r.leechers ?? 0)))
              }
              return {
                title: xmlText(r.name),
                guid: { '@_isPermaLink': 'false', '#text': r.infoHash },
                link: magnet,
                pubDate: new Date(r.createdAt * 1000).toUTCString(),
                size: r.totalSize,
                category: ids,
                enclosure: { '@_url': magnet, '@_length': r.totalSize, '@_type': ENCLOSURE_TYPE },
                'torznab:attr': attrs,
              }
            }),
          },
        },
      })
      const written = feedDocument(
        strange,
        resources.map((r) => ({ resource: r, categories: ids })),
        7 + resources.length,
      )
      expect(written).toBe(built)
    },
  )

  it('is a valid channel without items', () => {
    const rss = parseTorznab(feedDocument(channel, [], 0)).rss
    expect(rss.channel.title).toBe('Tamsivo')
    expect(rss.channel.item).toBeUndefined()
  })
})

describe('Torznab caps and errors', () => {
  it('offers the searches with q, and the categories', () => {
    const { caps } = parseTorznab(capsDocument())
    expect(caps.limits).toEqual({ max: '100', default: '100' })
    expect(caps.searching.search).toEqual({ available: 'yes', supportedParams: 'q' })
    expect(caps.searching['tv-search']).toEqual({
      available: 'yes',
      supportedParams: 'q,season,ep',
    })
    expect(caps.searching['movie-search']).toEqual({ available: 'yes', supportedParams: 'q' })
    expect(caps.categories.category.map((c: { id: string }) => c.id)).toEqual([
      '2000',
      '3000',
      '4000',
      '5000',
      '7000',
      '8000',
    ])
  })

  it('escapes what an error describes', () => {
    expect(parseTorznab(errorDocument(201, 'cat must be <numbers> & commas')).error).toEqual({
      code: '201',
      description: 'Incorrect parameter: cat must be <numbers> & commas',
    })
  })
})

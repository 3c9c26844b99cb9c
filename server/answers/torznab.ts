// The Torznab documents: capabilities, result feeds (RSS 2.0 with the torznab namespace) and
// Newznab errors. The builder escapes every text and attribute; what it cannot escape (control
// characters XML 1.0 forbids, lone surrogates) is replaced before it gets there.
import { XMLBuilder } from 'fast-xml-parser'
import type { Resource } from '../store/store.ts'
import { CATEGORIES, categoriesOf } from '../torznab/categories.ts'
import { magnetUri, shownInfoHash } from './magnet.ts'

export const SERVER_TITLE = 'Tamsivo'
export const MAX_LIMIT = 100
export const DEFAULT_LIMIT = 100
export const ENCLOSURE_TYPE = 'application/x-bittorrent;x-scheme-handler/magnet'
const TORZNAB_NAMESPACE = 'http://torznab.com/schemas/2015/feed'
const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom'

export type ErrorCode = 100 | 201 | 202 | 500 | 900

export const ERROR_TEXT: Record<ErrorCode, string> = {
  100: 'Incorrect user credentials',
  201: 'Incorrect parameter',
  202: 'No such function',
  500: 'Request limit reached',
  900: 'Unknown error',
}

const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  suppressEmptyNode: true,
  processEntities: true,
})

const DECLARATION = { '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' } }

// XML 1.0 holds no control character but tab, line feed and carriage return, no lone surrogate
// and no U+FFFE or U+FFFF; the C1 controls it allows are replaced too, as no name means them.
const NOT_XML = /(?![\t\n\r])[\p{Cc}\p{Cs}\p{Noncharacter_Code_Point}]/gu

/** Text that an XML 1.0 document can hold. */
export function xmlText(text: string): string {
  return text.replace(NOT_XML, '\ufffd')
}

export function errorDocument(code: ErrorCode, detail?: string): string {
  const description = detail ? `${ERROR_TEXT[code]}: ${detail}` : ERROR_TEXT[code]
  return builder.build({
    ...DECLARATION,
    error: { '@_code': code, '@_description': xmlText(description) },
  })
}

const searchMode = (supportedParams: string) => ({
  '@_available': 'yes',
  '@_supportedParams': supportedParams,
})

export function capsDocument(): string {
  return builder.build({
    ...DECLARATION,
    caps: {
      server: { '@_version': '1.0', '@_title': SERVER_TITLE },
      limits: { '@_max': MAX_LIMIT, '@_default': DEFAULT_LIMIT },
      searching: {
        search: searchMode('q'),
        'tv-search': searchMode('q,season,ep'),
        'movie-search': searchMode('q'),
        'music-search': { '@_available': 'no' },
        'audio-search': { '@_available': 'no' },
        'book-search': { '@_available': 'no' },
      },
      categories: {
        category: CATEGORIES.map((c) => ({ '@_id': c.id, '@_name': c.name })),
      },
    },
  })
}

export interface FeedItem {
  resource: Resource
  categories: number[]
}

const attr = (name: string, value: string | number) => ({ '@_name': name, '@_value': value })

function item({ resource, categories }: FeedItem) {
  const magnet = magnetUri(resource)
  const attrs = [
    ...categories.map((id) => attr('category', id)),
    attr('size', resource.totalSize),
    attr('files', resource.fileCount),
    attr('infohash', shownInfoHash(resource)),
    ...(resource.infoHashV2 === null ? [] : [attr('infohashv2', resource.infoHashV2)]),
    attr('magneturl', magnet),
  ]
  if (resource.seeders !== null) attrs.push(attr('seeders', resource.seeders))
  if (resource.seeders !== null || resource.leechers !== null) {
    // Torznab's peers count the seeders too.
    attrs.push(attr('peers', (resource.seeders ?? 0) + (resource.leechers ?? 0)))
  }
  return {
    title: xmlText(resource.name),
    guid: { '@_isPermaLink': 'false', '#text': shownInfoHash(resource) },
    link: magnet,
    pubDate: new Date(resource.createdAt * 1000).toUTCString(),
    size: resource.totalSize,
    category: categories,
    enclosure: { '@_url': magnet, '@_length': resource.totalSize, '@_type': ENCLOSURE_TYPE },
    'torznab:attr': attrs,
  }
}

export interface Channel {
  /** The service's own origin, the feed's link. */
  origin: string
  /** The address this feed was asked for. */
  self: string
  offset: number
}

/** The feed of a search's results, each listed under those of its categories that fit it. */
export function resultFeed(
  channel: Channel,
  resources: readonly Resource[],
  categories: readonly number[],
): string {
  return feedDocument(
    channel,
    resources.map((resource) => ({
      resource,
      categories: categoriesOf(resource.kind, categories),
    })),
  )
}

export function feedDocument(channel: Channel, items: readonly FeedItem[]): string {
  return builder.build({
    ...DECLARATION,
    rss: {
      '@_version': '2.0',
      '@_xmlns:atom': ATOM_NAMESPACE,
      '@_xmlns:torznab': TORZNAB_NAMESPACE,
      channel: {
        'atom:link': {
          '@_href': xmlText(channel.self),
          '@_rel': 'self',
          '@_type': 'application/rss+xml',
        },
        title: SERVER_TITLE,
        description: `${SERVER_TITLE} index`,
        link: xmlText(channel.origin),
        'torznab:response': { '@_offset': channel.offset },
        item: items.map(item),
      },
    },
  })
}

// The Torznab documents: capabilities, result feeds (RSS 2.0 with the torznab namespace) and
// Newznab errors. The builder escapes every text and attribute; what it cannot escape (control
// characters XML 1.0 forbids, lone surrogates) is replaced before it gets there.
import { XMLBuilder } from 'fast-xml-parser'
import { magnetUri, shownInfoHash } from '../answers/magnet.ts'
import type { Resource } from '../store/records.ts'
import type { SearchPage } from '../store/store.ts'
import { CATEGORIES, listedCategories } from './categories.ts'

const SERVER_TITLE = 'Tamsivo'
export const FEED_MAX_LIMIT = 100
export const FEED_DEFAULT_LIMIT = 100
export const ENCLOSURE_TYPE = 'application/x-bittorrent;x-scheme-handler/magnet'
const TORZNAB_NAMESPACE = 'http://torznab.com/schemas/2015/feed'
const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom'

export type ErrorCode = 100 | 200 | 201 | 202 | 203 | 500 | 900

const ERROR_TEXT: Record<ErrorCode, string> = {
  100: 'Incorrect user credentials',
  200: 'Missing parameter',
  201: 'Incorrect parameter',
  202: 'No such function',
  203: 'Function not available',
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
      limits: { '@_max': FEED_MAX_LIMIT, '@_default': FEED_DEFAULT_LIMIT },
      searching: {
        search: searchMode('q'),
        'tv-search': searchMode('q,season,ep'),
        'movie-search': searchMode('q'),
        'music-search': { '@_available': 'no' },
        'audio-search': { '@_available': 'no' },
        'book-search': { '@_available': 'no' },
      },
      categories: {
        category: CATEGORIES.map((c) => ({
          '@_id': c.id,
          '@_name': c.name,
          subcat: c.subcategories.map((sub) => ({ '@_id': sub.id, '@_name': sub.name })),
        })),
      },
    },
  })
}

interface FeedItem {
  resource: Resource
  categories: number[]
}

// A feed is written as text rather than through the builder: 100 items cost about half a
// millisecond so, against 3-6 through the builder's object walk. The output is the builder's to
// the byte: the same escapes, and an element with empty text closed on itself.
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}
const escaped = (text: string) => text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char]!)
const element = (name: string, text: string) =>
  text === '' ? `<${name}/>` : `<${name}>${escaped(text)}</${name}>`
const attr = (name: string, value: string | number) =>
  `<torznab:attr name="${name}" value="${escaped(String(value))}"/>`

function item({ resource, categories }: FeedItem): string {
  const magnet = escaped(magnetUri(resource))
  let text = `<item>${element('title', xmlText(resource.name))}<guid isPermaLink="false">${escaped(shownInfoHash(resource))}</guid><link>${magnet}</link><pubDate>${new Date(resource.createdAt * 1000).toUTCString()}</pubDate><size>${resource.totalSize}</size>`
  for (const id of categories) text += `<category>${id}</category>`
  text += `<enclosure url="${magnet}" length="${resource.totalSize}" type="${ENCLOSURE_TYPE}"/>`
  for (const id of categories) text += attr('category', id)
  text += `${attr('size', resource.totalSize)}${attr('files', resource.fileCount)}${attr('infohash', shownInfoHash(resource))}${resource.infoHashV2 === null ? '' : attr('infohashv2', resource.infoHashV2)}<torznab:attr name="magneturl" value="${magnet}"/>`
  if (resource.seeders !== null) text += attr('seeders', resource.seeders)
  if (resource.seeders !== null || resource.leechers !== null) {
    // Torznab's peers count the seeders too.
    text += attr('peers', (resource.seeders ?? 0) + (resource.leechers ?? 0))
  }
  return `${text}</item>`
}

export interface Channel {
  /** The service's own origin, the feed's link. */
  origin: string
  /** The address this feed was asked for. */
  self: string
  offset: number
}

/** The feed of a search's page, each item listed under its category. */
export function resultFeed(channel: Channel, { resources, totalCount }: SearchPage): string {
  return feedDocument(
    channel,
    resources.map((resource) => ({ resource, categories: listedCategories(resource.category) })),
    totalCount,
  )
}

/** The feed of these items, of total matches in all. */
export function feedDocument(channel: Channel, items: readonly FeedItem[], total: number): string {
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:atom="${ATOM_NAMESPACE}" xmlns:torznab="${TORZNAB_NAMESPACE}"><channel><atom:link href="${escaped(xmlText(channel.self))}" rel="self" type="application/rss+xml"/><title>${SERVER_TITLE}</title><description>${SERVER_TITLE} index</description>${element('link', xmlText(channel.origin))}<torznab:response offset="${channel.offset}" total="${total}"/>${items.map(item).join('')}</channel></rss>`
}

// The client's answers and the Torznab feed, each read and built in one call where the store
// reads, so that the event loop only sends the text.
import type { Encoding, TextAnswer } from '../common/compressed_text.ts'
import type { BrowseQuery } from '../store/browse.ts'
import type { CatalogueReader } from '../store/store.ts'
import { threadModule } from '../threads/thread_module.ts'
import type * as built from './answer_module.ts'
import type { DetailsAnswerText } from './client.ts'

/** The answer module to open the store with (OpenOptions.answers). */
export const ANSWER_MODULE = threadModule<typeof built>(
  new URL('./answer_module.ts', import.meta.url),
)

type Answer = keyof typeof built
type Options<A extends Answer> = Parameters<(typeof built)[A]>[1]

// A text answer asked in an encoding may come with its bytes; asked in none, it is text alone.
type Answered<A extends Answer> =
  ReturnType<(typeof built)[A]> extends string ? TextAnswer : ReturnType<(typeof built)[A]>
type TextIn<E extends Encoding | undefined> = E extends Encoding ? TextAnswer : string

function answer<A extends Answer>(
  reader: CatalogueReader,
  read: Parameters<CatalogueReader['answer']>[0],
  name: A,
  options: Options<A>,
  encoding?: Encoding,
): Promise<Answered<A>> {
  return reader.answer(read, name, options, encoding) as Promise<Answered<A>>
}

/** The client's list answer of a page, as JSON text (with its bytes, asked in an encoding). */
export function searchAnswer<E extends Encoding | undefined = undefined>(
  reader: CatalogueReader,
  keyword: string,
  page: number,
  pageSize: number,
  iconOrigin: string,
  encoding?: E,
): Promise<TextIn<E>> {
  const read = { read: 'search', keyword, page, pageSize } as const
  return answer(reader, read, 'list', { page, pageSize, iconOrigin }, encoding) as Promise<
    TextIn<E>
  >
}

/** The client's details answer for this key, its visit count left to fill in; no visit counted. */
export function detailsAnswer(
  reader: CatalogueReader,
  md5hash: string,
  iconOrigin: string,
): Promise<DetailsAnswerText | undefined> {
  return answer(reader, { read: 'details', md5hash }, 'details', { iconOrigin })
}

/**
 * A browse's page as a Torznab feed (RSS), each item under its category, with the browse's
 * matches counted up to countUpTo (with its bytes, asked in an encoding).
 */
export function torznabFeed<E extends Encoding | undefined = undefined>(
  reader: CatalogueReader,
  query: BrowseQuery,
  countUpTo: number,
  options: built.FeedOptions,
  encoding?: E,
): Promise<TextIn<E>> {
  const read = { read: 'countedBrowse', query, countUpTo } as const
  return answer(reader, read, 'feed', options, encoding) as Promise<TextIn<E>>
}

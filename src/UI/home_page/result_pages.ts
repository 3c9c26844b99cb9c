// How one page of results is fetched and read for each order: the list request by page number,
// the sorted search by cursor; and the catalogue's completions of what is typed. Loaded with the
// first search (or the first pause in typing), so the first paint does without it.
import type { Network } from '../../common/network.ts'

export { Network } from '../../common/network.ts'

import {
  requestSortedSearch,
  requestSourceList,
  requestSuggestions,
} from '../../common/search_service.ts'
import { $SortedSearchModelFromJson } from '../../generated/json/sorted_search_model.g.ts'
import { $SourceListModelFromJson } from '../../generated/json/source_list_model.g.ts'
import { SourceListModel } from '../../model/source_list_model.ts'
import type { JsonValue } from '../../platform/json_text.ts'
import type { SortChoice } from './sort_choice.ts'
import { resultOfResource } from './sorted_rows.ts'

export interface PageRequest {
  keyword: string
  sort: SortChoice
  /** The page's number: "1" for a new search. */
  page: string
  /** The sorted search's cursor of this page; none for its first page. */
  cursor?: string
  /** The number of results of this keyword when already known. */
  knownCount?: bigint
}

export interface ReadPage {
  page: SourceListModel
  /** The sorted search's cursor of the page after this one, null after its last page. */
  nextCursor?: string | null
}

export interface ResultPage {
  statusCode: number
  statusMessage: string
  /** The answer as a page of the result set; throws for an answer that is not one. */
  read(): ReadPage
}

function jsonObject(data: JsonValue | string | undefined): Map<string, JsonValue> {
  if (!(data instanceof Map)) throw new TypeError('the list answer is not a JSON object')
  return data
}

export async function fetchResultPage(
  network: Network,
  origin: string,
  request: PageRequest,
): Promise<ResultPage> {
  const { keyword, sort, page } = request
  if (sort === 'visits') {
    const response = await requestSourceList(network, origin, keyword, page)
    return {
      ...response,
      read: () => ({ page: $SourceListModelFromJson(jsonObject(response.data)) }),
    }
  }
  // The sorted search answers no count; the list request's first page has it for the keyword.
  const count =
    page === '1' && request.knownCount === undefined
      ? resultCount(network, origin, keyword)
      : Promise.resolve(request.knownCount)
  const [response, totalCount] = await Promise.all([
    requestSortedSearch(network, origin, keyword, sort, request.cursor),
    count,
  ])
  return {
    ...response,
    read() {
      const sorted = $SortedSearchModelFromJson(jsonObject(response.data))
      const result = new SourceListModel()
      result.items = (sorted.resources ?? []).map((resource) => resultOfResource(resource, origin))
      result.code = result.items.length > 0 ? 1n : 0n
      result.currentPage = page
      result.totalCount = totalCount
      return { page: result, nextCursor: sorted.nextCursor ?? null }
    },
  }
}

// The count is a nicety: without it the list still shows, only without its number.
async function resultCount(
  network: Network,
  origin: string,
  keyword: string,
): Promise<bigint | undefined> {
  try {
    const response = await requestSourceList(network, origin, keyword, '1')
    return $SourceListModelFromJson(jsonObject(response.data)).totalCount
  } catch {
    return undefined
  }
}

/** The catalogue's completions of what is typed; none for an answer that holds none. */
export async function fetchSuggestions(
  network: Network,
  origin: string,
  text: string,
): Promise<string[]> {
  const response = await requestSuggestions(network, origin, text)
  const suggestions = jsonObject(response.data).get('suggestions')
  if (!Array.isArray(suggestions)) return []
  return suggestions.filter((entry): entry is string => typeof entry === 'string')
}

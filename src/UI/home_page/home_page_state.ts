import { type Ref, ref, shallowRef, triggerRef } from 'vue'
import { GENRES } from '../../../vocabulary/genres.ts'
import { pastedInfoHash } from '../../../vocabulary/pasted_hash.ts'
import type { Network } from '../../common/network.ts'
import { serviceOrigin } from '../../common/service_origin.ts'
import type { SourceListItems, SourceListModel } from '../../model/source_list_model.ts'
import { debugPrint } from '../../platform/debug_console.ts'
import { type LoadingOverlay, loadingOverlay } from '../../platform/loading_overlay.ts'
import { trimWhiteSpace } from '../../platform/white_space.ts'
import { LOAD_FAILED_TEXT, loadFailedText, OFFLINE_TEXT } from '../load_failed_text.ts'
import { RecentSearches } from './recent_searches.ts'
import type { PageRequest, ResultPage } from './result_pages.ts'
import { DEFAULT_SORT, type SortChoice } from './sort_choice.ts'

/** Keyboard focus of the search field; the view attaches the field so that unfocus blurs it. */
export class FocusNode {
  readonly hasFocus = ref(false)
  private _blur: (() => void) | undefined

  attach(blur: (() => void) | undefined): void {
    this._blur = blur
  }

  unfocus(): void {
    this._blur?.()
    this.hasFocus.value = false
  }
}

/** A first page that could not be had: what the screen says about it and offers to retry. */
export interface SearchFailure {
  readonly keyword: string
  readonly text: string
  /** It failed because the device had no network: it runs again once the network is back. */
  readonly offline: boolean
}

/** The footer's words for a further page that failed for want of network. */
export const MORE_OFFLINE_TEXT = '网络不可用，请点击重试'

/** What the screen's address says: the keyword searched and the order of its results. */
export interface SearchAddress {
  keyword: string
  sort: SortChoice
}

export interface HomePageStateOptions {
  openDetails: (item: SourceListItems) => void
  /** Records a search the user started as the screen's address, so Back returns to it. */
  showSearchAddress?: (address: SearchAddress) => void
  network?: Network
  origin?: string
  overlay?: LoadingOverlay
  recent?: RecentSearches
  /** Told when a search goes out, so the view can get ready to show its results meanwhile. */
  onSearch?: () => void
}

// The page fetching is the first search's to load: the first paint needs none of it.
const loadResultPages = () => import('./result_pages.ts')

/** Loads what the first search needs ahead of it, so that it is there when the user searches. */
export function preloadResultPages(): Promise<unknown> {
  return loadResultPages()
}

// What became of one answer: merged into the result set, refused by its status, or dropped
// because a newer search replaced the one it belongs to (or no request went out).
type PageOutcome = 'merged' | 'refused' | 'dropped'

const NO_ITEMS: readonly SourceListItems[] = Object.freeze([])

const DECIMAL_INTEGER = /^[+-]?\d+$/

/** How long typing rests before the catalogue is asked for completions. */
export const SUGGEST_PAUSE_MS = 250
/** The most recent searches the field's list offers for what is typed. */
const RECENT_SUGGESTIONS = 5

/** What the field's list offers for its text: recent searches that hold it, then completions. */
export interface Suggestions {
  recent: readonly string[]
  catalogue: readonly string[]
}

/** A text read as a decimal integer, or undefined when it does not read as one. */
export function readDecimal(text: string | undefined): bigint | undefined {
  if (text === undefined) return undefined
  const trimmed = trimWhiteSpace(text)
  return DECIMAL_INTEGER.test(trimmed) ? BigInt(trimmed) : undefined
}

/** The number of results, above the list and to a screen reader: "共 N 条". */
export function countText(count: bigint | number): string {
  return `共 ${count} 条`
}

/** Whether the list has no further page to ask for. */
export function isListFinished(model: SourceListModel): boolean {
  if (model.currentPage === undefined && model.totalPage === undefined) return true
  const current = readDecimal(model.currentPage)
  if (current !== undefined && current === model.totalPage) return true
  if ((model.items ?? []).length === 0) return true
  return model.code === 0n
}

export class _HomePageViewState {
  readonly categories = GENRES
  readonly focusNode = new FocusNode()
  readonly searchController: Ref<string> = ref('')
  readonly recent: RecentSearches
  /** The order of the results; it stays for the next search. */
  readonly sort = shallowRef<SortChoice>(DEFAULT_SORT)
  /** The result set; its records are changed in place, so every change ends in a triggerRef. */
  readonly sourceListModel = shallowRef<SourceListModel | undefined>(undefined)
  private readonly _items = shallowRef<readonly SourceListItems[]>(NO_ITEMS)
  /**
   * Whether the result set shown belongs to an older search while a new one loads: the rows stay,
   * dimmed, instead of the genre grid flashing up between two lists.
   */
  readonly replacing = shallowRef(false)
  /** Counts the result sets shown: a new one is a new list, scrolled to its top. */
  readonly resultSetId = shallowRef(0)
  /** The first page of the last search, when it could not be had. */
  readonly searchFailure = shallowRef<SearchFailure | undefined>(undefined)
  /** What the footer says of the last further page that failed; none: its own words. */
  readonly moreFailedText = shallowRef<string | undefined>(undefined)
  // Made with the first search, from the page fetching that it loads.
  private _network: Network | undefined
  private readonly _origin: string
  private readonly _overlay: LoadingOverlay
  private readonly _openDetails: (item: SourceListItems) => void
  private readonly _showSearchAddress: (address: SearchAddress) => void
  private readonly _onSearch: () => void
  // The address the screen shows, so an address it set itself is not searched again.
  private _addressKeyword: string | undefined
  private _addressSort: SortChoice = DEFAULT_SORT
  // Each page-'1' search starts a new generation; answers of an older one are dropped.
  private _generation = 0
  private _outstanding = 0
  // The search the result set belongs to, and the sorted search's cursor of its next page
  // (null after the last page; none for the list request, which pages by number).
  private _searched: { keyword: string; sort: SortChoice } | undefined
  private _nextCursor: string | null | undefined
  // Whether the field's recent searches are open: from its focus until a search or a tap elsewhere.
  private readonly _recentOpen = shallowRef(false)
  // The catalogue's completions of the text they were asked for, and the pause before asking.
  private readonly _completions = shallowRef<{ text: string; found: readonly string[] }>({
    text: '',
    found: [],
  })
  private _suggestTimer: ReturnType<typeof setTimeout> | undefined
  // The count of the last keyword searched: another order of it has the same results.
  private _count: { keyword: string; count: bigint } | undefined

  constructor(options: HomePageStateOptions) {
    this._network = options.network
    this._origin = options.origin ?? serviceOrigin
    this._overlay = options.overlay ?? loadingOverlay
    this._openDetails = options.openDetails
    this._showSearchAddress = options.showSearchAddress ?? (() => {})
    this.recent = options.recent ?? new RecentSearches()
    this._onSearch = options.onSearch ?? (() => {})
  }

  async getListData(keyword: string, page: string): Promise<SourceListModel | undefined> {
    await this._fetchPage(keyword, page)
    return this.sourceListModel.value
  }

  /** Asks for the page after the result set's current one; answers whether that went through. */
  async loadMore(): Promise<boolean> {
    // A cursor only answers the search it came from; the list request takes the field's text.
    const sorted = this._nextCursor !== undefined
    const keyword = sorted ? (this._searched?.keyword ?? '') : this.searchController.value
    const current = readDecimal(this.sourceListModel.value?.currentPage)
    // An empty field sends nothing yet would count as a completed load: the footer would ask again
    // every few milliseconds and take the focus from the field each time, so it fails instead.
    if (current === undefined || keyword === '' || this._nextCursor === null) return false
    this.moreFailedText.value = undefined
    try {
      // A refused page would be asked for again at once; the footer offers its retry instead.
      return (await this._fetchPage(keyword, (current + 1n).toString())) !== 'refused'
    } catch (error) {
      debugPrint(String(error))
      if (loadFailedText() === OFFLINE_TEXT) this.moreFailedText.value = MORE_OFFLINE_TEXT
      return false
    }
  }

  /**
   * Brings the screen in line with its address: a keyword is searched in the order the address
   * names (by visits when it names none); no keyword shows the genre grid and keeps the order.
   * An address that the screen set itself, or one it already shows, changes nothing.
   */
  showAddress(keyword: string | undefined, sort?: SortChoice): void {
    const order = keyword === undefined ? this.sort.value : (sort ?? DEFAULT_SORT)
    if (keyword === this._addressKeyword && order === this._addressSort) return
    this._addressKeyword = keyword
    this._addressSort = order
    this.sort.value = order
    this.searchController.value = keyword ?? ''
    this._search(keyword ?? '')
  }

  /** The result set's items, as a new array after each change, so a list can follow its length. */
  get items(): readonly SourceListItems[] {
    return this._items.value
  }

  get finished(): boolean {
    const model = this.sourceListModel.value
    // The rows of a search being replaced ask for no further page of it.
    if (model === undefined || this.replacing.value) return true
    return isListFinished(model) || this._nextCursor === null
  }

  /** The failed first page, asked for again. */
  retrySearch(): void {
    const failure = this.searchFailure.value
    if (failure) this._search(failure.keyword)
  }

  /** The device is online again: a search that failed for want of network runs again. */
  onNetworkBack(): void {
    if (this.searchFailure.value?.offline) this.retrySearch()
  }

  onSubmitted(text: string): void {
    this._start(text)
  }

  /** Another order: the results shown are searched again in it, and it stays for what follows. */
  onSortChosen(sort: SortChoice): void {
    if (sort === this.sort.value) return
    this.sort.value = sort
    const keyword = this._addressKeyword
    if (keyword) this._start(keyword)
  }

  private _askCompletions(text: string): void {
    clearTimeout(this._suggestTimer)
    if (trimWhiteSpace(text) === '') return
    this._suggestTimer = setTimeout(async () => {
      try {
        const { fetchSuggestions, Network } = await loadResultPages()
        this._network ??= new Network()
        const found = await fetchSuggestions(this._network, this._origin, text)
        // An answer for text that has changed since offers nothing.
        if (this.searchController.value === text) this._completions.value = { text, found }
      } catch (error) {
        // Completions are a help to typing: without them the field works as before.
        debugPrint(String(error))
      }
    }, SUGGEST_PAUSE_MS)
  }

  onRecentTap(keyword: string): void {
    this.searchController.value = keyword
    this._start(keyword)
  }

  onChanged(text: string): void {
    debugPrint(text)
    this._askCompletions(text)
  }

  /**
   * What the field's list offers for the text in the field: the recent searches that hold it and,
   * once typing has rested, the catalogue's completions that the recent ones do not already name.
   */
  get suggestions(): Suggestions {
    const text = this.searchController.value
    const wanted = text.toLowerCase()
    const recent = this.recent.keywords.value
      .filter((keyword) => keyword !== text && keyword.toLowerCase().includes(wanted))
      .slice(0, RECENT_SUGGESTIONS)
    const { text: askedFor, found } = this._completions.value
    const catalogue =
      askedFor === text
        ? found.filter((completion) => completion !== text && !recent.includes(completion))
        : []
    return { recent, catalogue }
  }

  /** Whether the field's list of suggestions shows: the field was focused and holds text. */
  get suggestionsShown(): boolean {
    if (!this._recentOpen.value || this.searchController.value === '') return false
    const { recent, catalogue } = this.suggestions
    return recent.length + catalogue.length > 0
  }

  /** Stops what the state has running: the pause before asking for completions. */
  dispose(): void {
    clearTimeout(this._suggestTimer)
  }

  onCategoryTap(name: string): void {
    this.searchController.value = name
    this._start(name)
  }

  /** Whether the recent searches show: the field was focused, holds nothing, and there are some. */
  get recentShown(): boolean {
    return (
      this._recentOpen.value &&
      this.searchController.value === '' &&
      this.recent.keywords.value.length > 0
    )
  }

  openRecent(): void {
    this._recentOpen.value = true
  }

  closeRecent(): void {
    this._recentOpen.value = false
  }

  onTapOutside(): void {
    this.closeRecent()
    this.focusNode.unfocus()
  }

  onResultTap(item: SourceListItems): void {
    this._openDetails(item)
  }

  private _start(keyword: string): void {
    clearTimeout(this._suggestTimer)
    const sort = this.sort.value
    if (keyword !== this._addressKeyword || sort !== this._addressSort) {
      this._addressKeyword = keyword
      this._addressSort = sort
      this._showSearchAddress({ keyword, sort })
    }
    this.recent.remember(keyword)
    this.closeRecent()
    this._search(keyword)
  }

  // Handlers do not wait; a failure has already been shown, so only the console hears of it.
  private _search(keyword: string): void {
    this.getListData(keyword, '1').catch((error: unknown) => debugPrint(String(error)))
  }

  private async _fetchPage(keyword: string, page: string): Promise<PageOutcome> {
    const first = page === '1'
    if (first) {
      this._generation += 1
      this.searchFailure.value = undefined
      // The rows shown stay, dimmed, until the new answer replaces them.
      if (keyword === '' || this.sourceListModel.value === undefined) this._setResultSet(undefined)
      else this.replacing.value = true
      this._searched = { keyword, sort: this.sort.value }
      this._nextCursor = undefined
    }
    const generation = this._generation
    this.focusNode.unfocus()
    if (keyword === '') {
      // The searches this one replaced will leave the overlay alone, so it goes now.
      if (first && this._outstanding > 0) this._overlay.dismiss()
      return 'dropped'
    }
    // A further page has the list footer's spinner: one loading sign at a time.
    if (first) {
      this._overlay.show()
      this._onSearch()
    }
    this._outstanding += 1
    let answer: ResultPage
    try {
      const { fetchResultPage, Network } = await loadResultPages()
      this._network ??= new Network()
      answer = await fetchResultPage(this._network, this._origin, this._pageRequest(keyword, page))
    } catch (error) {
      if (this._settle(generation, first)) this._failed(first, keyword, loadFailedText())
      throw error
    }
    if (!this._settle(generation, first)) return 'dropped'
    if (answer.statusCode !== 200) {
      this._failed(first, keyword, answer.statusMessage)
      return 'refused'
    }
    try {
      const { page: read, nextCursor } = answer.read()
      this._merge(read)
      // A pasted info hash or magnet link names one torrent: its details open at once.
      const [only, ...others] = read.items ?? []
      if (first && only && others.length === 0 && pastedInfoHash(keyword)) this._openDetails(only)
      if (nextCursor !== undefined) this._nextCursor = nextCursor
      if (read.totalCount !== undefined) this._count = { keyword, count: read.totalCount }
    } catch (error) {
      this._failed(first, keyword, LOAD_FAILED_TEXT)
      throw error
    }
    return 'merged'
  }

  // The toast says what went wrong; a first page that failed leaves the screen its retry.
  private _failed(first: boolean, keyword: string, text: string): void {
    this._overlay.showError(text)
    if (!first) return
    if (this.replacing.value) this._setResultSet(undefined)
    this.searchFailure.value = { keyword, text, offline: text === OFFLINE_TEXT }
  }

  private _pageRequest(keyword: string, page: string): PageRequest {
    // Of a pasted magnet link only its hash is sent; the one torrent it names has no order.
    const pasted = pastedInfoHash(keyword)
    const sort = pasted ? DEFAULT_SORT : (this._searched?.sort ?? DEFAULT_SORT)
    const request: PageRequest = { keyword: pasted ?? keyword, sort, page }
    if (this._nextCursor) request.cursor = this._nextCursor
    if (this._count?.keyword === keyword) request.knownCount = this._count.count
    return request
  }

  /**
   * Ends one outstanding request; one that still belongs to the current search dismisses the
   * overlay it showed, one that a newer search replaced is dropped without touching it.
   */
  private _settle(generation: number, showedOverlay: boolean): boolean {
    this._outstanding -= 1
    const current = generation === this._generation
    if (current && showedOverlay) this._overlay.dismiss()
    return current
  }

  private _merge(page: SourceListModel): void {
    const set = this.sourceListModel.value
    if (set === undefined || this.replacing.value) {
      this._setResultSet(page)
      return
    }
    if (page.code !== 0n) {
      set.items ??= []
      for (const item of page.items ?? []) set.items.push(item)
      set.currentPage = page.currentPage
    } else {
      set.code = 0n
    }
    this._setResultSet(set)
  }

  private _setResultSet(set: SourceListModel | undefined): void {
    if (set !== this.sourceListModel.value || this.replacing.value) this.resultSetId.value += 1
    this.replacing.value = false
    this.sourceListModel.value = set
    triggerRef(this.sourceListModel)
    this._items.value = set?.items?.slice() ?? NO_ITEMS
  }
}

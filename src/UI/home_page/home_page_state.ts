import { type Ref, ref, shallowRef, triggerRef } from 'vue'
import { Network } from '../../common/network.ts'
import { requestSourceList } from '../../common/search_service.ts'
import { serviceOrigin } from '../../common/service_origin.ts'
import { $SourceListModelFromJson } from '../../generated/json/source_list_model.g.ts'
import type { SourceListItems, SourceListModel } from '../../model/source_list_model.ts'
import { debugPrint } from '../../platform/debug_console.ts'
import { type LoadingOverlay, loadingOverlay } from '../../platform/loading_overlay.ts'
import { trimWhiteSpace } from '../../platform/white_space.ts'
import { LOAD_FAILED_TEXT } from '../load_failed_text.ts'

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

export interface HomePageStateOptions {
  openDetails: (item: SourceListItems) => void
  /** Records a search the user started as the screen's address, so Back returns to it. */
  showSearchAddress?: (keyword: string) => void
  network?: Network
  origin?: string
  overlay?: LoadingOverlay
}

// What became of one answer: merged into the result set, refused by its status, or dropped
// because a newer search replaced the one it belongs to (or no request went out).
type PageOutcome = 'merged' | 'refused' | 'dropped'

const NO_ITEMS: readonly SourceListItems[] = Object.freeze([])

const DECIMAL_INTEGER = /^[+-]?\d+$/

/** A text read as a decimal integer, or undefined when it does not read as one. */
export function readDecimal(text: string | undefined): bigint | undefined {
  if (text === undefined) return undefined
  const trimmed = trimWhiteSpace(text)
  return DECIMAL_INTEGER.test(trimmed) ? BigInt(trimmed) : undefined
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
  readonly categories = ['动作', '喜剧', '爱情', '悬疑', '恐怖', '科幻', '动画', '惊悚'] as const
  readonly focusNode = new FocusNode()
  readonly searchController: Ref<string> = ref('')
  readonly network: Network
  /** The result set; its records are changed in place, so every change ends in a triggerRef. */
  readonly sourceListModel = shallowRef<SourceListModel | undefined>(undefined)
  private readonly _items = shallowRef<readonly SourceListItems[]>(NO_ITEMS)
  private readonly _origin: string
  private readonly _overlay: LoadingOverlay
  private readonly _openDetails: (item: SourceListItems) => void
  private readonly _showSearchAddress: (keyword: string) => void
  // The keyword of the address the screen shows, so an address it set itself is not searched again.
  private _addressKeyword: string | undefined
  // Each page-'1' search starts a new generation; answers of an older one are dropped.
  private _generation = 0
  private _outstanding = 0

  constructor(options: HomePageStateOptions) {
    this.network = options.network ?? new Network()
    this._origin = options.origin ?? serviceOrigin
    this._overlay = options.overlay ?? loadingOverlay
    this._openDetails = options.openDetails
    this._showSearchAddress = options.showSearchAddress ?? (() => {})
  }

  async getListData(keyword: string, page: string): Promise<SourceListModel | undefined> {
    await this._fetchPage(keyword, page)
    return this.sourceListModel.value
  }

  /** Asks for the page after the result set's current one; answers whether that went through. */
  async loadMore(): Promise<boolean> {
    const keyword = this.searchController.value
    const current = readDecimal(this.sourceListModel.value?.currentPage)
    // An empty field sends nothing yet would count as a completed load: the footer would ask again
    // every few milliseconds and take the focus from the field each time, so it fails instead.
    if (current === undefined || keyword === '') return false
    try {
      // A refused page would be asked for again at once; the footer offers its retry instead.
      return (await this._fetchPage(keyword, (current + 1n).toString())) !== 'refused'
    } catch (error) {
      debugPrint(String(error))
      return false
    }
  }

  /**
   * Brings the screen in line with its address: a keyword is searched, none shows the genre grid.
   * An address that the screen set itself, or one it already shows, changes nothing.
   */
  showAddress(keyword: string | undefined): void {
    if (keyword === this._addressKeyword) return
    this._addressKeyword = keyword
    this.searchController.value = keyword ?? ''
    this._search(keyword ?? '')
  }

  /** The result set's items, as a new array after each change, so a list can follow its length. */
  get items(): readonly SourceListItems[] {
    return this._items.value
  }

  get finished(): boolean {
    const model = this.sourceListModel.value
    return model === undefined || isListFinished(model)
  }

  onSubmitted(text: string): void {
    this._start(text)
  }

  onChanged(text: string): void {
    debugPrint(text)
  }

  onCategoryTap(name: string): void {
    this.searchController.value = name
    this._start(name)
  }

  onTapOutside(): void {
    this.focusNode.unfocus()
  }

  onResultTap(item: SourceListItems): void {
    this._openDetails(item)
  }

  private _start(keyword: string): void {
    if (keyword !== this._addressKeyword) {
      this._addressKeyword = keyword
      this._showSearchAddress(keyword)
    }
    this._search(keyword)
  }

  // Handlers do not wait; a failure has already been shown, so only the console hears of it.
  private _search(keyword: string): void {
    this.getListData(keyword, '1').catch((error: unknown) => debugPrint(String(error)))
  }

  private async _fetchPage(keyword: string, page: string): Promise<PageOutcome> {
    if (page === '1') {
      this._generation += 1
      this._setResultSet(undefined)
    }
    const generation = this._generation
    this.focusNode.unfocus()
    if (keyword === '') {
      // The searches this one replaced will leave the overlay alone, so it goes now.
      if (page === '1' && this._outstanding > 0) this._overlay.dismiss()
      return 'dropped'
    }
    this._overlay.show()
    this._outstanding += 1
    let response: Awaited<ReturnType<typeof requestSourceList>>
    try {
      response = await requestSourceList(this.network, this._origin, keyword, page)
    } catch (error) {
      if (this._settle(generation)) this._overlay.showError(LOAD_FAILED_TEXT)
      throw error
    }
    if (!this._settle(generation)) return 'dropped'
    if (response.statusCode !== 200) {
      this._overlay.showError(response.statusMessage)
      return 'refused'
    }
    try {
      this._merge(response.data)
    } catch (error) {
      this._overlay.showError(LOAD_FAILED_TEXT)
      throw error
    }
    return 'merged'
  }

  /**
   * Ends one outstanding request; one that still belongs to the current search dismisses the
   * overlay, one that a newer search replaced is dropped without touching it.
   */
  private _settle(generation: number): boolean {
    this._outstanding -= 1
    const current = generation === this._generation
    if (current) this._overlay.dismiss()
    return current
  }

  private _merge(data: unknown): void {
    if (!(data instanceof Map)) throw new TypeError('the list answer is not a JSON object')
    const page = $SourceListModelFromJson(data)
    const set = this.sourceListModel.value
    if (set === undefined) {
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
    this.sourceListModel.value = set
    triggerRef(this.sourceListModel)
    this._items.value = set?.items?.slice() ?? NO_ITEMS
  }
}

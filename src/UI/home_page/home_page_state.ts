import { type Ref, ref, shallowRef, triggerRef } from 'vue'
import { Network } from '../../common/network.ts'
import { requestSourceList } from '../../common/search_service.ts'
import { serviceOrigin } from '../../common/service_origin.ts'
import { $SourceListModelFromJson } from '../../generated/json/source_list_model.g.ts'
import type { SourceListItems, SourceListModel } from '../../model/source_list_model.ts'
import { debugPrint } from '../../platform/debug_console.ts'
import { loadingOverlay } from '../../platform/loading_overlay.ts'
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
  network?: Network
  origin?: string
}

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
  private readonly _origin: string
  private readonly _openDetails: (item: SourceListItems) => void
  // Each page-'1' search starts a new generation; answers of an older one are dropped.
  private _generation = 0
  private _outstanding = 0

  constructor(options: HomePageStateOptions) {
    this.network = options.network ?? new Network()
    this._origin = options.origin ?? serviceOrigin
    this._openDetails = options.openDetails
  }

  async getListData(keyword: string, page: string): Promise<SourceListModel | undefined> {
    if (page === '1') {
      this._generation += 1
      this.sourceListModel.value = undefined
    }
    const generation = this._generation
    this.focusNode.unfocus()
    if (keyword === '') {
      // The searches this one replaced will leave the overlay alone, so it goes now.
      if (page === '1' && this._outstanding > 0) loadingOverlay.dismiss()
      return this.sourceListModel.value
    }
    loadingOverlay.show()
    this._outstanding += 1
    let response: Awaited<ReturnType<typeof requestSourceList>>
    try {
      response = await requestSourceList(this.network, this._origin, keyword, page)
    } catch (error) {
      if (this._settle(generation)) loadingOverlay.showError(LOAD_FAILED_TEXT)
      throw error
    }
    if (!this._settle(generation)) return this.sourceListModel.value
    if (response.statusCode !== 200) {
      loadingOverlay.showError(response.statusMessage)
      return this.sourceListModel.value
    }
    try {
      this._merge(response.data)
    } catch (error) {
      loadingOverlay.showError(LOAD_FAILED_TEXT)
      throw error
    }
    triggerRef(this.sourceListModel)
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
      await this.getListData(keyword, (current + 1n).toString())
      return true
    } catch (error) {
      debugPrint(String(error))
      return false
    }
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

  // Handlers do not wait; a failure has already been shown, so only the console hears of it.
  private _start(keyword: string): void {
    this.getListData(keyword, '1').catch((error: unknown) => debugPrint(String(error)))
  }

  /**
   * Ends one outstanding request; one that still belongs to the current search dismisses the
   * overlay, one that a newer search replaced is dropped without touching it.
   */
  private _settle(generation: number): boolean {
    this._outstanding -= 1
    const current = generation === this._generation
    if (current) loadingOverlay.dismiss()
    return current
  }

  private _merge(data: unknown): void {
    if (!(data instanceof Map)) throw new TypeError('the list answer is not a JSON object')
    const page = $SourceListModelFromJson(data)
    const set = this.sourceListModel.value
    if (set === undefined) {
      this.sourceListModel.value = page
    } else if (page.code !== 0n) {
      set.items ??= []
      for (const item of page.items ?? []) set.items.push(item)
      set.currentPage = page.currentPage
    } else {
      set.code = 0n
    }
  }
}

import { Network } from '../../common/network.ts'
import { requestVideoDetails } from '../../common/search_service.ts'
import { serviceOrigin } from '../../common/service_origin.ts'
import { $VideoDetailsModelFromJson } from '../../generated/json/video_details_model.g.ts'
import type { SourceListItems } from '../../model/source_list_model.ts'
import type { VideoDetailsModel } from '../../model/video_details_model.ts'
import { debugPrint } from '../../platform/debug_console.ts'
import { loadingOverlay } from '../../platform/loading_overlay.ts'
import { LOAD_FAILED_TEXT } from '../load_failed_text.ts'
import { Details_pageProvider } from './provider.ts'

export const MAGNET_PREFIX = 'magnet:?xt=urn:btih:'

export interface DetailsStateOptions {
  network?: Network
  origin?: string
}

/** An absent value of a record shows as an empty text. */
export function text(value: string | undefined): string {
  return value ?? ''
}

/**
 * The loading half of the details screen's state, free of any view: its own network, its holder
 * and the one fetch of this opening.
 */
export class DetailsLoading {
  readonly network: Network
  provider = new Details_pageProvider()
  /** The fetch started by `initState`; the page's view is bound to it. */
  fetch: Promise<VideoDetailsModel> | undefined
  private readonly origin: string
  private closed = false

  constructor(
    readonly model: SourceListItems,
    { network = new Network(), origin = serviceOrigin }: DetailsStateOptions = {},
  ) {
    this.network = network
    this.origin = origin
  }

  initState(): Promise<VideoDetailsModel> {
    const fetch = this.getCiliPath()
    // The view observes the outcome; this keeps a failure from also surfacing as unhandled.
    fetch.catch(() => {})
    this.fetch = fetch
    return fetch
  }

  /** Marks the screen as gone; an answer still under way then only stores its record. */
  dispose(): void {
    this.closed = true
  }

  async getCiliPath(): Promise<VideoDetailsModel> {
    loadingOverlay.show()
    try {
      const response = await requestVideoDetails(this.network, this.origin, this.model.md5hash)
      const { data } = response
      if (!(data instanceof Map)) throw new TypeError('the details answer is not a JSON object')
      const record = $VideoDetailsModelFromJson(data)
      this.provider.detailsModel = record
      loadingOverlay.dismiss()
      return record
    } catch (error) {
      debugPrint(`details request failed: ${String(error)}`)
      loadingOverlay.dismiss()
      // Once the user has left, a toast about this screen would only confuse the one below.
      if (!this.closed) loadingOverlay.showError(LOAD_FAILED_TEXT)
      throw error
    }
  }

  /** Puts the magnet URI of the record held at this moment on the clipboard. */
  copyMagnet(copy: (text: string) => void): void {
    copy(MAGNET_PREFIX + text(this.provider.detailsModel?.infoHash))
  }
}

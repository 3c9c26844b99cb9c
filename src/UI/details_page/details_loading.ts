import { shallowRef } from 'vue'
import { Network, NetworkError } from '../../common/network.ts'
import { requestVideoDetails } from '../../common/search_service.ts'
import { serviceOrigin } from '../../common/service_origin.ts'
import { jsonConvert, StringType } from '../../generated/json/base/json_convert_content.ts'
import { $VideoDetailsModelFromJson } from '../../generated/json/video_details_model.g.ts'
import type { VideoDetailsModel } from '../../model/video_details_model.ts'
import { debugPrint } from '../../platform/debug_console.ts'
import { type LoadingOverlay, loadingOverlay } from '../../platform/loading_overlay.ts'
import { loadFailedText } from '../load_failed_text.ts'
import { Details_pageProvider } from './provider.ts'

/** Whether a fetch failed because the service knows no resource of this key: no retry helps. */
export function isNotFound(error: unknown): boolean {
  return error instanceof NetworkError && error.statusCode === 404
}

export interface DetailsStateOptions {
  network?: Network
  origin?: string
  overlay?: LoadingOverlay
}

/**
 * The loading part of one open details screen, free of any view: its network, its holder and
 * the fetch of the record. A failed fetch can be tried again.
 */
export class DetailsLoading {
  readonly network: Network
  readonly provider = new Details_pageProvider()
  private readonly _fetch = shallowRef<Promise<VideoDetailsModel> | undefined>()
  /** Whether the latest fetch found that the service knows no resource of this key. */
  readonly notFound = shallowRef(false)
  private readonly _origin: string
  private readonly _overlay: LoadingOverlay
  private _closed = false

  constructor(
    readonly md5hash: string | undefined,
    {
      network = new Network(),
      origin = serviceOrigin,
      overlay = loadingOverlay,
    }: DetailsStateOptions = {},
  ) {
    this.network = network
    this._origin = origin
    this._overlay = overlay
  }

  /** Starts a fetch: the first one on opening, another one for each retry. */
  start(): Promise<VideoDetailsModel> {
    const fetch = this.getCiliPath()
    this.notFound.value = false
    // The view observes the outcome; this keeps a failure from also surfacing as unhandled.
    fetch.catch((error: unknown) => {
      if (this._fetch.value === fetch) this.notFound.value = isNotFound(error)
    })
    this._fetch.value = fetch
    return fetch
  }

  /** The latest fetch, reactive; the page's view is bound to it. None until `start`. */
  get fetch(): Promise<VideoDetailsModel> | undefined {
    return this._fetch.value
  }

  /** Marks the screen as gone; an answer still under way then only stores its record. */
  dispose(): void {
    this._closed = true
  }

  async getCiliPath(): Promise<VideoDetailsModel> {
    this._overlay.show()
    try {
      const response = await requestVideoDetails(this.network, this._origin, this.md5hash)
      const { data } = response
      if (!(data instanceof Map)) throw new TypeError('the details answer is not a JSON object')
      const record = $VideoDetailsModelFromJson(data)
      // Beside the record's own keys: what a row of the list would have told, and more.
      const extra = (key: string) => jsonConvert().convert(StringType, data.get(key))
      this.provider.store(record, {
        requestCount: extra('requests'),
        infoHashV2: extra('info_hash_v2'),
        seeders: extra('seeders'),
        leechers: extra('leechers'),
        countTime: extra('count_time'),
      })
      this._overlay.dismiss()
      return record
    } catch (error) {
      debugPrint(`details request failed: ${String(error)}`)
      this._overlay.dismiss()
      // Once the user has left, a toast about this screen would only confuse the one below; an
      // unknown key is said on the page itself, with no retry to offer.
      if (!this._closed && !isNotFound(error)) this._overlay.showError(loadFailedText())
      throw error
    }
  }
}

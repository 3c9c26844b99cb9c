import { shallowRef } from 'vue'
import type { VideoDetailsModel } from '../../model/video_details_model.ts'
import { ChangeNotifier } from '../../platform/change_notifier.ts'

/** Keeps the details record that the screen's last successful fetch stored. */
export class Details_pageProvider extends ChangeNotifier {
  readonly #record = shallowRef<VideoDetailsModel | undefined>(undefined)
  readonly #requests = shallowRef<string | undefined>(undefined)

  /** Reactive: a view that reads it follows each new record. */
  get detailsModel(): VideoDetailsModel | undefined {
    return this.#record.value
  }

  /** The request count that came with the record: the answer carries it beside the record. */
  get requestCount(): string | undefined {
    return this.#requests.value
  }

  store(record: VideoDetailsModel, requestCount?: string): void {
    this.#record.value = record
    this.#requests.value = requestCount
    if (!this.isDisposed) this.notifyListeners()
  }
}

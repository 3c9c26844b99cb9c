import { shallowRef } from 'vue'
import type { VideoDetailsModel } from '../../model/video_details_model.ts'
import { ChangeNotifier } from '../../platform/change_notifier.ts'
import type { SwarmCounts } from '../swarm_counts.ts'

/** What the details answer carries beside the record's own keys. */
export interface DetailsExtras extends SwarmCounts {
  /** What a row of the list would have told. */
  requestCount?: string
  /** A hybrid torrent's v2 identity, for a magnet with both topics. */
  infoHashV2?: string
}

/** Keeps the details record that the screen's last successful fetch stored. */
export class Details_pageProvider extends ChangeNotifier {
  readonly #record = shallowRef<VideoDetailsModel | undefined>(undefined)
  readonly #extras = shallowRef<DetailsExtras>({})

  /** Reactive: a view that reads it follows each new record. */
  get detailsModel(): VideoDetailsModel | undefined {
    return this.#record.value
  }

  /** What came with the record: the answer carries it beside the record. */
  get extras(): DetailsExtras {
    return this.#extras.value
  }

  store(record: VideoDetailsModel, extras: DetailsExtras = {}): void {
    this.#record.value = record
    this.#extras.value = extras
    if (!this.isDisposed) this.notifyListeners()
  }
}

import type { VideoDetailsModel } from '../../model/video_details_model.ts'
import { ChangeNotifier } from '../../platform/change_notifier.ts'
import { defineHolderScope } from '../../platform/holder_scope.ts'

/** Keeps the details record that the screen's last successful fetch stored. */
export class Details_pageProvider extends ChangeNotifier {
  detailsModel: VideoDetailsModel | undefined = undefined
}

export const detailsProviderScope = defineHolderScope<Details_pageProvider>('Details_pageProvider')

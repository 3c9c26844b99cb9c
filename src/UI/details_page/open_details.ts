import type { Router } from 'vue-router'
import {
  $SourceListItemsFromJson,
  $SourceListItemsToJson,
} from '../../generated/json/source_list_model.g.ts'
import type { SourceListItems } from '../../model/source_list_model.ts'
import { encodeJsonText, parseJsonText } from '../../platform/json_text.ts'

// The tapped result travels in the history entry, so a reload of the details address shows it
// again without an extra request.
const MODEL_KEY = 'detailsModel'

export function openDetailsPage(router: Router, model: SourceListItems): void {
  void router.push({
    name: 'details',
    params: { md5hash: model.md5hash ?? '' },
    state: { [MODEL_KEY]: encodeJsonText($SourceListItemsToJson(model)) },
  })
}

/**
 * The result kept in a history entry's state for the page of `md5hash`, or none when the entry
 * holds no readable one for that key.
 */
export function modelFromHistoryState(
  state: unknown,
  md5hash: string | undefined,
): SourceListItems | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const text: unknown = (state as Record<string, unknown>)[MODEL_KEY]
  if (typeof text !== 'string') return undefined
  try {
    const json = parseJsonText(text)
    if (!(json instanceof Map)) return undefined
    const model = $SourceListItemsFromJson(json)
    return (model.md5hash ?? '') === (md5hash ?? '') ? model : undefined
  } catch {
    return undefined
  }
}

/** Back in history when the page was pushed from within the app, else straight to home. */
export function leaveDetailsPage(router: Router): void {
  const state: unknown = window.history.state
  const hasBack = typeof state === 'object' && state !== null && 'back' in state && state.back
  if (hasBack) router.back()
  else void router.replace({ name: 'home' })
}

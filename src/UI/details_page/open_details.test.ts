/*
 * Checks that a search result survives being written as text into a history entry and read back,
 * and that an unusable entry or one for another key yields nothing instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { SourceListItems } from '../../model/source_list_model.ts'
import { encodeJsonText } from '../../platform/json_text.ts'
import { modelFromHistoryState } from './open_details.ts'

describe('modelFromHistoryState', () => {
  it('rebuilds the result kept in the history entry', () => {
    const item = new SourceListItems()
    item.name = '流浪地球 2019'
    item.md5hash = 'b7a2cba8caf3371e2bb79645163c0685'
    item.length = '9.67 GB'
    // The result shares the state object with other keys, which the reader ignores.
    const state = { back: '/', detailsModel: encodeJsonText(item.toJson()) }
    const model = modelFromHistoryState(state, item.md5hash)
    expect(model).toBeInstanceOf(SourceListItems)
    expect(model?.toJson()).toEqual(item.toJson())
  })

  it('gives none for a result of another key', () => {
    const item = new SourceListItems()
    item.md5hash = 'b7a2cba8caf3371e2bb79645163c0685'
    const state = { detailsModel: encodeJsonText(item.toJson()) }
    expect(modelFromHistoryState(state, '0'.repeat(32))).toBeUndefined()
  })

  it.each([
    ['no state', null],
    ['a state without the result', { back: '/' }],
    ['a result that is not a text', { detailsModel: 42 }],
    ['a broken JSON text', { detailsModel: '{"name":' }],
    ['a JSON text that is not an object', { detailsModel: '["name"]' }],
  ])('gives none for %s', (_name, state) => {
    // With no key asked for, a result lacking one would match, so each rejection here comes from
    // the state itself. Broken text throws inside the parser and is caught; the array parses but
    // is not a Map.
    expect(modelFromHistoryState(state, undefined)).toBeUndefined()
  })
})

import { LIST_ITEM_KEYS } from '../../../vocabulary/list_item.ts'
import { SourceListItems, SourceListModel } from '../../model/source_list_model.ts'
import type { JsonMap } from '../../platform/json_text.ts'
import { registerRecordType } from './base/json_convert_content.ts'
import {
  camelCase,
  decodeFields,
  encodeFields,
  intField,
  type JsonField,
  listField,
  textField,
} from './base/json_fields.ts'

/**
 * Decoding follows this order, so the four scalars are converted before a bad items list can
 * throw; the half-filled model is then never returned.
 */
const modelFields: readonly JsonField<SourceListModel>[] = [
  intField('code', 'code'),
  intField('total_page', 'totalPage'),
  intField('total_count', 'totalCount'),
  textField('current_page', 'currentPage'),
  listField('items', 'items', SourceListItems),
]

// Each key of an item is a text field of the record, named as the key in camelCase.
const itemFields: readonly JsonField<SourceListItems>[] = LIST_ITEM_KEYS.map((key) =>
  textField<SourceListItems>(key, camelCase(key)),
)

export function $SourceListModelFromJson(json: JsonMap): SourceListModel {
  return decodeFields(new SourceListModel(), json, modelFields)
}

export function $SourceListModelToJson(entity: SourceListModel): JsonMap {
  return encodeFields(entity, modelFields)
}

export function $SourceListItemsFromJson(json: JsonMap): SourceListItems {
  return decodeFields(new SourceListItems(), json, itemFields)
}

export function $SourceListItemsToJson(entity: SourceListItems): JsonMap {
  return encodeFields(entity, itemFields)
}

registerRecordType(SourceListModel.typeName, $SourceListModelFromJson, $SourceListModelToJson)
registerRecordType(SourceListItems.typeName, $SourceListItemsFromJson, $SourceListItemsToJson)

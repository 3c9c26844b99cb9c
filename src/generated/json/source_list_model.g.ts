/*
 * Maps a page of search results and its items between JSON maps and records. The tables drive both
 * directions: reading leaves a field unset when its value converts to undefined, and writing puts
 * null for an unset field. Loading the module registers both converters, and the items list relies
 * on the item's registration when its elements are converted.
 */
import { SourceListItems, SourceListModel } from '../../model/source_list_model.ts'
import type { JsonMap } from '../../platform/json_text.ts'
import { registerRecordType } from './base/json_convert_content.ts'
import {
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

/**
 * Every entry is a text, even where the JSON holds a number: an integer 25 under fangwen becomes
 * '25'.
 */
const itemFields: readonly JsonField<SourceListItems>[] = [
  textField('name', 'name'),
  textField('id', 'id'),
  textField('category', 'category'),
  textField('create_time', 'createTime'),
  textField('addtime', 'addtime'),
  textField('endtime', 'endtime'),
  textField('extension', 'extension'),
  textField('length', 'length'),
  textField('requests', 'requests'),
  textField('last_seen', 'lastSeen'),
  textField('source_ip', 'sourceIp'),
  textField('fangwen', 'fangwen'),
  textField('sjk', 'sjk'),
  textField('md5hash', 'md5hash'),
  textField('category_icon', 'categoryIcon'),
]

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

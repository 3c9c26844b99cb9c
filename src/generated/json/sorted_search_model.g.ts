import { SortedSearchModel, SortedSearchResource } from '../../model/sorted_search_model.ts'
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

const modelFields: readonly JsonField<SortedSearchModel>[] = [
  listField('resources', 'resources', SortedSearchResource),
  textField('next_cursor', 'nextCursor'),
]

const resourceFields: readonly JsonField<SortedSearchResource>[] = [
  textField('info_hash', 'infoHash'),
  textField('name', 'name'),
  textField('kind', 'kind'),
  textField('extension', 'extension'),
  intField('size', 'size'),
  textField('created_at', 'createdAt'),
  textField('last_seen_at', 'lastSeenAt'),
  intField('visits', 'visits'),
  intField('requests', 'requests'),
  intField('seeders', 'seeders'),
  intField('leechers', 'leechers'),
  textField('counts_at', 'countsAt'),
]

export function $SortedSearchModelFromJson(json: JsonMap): SortedSearchModel {
  return decodeFields(new SortedSearchModel(), json, modelFields)
}

export function $SortedSearchModelToJson(entity: SortedSearchModel): JsonMap {
  return encodeFields(entity, modelFields)
}

export function $SortedSearchResourceFromJson(json: JsonMap): SortedSearchResource {
  return decodeFields(new SortedSearchResource(), json, resourceFields)
}

export function $SortedSearchResourceToJson(entity: SortedSearchResource): JsonMap {
  return encodeFields(entity, resourceFields)
}

// Runs on load, under the same typeName string that the class's own fromJson and toJson pass to
// the registry.
registerRecordType(SortedSearchModel.typeName, $SortedSearchModelFromJson, $SortedSearchModelToJson)
registerRecordType(
  SortedSearchResource.typeName,
  $SortedSearchResourceFromJson,
  $SortedSearchResourceToJson,
)

import {
  $SourceListItemsFromJson,
  $SourceListItemsToJson,
  $SourceListModelFromJson,
  $SourceListModelToJson,
} from '../generated/json/source_list_model.g.ts'
import type { JsonMap } from '../platform/json_text.ts'

// One page of search results.
export class SourceListModel {
  static readonly typeName = 'SourceListModel'

  code?: bigint
  totalPage?: bigint
  totalCount?: bigint
  currentPage?: string
  items?: SourceListItems[]

  static isInstance(value: unknown): value is SourceListModel {
    return value instanceof SourceListModel
  }

  static fromJson(json: JsonMap): SourceListModel {
    return $SourceListModelFromJson(json)
  }

  toJson(): JsonMap {
    return $SourceListModelToJson(this)
  }
}

// One search result.
export class SourceListItems {
  static readonly typeName = 'SourceListItems'

  name?: string
  id?: string
  category?: string
  createTime?: string
  addtime?: string
  endtime?: string
  extension?: string
  length?: string
  requests?: string
  lastSeen?: string
  sourceIp?: string
  fangwen?: string
  sjk?: string
  md5hash?: string
  categoryIcon?: string

  static isInstance(value: unknown): value is SourceListItems {
    return value instanceof SourceListItems
  }

  static fromJson(json: JsonMap): SourceListItems {
    return $SourceListItemsFromJson(json)
  }

  toJson(): JsonMap {
    return $SourceListItemsToJson(this)
  }
}

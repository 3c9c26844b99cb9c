import { recordDecoder, recordEncoder } from '../generated/json/base/json_convert_content.ts'
import type { JsonMap } from '../platform/json_text.ts'

// One page of search results.
export class SourceListModel {
  static readonly typeName = 'SourceListModel'

  /**
   * Undefined stands for a key that was missing, null or not convertible; toJson writes it as
   * null.
   */
  code?: bigint
  totalPage?: bigint
  totalCount?: bigint
  currentPage?: string
  items?: SourceListItems[]

  static isInstance(value: unknown): value is SourceListModel {
    return value instanceof SourceListModel
  }

  static fromJson(json: JsonMap): SourceListModel {
    return recordDecoder(SourceListModel.typeName)(json) as SourceListModel
  }

  toJson(): JsonMap {
    return recordEncoder(SourceListModel.typeName)(this)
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
  // The swarm's size and when it was counted; empty where nobody counted it.
  seeders?: string
  leechers?: string
  countTime?: string

  /**
   * Tests the class and not the shape, so an object literal with the same fields is not an
   * instance.
   */
  static isInstance(value: unknown): value is SourceListItems {
    return value instanceof SourceListItems
  }

  static fromJson(json: JsonMap): SourceListItems {
    return recordDecoder(SourceListItems.typeName)(json) as SourceListItems
  }

  toJson(): JsonMap {
    return recordEncoder(SourceListItems.typeName)(this)
  }
}

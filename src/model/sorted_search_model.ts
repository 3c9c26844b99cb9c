import { recordDecoder, recordEncoder } from '../generated/json/base/json_convert_content.ts'
import type { JsonMap } from '../platform/json_text.ts'

// One page of the sorted search: its resources and the cursor of the page after it.
export class SortedSearchModel {
  static readonly typeName = 'SortedSearchModel'

  resources?: SortedSearchResource[]
  nextCursor?: string

  static isInstance(value: unknown): value is SortedSearchModel {
    return value instanceof SortedSearchModel
  }

  static fromJson(json: JsonMap): SortedSearchModel {
    return recordDecoder(SortedSearchModel.typeName)(json) as SortedSearchModel
  }

  toJson(): JsonMap {
    return recordEncoder(SortedSearchModel.typeName)(this)
  }
}

// One resource of a sorted page; sizes and counts are numbers, times ISO 8601 texts.
export class SortedSearchResource {
  static readonly typeName = 'SortedSearchResource'

  infoHash?: string
  name?: string
  kind?: string
  extension?: string
  size?: bigint
  createdAt?: string
  lastSeenAt?: string
  visits?: bigint
  requests?: bigint
  seeders?: bigint
  leechers?: bigint
  countsAt?: string

  static isInstance(value: unknown): value is SortedSearchResource {
    return value instanceof SortedSearchResource
  }

  static fromJson(json: JsonMap): SortedSearchResource {
    return recordDecoder(SortedSearchResource.typeName)(json) as SortedSearchResource
  }

  toJson(): JsonMap {
    return recordEncoder(SortedSearchResource.typeName)(this)
  }
}

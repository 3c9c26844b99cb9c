import {
  $VideoDetailsFilelistFromJson,
  $VideoDetailsFilelistToJson,
  $VideoDetailsModelFromJson,
  $VideoDetailsModelToJson,
} from '../generated/json/video_details_model.g.ts'
import { encodeJsonText, type JsonMap } from '../platform/json_text.ts'

// The details of one resource.
export class VideoDetailsModel {
  static readonly typeName = 'VideoDetailsModel'

  code?: bigint
  name?: string
  extension?: string
  length?: string
  category?: string
  lastSeen?: string
  fangwen?: string
  createTime?: string
  infoHash?: string
  filelist?: VideoDetailsFilelist[]
  md5hash?: string
  sjk?: string

  static isInstance(value: unknown): value is VideoDetailsModel {
    return value instanceof VideoDetailsModel
  }

  static fromJson(json: JsonMap): VideoDetailsModel {
    return $VideoDetailsModelFromJson(json)
  }

  toJson(): JsonMap {
    return $VideoDetailsModelToJson(this)
  }
}

// One file inside a resource.
export class VideoDetailsFilelist {
  static readonly typeName = 'VideoDetailsFilelist'

  path?: string
  categoryIcon?: string
  length?: string

  static isInstance(value: unknown): value is VideoDetailsFilelist {
    return value instanceof VideoDetailsFilelist
  }

  static fromJson(json: JsonMap): VideoDetailsFilelist {
    return $VideoDetailsFilelistFromJson(json)
  }

  toJson(): JsonMap {
    return $VideoDetailsFilelistToJson(this)
  }

  toString(): string {
    return encodeJsonText(this.toJson())
  }
}

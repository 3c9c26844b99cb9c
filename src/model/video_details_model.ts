/*
 * Holds the details of a resource and the files in it, and leaves the JSON mapping to converters
 * found by typeName. Those must be registered before fromJson or toJson is called. The details own
 * a list of file records, each of which is encoded through its own toJson; a file can also print
 * itself as JSON text.
 */
import { recordDecoder, recordEncoder } from '../generated/json/base/json_convert_content.ts'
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
  /**
   * Undefined when the key was missing or null, and an empty list when the JSON had one, so the
   * two cases stay distinct.
   */
  filelist?: VideoDetailsFilelist[]
  md5hash?: string
  sjk?: string

  static isInstance(value: unknown): value is VideoDetailsModel {
    return value instanceof VideoDetailsModel
  }

  static fromJson(json: JsonMap): VideoDetailsModel {
    return recordDecoder(VideoDetailsModel.typeName)(json) as VideoDetailsModel
  }

  toJson(): JsonMap {
    return recordEncoder(VideoDetailsModel.typeName)(this)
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
    return recordDecoder(VideoDetailsFilelist.typeName)(json) as VideoDetailsFilelist
  }

  toJson(): JsonMap {
    return recordEncoder(VideoDetailsFilelist.typeName)(this)
  }

  /**
   * Used wherever a file is turned into a string, such as in a template literal; unset fields
   * appear as null.
   */
  toString(): string {
    return encodeJsonText(this.toJson())
  }
}

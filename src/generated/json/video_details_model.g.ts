/*
 * Maps the details of a resource and its file entries between JSON maps and records. A field table
 * per record serves decoding and encoding alike, and load-time registration lets the filelist
 * convert its elements by type name. An element that does not convert makes the whole details
 * record fail instead of being dropped.
 */
import { VideoDetailsFilelist, VideoDetailsModel } from '../../model/video_details_model.ts'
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
 * Order matters on failure as well as in the output: md5hash and sjk come after filelist, so they
 * are not read once the filelist has thrown.
 */
const modelFields: readonly JsonField<VideoDetailsModel>[] = [
  intField('code', 'code'),
  textField('name', 'name'),
  textField('extension', 'extension'),
  textField('length', 'length'),
  textField('category', 'category'),
  textField('last_seen', 'lastSeen'),
  textField('fangwen', 'fangwen'),
  textField('create_time', 'createTime'),
  textField('info_hash', 'infoHash'),
  listField('filelist', 'filelist', VideoDetailsFilelist),
  textField('md5hash', 'md5hash'),
  textField('sjk', 'sjk'),
]

/**
 * A file that holds only a path is still written with all three keys, category_icon and length
 * being null.
 */
const fileFields: readonly JsonField<VideoDetailsFilelist>[] = [
  textField('path', 'path'),
  textField('category_icon', 'categoryIcon'),
  textField('length', 'length'),
]

export function $VideoDetailsModelFromJson(json: JsonMap): VideoDetailsModel {
  return decodeFields(new VideoDetailsModel(), json, modelFields)
}

export function $VideoDetailsModelToJson(entity: VideoDetailsModel): JsonMap {
  return encodeFields(entity, modelFields)
}

export function $VideoDetailsFilelistFromJson(json: JsonMap): VideoDetailsFilelist {
  return decodeFields(new VideoDetailsFilelist(), json, fileFields)
}

export function $VideoDetailsFilelistToJson(entity: VideoDetailsFilelist): JsonMap {
  return encodeFields(entity, fileFields)
}

registerRecordType(VideoDetailsModel.typeName, $VideoDetailsModelFromJson, $VideoDetailsModelToJson)
registerRecordType(
  VideoDetailsFilelist.typeName,
  $VideoDetailsFilelistFromJson,
  $VideoDetailsFilelistToJson,
)

import type { JsonMap, JsonValue } from '../../../platform/json_text.ts'
import {
  describeJsonValue,
  IntType,
  jsonConvert,
  StringType,
  type TargetType,
} from './json_convert_content.ts'

// One record field and its JSON key: how its value is read and written. A record's
// decoder and encoder share one table, so both walk the keys in the same order.
export interface JsonField<R> {
  readonly key: string
  readonly field: keyof R & string
  read(value: JsonValue | undefined): unknown
  write(value: unknown): JsonValue
}

interface Encodable {
  toJson(): JsonMap
}

function writeScalar(value: unknown): JsonValue {
  return (value ?? null) as JsonValue
}

/** The record field of a snake_case JSON key: `last_seen` is `lastSeen`. */
export type CamelCase<K extends string> = K extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : K

export function camelCase<K extends string>(key: K): CamelCase<K> {
  return key.replace(/_(.)/g, (_, letter: string) => letter.toUpperCase()) as CamelCase<K>
}

export function textField<R>(key: string, field: keyof R & string): JsonField<R> {
  return {
    key,
    field,
    // A text is already a text: the converter's own first answer, without the call.
    read: (value) => (typeof value === 'string' ? value : jsonConvert().convert(StringType, value)),
    write: writeScalar,
  }
}

export function intField<R>(key: string, field: keyof R & string): JsonField<R> {
  return { key, field, read: (value) => jsonConvert().convert(IntType, value), write: writeScalar }
}

// A list of records, each element converted through the registry. A value that is no
// list, or an element that converts to none, fails the whole record.
export function listField<R, E extends Encodable>(
  key: string,
  field: keyof R & string,
  element: TargetType<E>,
): JsonField<R> {
  return {
    key,
    field,
    read(value) {
      if (value === null || value === undefined) return undefined
      if (!Array.isArray(value)) {
        throw new TypeError(`"${key}" must be a list, got ${describeJsonValue(value)}`)
      }
      const converter = jsonConvert()
      return value.map((item, index) => {
        const record = converter.convert(element, item)
        if (record === undefined) {
          throw new TypeError(
            `"${key}" element ${index} is not a ${element.typeName}: ${describeJsonValue(item)}`,
          )
        }
        return record
      })
    },
    write: (value) => (value === undefined ? null : (value as E[]).map((item) => item.toJson())),
  }
}

export function decodeFields<R>(record: R, json: JsonMap, fields: readonly JsonField<R>[]): R {
  for (const { key, field, read } of fields) {
    const value = read(json.get(key))
    if (value !== undefined) (record as Record<string, unknown>)[field] = value
  }
  return record
}

export function encodeFields<R>(record: R, fields: readonly JsonField<R>[]): JsonMap {
  const json: JsonMap = new Map()
  for (const { key, field, write } of fields) {
    json.set(key, write((record as Record<string, unknown>)[field]))
  }
  return json
}

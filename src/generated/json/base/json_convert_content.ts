import { debugPrint } from '../../../platform/debug_console.ts'
import { doubleText, encodeJsonText, type JsonMap } from '../../../platform/json_text.ts'
import { trimWhiteSpace } from '../../../platform/white_space.ts'

// A conversion target: its printed name, which picks the rule, and a test for values that
// already are of the type. Record classes carry both as statics and serve as targets.
export interface TargetType<T> {
  readonly typeName: string
  isInstance(value: unknown): value is T
}

export type DecodeFunction = (json: JsonMap) => unknown
export type EncodeFunction = (record: object) => JsonMap

// Each record's decoder module registers it here when it loads, so the registry needs to know
// no record itself (and the records, decoders and registry import one another in one direction).
const recordDecoders = new Map<string, DecodeFunction>()
const recordEncoders = new Map<string, EncodeFunction>()

export function registerRecordType<R extends object>(
  typeName: string,
  decode: (json: JsonMap) => R,
  encode: (record: R) => JsonMap,
): void {
  recordDecoders.set(typeName, decode)
  // Only ever called with a record of this type: the one whose toJson names it.
  recordEncoders.set(typeName, encode as EncodeFunction)
}

function registered<F>(functions: Map<string, F>, typeName: string): F {
  const found = functions.get(typeName)
  if (found === undefined) {
    throw new UnimplementedError(`${typeName} is not registered: import its decoder module`)
  }
  return found
}

/** The registered decoder of a record type; what the record's fromJson forwards to. */
export function recordDecoder(typeName: string): DecodeFunction {
  return registered(recordDecoders, typeName)
}

/** The registered encoder of a record type; what the record's toJson forwards to. */
export function recordEncoder(typeName: string): EncodeFunction {
  return registered(recordEncoders, typeName)
}

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX
}

export const StringType: TargetType<string> = {
  typeName: 'String',
  isInstance: (value): value is string => typeof value === 'string',
}

// A JSON integer past 64 bits is not yet an int: it goes through the integer reading, which
// gives none for it.
export const IntType: TargetType<bigint> = {
  typeName: 'int',
  isInstance: (value): value is bigint => typeof value === 'bigint' && isInt64(value),
}

export const DoubleType: TargetType<number> = {
  typeName: 'double',
  isInstance: (value): value is number => typeof value === 'number',
}

export const DateTimeType: TargetType<Date> = {
  typeName: 'DateTime',
  isInstance: (value): value is Date => value instanceof Date,
}

export const BoolType: TargetType<boolean> = {
  typeName: 'bool',
  isInstance: (value): value is boolean => typeof value === 'boolean',
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (!(value instanceof Map)) return false
  for (const key of value.keys()) if (typeof key !== 'string') return false
  return true
}

export const JsonMapType: TargetType<JsonMap> = {
  typeName: 'Map<String, dynamic>',
  isInstance: isJsonMap,
}

export class FormatException extends Error {
  override name = 'FormatException'
}

export class UnimplementedError extends Error {
  override name = 'UnimplementedError'
}

export function describeJsonValue(value: unknown): string {
  if (value === null || value === undefined) return 'none'
  if (typeof value === 'string') return 'a text'
  if (typeof value === 'bigint') return 'an integer'
  if (typeof value === 'number') return 'a floating-point number'
  if (typeof value === 'boolean') return 'a boolean'
  if (Array.isArray(value)) return 'a list'
  if (value instanceof Map) return 'a map'
  return `an object (${value.constructor?.name ?? 'no class'})`
}

function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value
    case 'bigint':
      return value.toString()
    case 'number':
      return doubleText(value)
    case 'boolean':
      return value ? 'true' : 'false'
  }
  if (value instanceof Date) return value.toISOString()
  return encodeJsonText(value)
}

const DOUBLE_PATTERN = /^[+-]?(?:Infinity|NaN|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/
const INT_PATTERN = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/

function readDouble(text: string): number | undefined {
  const trimmed = trimWhiteSpace(text)
  return DOUBLE_PATTERN.test(trimmed) ? Number(trimmed) : undefined
}

// Out of the 64-bit range reads as no integer at all: none, like any unreadable text.
function readInt(text: string): bigint | undefined {
  const match = INT_PATTERN.exec(trimWhiteSpace(text))
  if (match !== null) {
    const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!)
    const value = match[1] === '-' ? -magnitude : magnitude
    return isInt64(value) ? value : undefined
  }
  const double = readDouble(text)
  if (double === undefined) return undefined
  if (!Number.isFinite(double)) throw new RangeError(`${doubleText(double)} has no integer value`)
  const truncated = BigInt(Math.trunc(double))
  return isInt64(truncated) ? truncated : undefined
}

const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/

// Without a zone the time is local; with Z or an offset it is UTC shifted by the offset.
function readDateTime(text: string): Date {
  const match = DATE_TIME_PATTERN.exec(text)
  if (match === null) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`)
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHour, zoneMinute] =
    match
  const fields = [year, month, day, hour, minute, second].map((part) => Number(part ?? 0))
  const [y, mo, d, h, mi, s] = fields as [number, number, number, number, number, number]
  // Digits past the millisecond are cut, not rounded: rounding .9999 up would carry into
  // the next second, and at the end of a year into the next year.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'))
  const date = new Date(0)
  if (zone === undefined) {
    date.setFullYear(y, mo - 1, d)
    date.setHours(h, mi, s, ms)
  } else {
    const offset = (Number(zoneHour ?? 0) * 60 + Number(zoneMinute ?? 0)) * (sign === '-' ? -1 : 1)
    date.setUTCFullYear(y, mo - 1, d)
    date.setUTCHours(h, mi - offset, s, ms)
  }
  if (Number.isNaN(date.getTime())) {
    throw new FormatException(`Date out of range: ${JSON.stringify(text)}`)
  }
  return date
}

export class JsonConvertClassCollection {
  /** Every registered record type's decoder, including those registered after creation. */
  readonly convertFuncMap: ReadonlyMap<string, DecodeFunction> = recordDecoders

  containsKey(typeName: string): boolean {
    return this.convertFuncMap.has(typeName)
  }

  // The indexing operation: the registered decode function, or none.
  get(typeName: string): DecodeFunction | undefined {
    return this.convertFuncMap.get(typeName)
  }
}

function stackText(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return ''
  // V8 starts the stack with the error's own text, which the message already holds.
  const frames = error.stack.split('\n').map((line) => line.trim())
  const firstFrame = frames.findIndex((line) => line.startsWith('at '))
  return firstFrame === -1 ? '' : frames.slice(firstFrame).join(' ')
}

export class JsonConvert {
  readonly classCollection = new JsonConvertClassCollection()

  // Yields none instead of raising; every caught failure writes one console line.
  convert<T>(type: TargetType<T>, value: unknown): T | undefined {
    if (value === null || value === undefined) return undefined
    if (type.isInstance(value)) return value
    try {
      return this._asT(type, value)
    } catch (error) {
      debugPrint(`asT<${type.typeName}> ${String(error)} ${stackText(error)}`)
      return undefined
    }
  }

  private _asT<T>(type: TargetType<T>, value: unknown): T | undefined {
    const typeName = type.typeName
    // The text form is only read by the first five rules, so it is taken there, once.
    switch (typeName) {
      case 'String':
        return textForm(value) as T
      case 'int':
        return readInt(textForm(value)) as T | undefined
      case 'double': {
        const text = textForm(value)
        const double = readDouble(text)
        if (double === undefined)
          throw new FormatException(`Invalid double: ${JSON.stringify(text)}`)
        return double as T
      }
      case 'DateTime':
        return readDateTime(textForm(value)) as T
      case 'bool': {
        const text = textForm(value)
        return (text === '0' || text === '1' ? text === '1' : text === 'true') as T
      }
    }
    if (typeName === 'Map' || typeName.startsWith('Map<')) {
      if (type.isInstance(value)) return value
      throw new TypeError(`${describeJsonValue(value)} is not a ${typeName}`)
    }
    if (this.classCollection.containsKey(typeName)) {
      if (!isJsonMap(value)) {
        throw new TypeError(`${typeName} needs a JSON map, got ${describeJsonValue(value)}`)
      }
      return this.classCollection.get(typeName)!(value) as T
    }
    throw new UnimplementedError(`${typeName} unimplemented,you can try running the app again`)
  }
}

let instance: JsonConvert | undefined

// The one global converter, created with its registry on the first call and never replaced.
export function jsonConvert(): JsonConvert {
  instance ??= new JsonConvert()
  return instance
}

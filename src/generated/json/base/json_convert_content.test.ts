/*
 * Checks the JSON converter through jsonConvert().convert, for the built-in targets and for the
 * record types found through the registry. A failed conversion yields undefined instead of
 * throwing, and a caught error shows only as a console line. For that reason console.log is
 * replaced by a spy around each test, and the tests look at the logged lines as well as at the
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { SourceListItems, SourceListModel } from '../../../model/source_list_model.ts'
import { VideoDetailsFilelist, VideoDetailsModel } from '../../../model/video_details_model.ts'
import { parseJsonText } from '../../../platform/json_text.ts'
import { $SourceListModelFromJson } from '../source_list_model.g.ts'
import { $VideoDetailsFilelistFromJson } from '../video_details_model.g.ts'
import {
  BoolType,
  DateTimeType,
  DoubleType,
  IntType,
  JsonConvertClassCollection,
  JsonMapType,
  jsonConvert,
  StringType,
  type TargetType,
} from './json_convert_content.ts'

let log: MockInstance<typeof console.log>

beforeEach(() => {
  // The empty implementation keeps expected failures out of the test output, while the spy still
  // records each call.
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  log.mockRestore()
})

/**
 * Gives a Map for a JSON object, which the map and record targets insist on; a plain object
 * literal would be refused by isJsonMap.
 */
const json = (text: string) => parseJsonText(text)
const loggedLines = () => log.mock.calls.map((call) => String(call[0]))

// `logged` is a pattern for the one console line, or null when the conversion is silent.
type Case = [
  label: string,
  value: unknown,
  target: TargetType<unknown>,
  result: unknown,
  logged: RegExp | null,
]

/**
 * Integers are bigint here and floats are number, so they reach a target by different ways. 7n
 * already is an int and comes back at once, while the float 3 is written as 3.0, misses the
 * integer pattern, is read as a double and truncated to 3n. The same text form makes the float 1.0
 * a false bool, since only 1 and true count as true. A value past int64 gives undefined silently,
 * because the reader returns none; NaN throws a RangeError and so leaves a line.
 */
const cases: Case[] = [
  ['integer 7', 7n, IntType, 7n, null],
  ['text 42', '42', IntType, 42n, null],
  ['text " 42 "', ' 42 ', IntType, 42n, null],
  ['text "\\t-42\\n"', '\t-42\n', IntType, -42n, null],
  ['text with next-line and no-break spaces', '\u0085\u00a042\u0085', IntType, 42n, null],
  ['text +5', '+5', IntType, 5n, null],
  ['text 0x1F', '0x1F', IntType, 31n, null],
  ['text -0X1f', '-0X1f', IntType, -31n, null],
  ['text 12.9', '12.9', IntType, 12n, null],
  ['text -3.7', '-3.7', IntType, -3n, null],
  ['float 3.0', 3, IntType, 3n, null],
  ['text -0.5', '-0.5', IntType, 0n, null],
  ['text 1e3', '1e3', IntType, 1000n, null],
  ['text .5e1', '.5e1', IntType, 5n, null],
  ['text abc', 'abc', IntType, undefined, null],
  ['text 0x', '0x', IntType, undefined, null],
  ['text 1_000', '1_000', IntType, undefined, null],
  ['empty text', '', IntType, undefined, null],
  ['boolean true', true, IntType, undefined, null],
  ['text NaN', 'NaN', IntType, undefined, /^asT<int> RangeError: NaN has no integer value at /],
  ['text -Infinity', '-Infinity', IntType, undefined, /^asT<int> RangeError: -Infinity/],
  ['float NaN', Number.NaN, IntType, undefined, /^asT<int> RangeError: NaN/],
  ['int64 max text', '9223372036854775807', IntType, 9223372036854775807n, null],
  ['int64 min text', '-9223372036854775808', IntType, -9223372036854775808n, null],
  ['past int64 max text', '9223372036854775808', IntType, undefined, null],
  ['past int64 integer', 2n ** 70n, IntType, undefined, null],
  ['float past int64', 1e19, IntType, undefined, null],
  ['list', [1n], IntType, undefined, null],

  ['text', 'abc', StringType, 'abc', null],
  ['integer 12', 12n, StringType, '12', null],
  ['integer -12', -12n, StringType, '-12', null],
  ['float 12.0', 12, StringType, '12.0', null],
  ['float 0.1', 0.1, StringType, '0.1', null],
  ['boolean false', false, StringType, 'false', null],
  ['map', json('{"a":[1,2.5]}'), StringType, '{"a":[1,2.5]}', null],

  ['integer 1', 1n, BoolType, true, null],
  ['text 1', '1', BoolType, true, null],
  ['text true', 'true', BoolType, true, null],
  ['boolean true', true, BoolType, true, null],
  ['integer 0', 0n, BoolType, false, null],
  ['text 0', '0', BoolType, false, null],
  ['text false', 'false', BoolType, false, null],
  ['text True', 'True', BoolType, false, null],
  ['text yes', 'yes', BoolType, false, null],
  ['integer 2', 2n, BoolType, false, null],
  ['float 1.0', 1, BoolType, false, null],

  ['integer 5', 5n, DoubleType, 5, null],
  ['float 2.5', 2.5, DoubleType, 2.5, null],
  ['text " -1.5e2 "', ' -1.5e2 ', DoubleType, -150, null],
  ['text in next-line spaces', '\u00852.5\u0085', DoubleType, 2.5, null],
  ['text 1.', '1.', DoubleType, 1, null],
  ['text .5', '.5', DoubleType, 0.5, null],
  ['text Infinity', 'Infinity', DoubleType, Number.POSITIVE_INFINITY, null],
  ['text -NaN', '-NaN', DoubleType, Number.NaN, null],
  [
    'text abc',
    'abc',
    DoubleType,
    undefined,
    /^asT<double> FormatException: Invalid double: "abc" at /,
  ],
  ['text 0x10', '0x10', DoubleType, undefined, /^asT<double> FormatException/],
  ['text 1e', '1e', DoubleType, undefined, /^asT<double> FormatException/],
  ['text .', '.', DoubleType, undefined, /^asT<double> FormatException/],

  [
    'text 2024-13',
    '2024-13',
    DateTimeType,
    undefined,
    /^asT<DateTime> FormatException: Invalid date/,
  ],
  ['text 2024/01/02', '2024/01/02', DateTimeType, undefined, /^asT<DateTime> FormatException/],
  ['integer 5', 5n, DateTimeType, undefined, /^asT<DateTime> FormatException/],

  ['map', json('{"a":1}'), JsonMapType, json('{"a":1}'), null],
  [
    'list',
    [1n],
    JsonMapType,
    undefined,
    /^asT<Map<String, dynamic>> TypeError: a list is not a Map/,
  ],
  ['text', '{}', JsonMapType, undefined, /^asT<Map<String, dynamic>> TypeError: a text/],
  [
    'map with a number key',
    new Map([[1, 2]]),
    JsonMapType,
    undefined,
    /^asT<Map<String, dynamic>> TypeError: a map is not a Map<String, dynamic>/,
  ],

  [
    'text',
    'abc',
    SourceListItems,
    undefined,
    /^asT<SourceListItems> TypeError: SourceListItems needs a JSON map, got a text/,
  ],
  [
    'list',
    [json('{}')],
    SourceListItems,
    undefined,
    /^asT<SourceListItems> TypeError: .*got a list/,
  ],
  [
    'integer',
    3n,
    VideoDetailsFilelist,
    undefined,
    /^asT<VideoDetailsFilelist> TypeError: .*got an integer/,
  ],
  [
    'map whose items are no list',
    json('{"items":"x"}'),
    SourceListModel,
    undefined,
    /^asT<SourceListModel> TypeError: "items" must be a list, got a text/,
  ],
  [
    'unregistered type',
    'abc',
    { typeName: 'Uri', isInstance: (v: unknown): v is URL => v instanceof URL },
    undefined,
    /^asT<Uri> UnimplementedError: Uri unimplemented,you can try running the app again at /,
  ],
  [
    'case-sensitive name',
    '1',
    { typeName: 'Int', isInstance: (v: unknown): v is bigint => false },
    undefined,
    /Int unimplemented,you can try running the app again/,
  ],
]

describe('jsonConvert().convert', () => {
  it.each(cases)('%s to %s', (_label, value, target, result, logged) => {
    // toEqual compares maps by content and takes NaN as equal to NaN, which the -NaN case relies
    // on.
    expect(jsonConvert().convert(target, value)).toEqual(result)
    // The whole list is compared, so a second line fails a case just as a missing one does.
    expect(loggedLines()).toEqual(logged === null ? [] : [expect.stringMatching(logged)])
  })

  it.each<TargetType<unknown>>([
    StringType,
    IntType,
    DoubleType,
    DateTimeType,
    BoolType,
    JsonMapType,
    SourceListItems,
  ])('gives none for null and absent values, silently ($typeName)', (target) => {
    // The null check runs before the type rules, so String does not give the text null and a
    // record target raises no TypeError.
    expect(jsonConvert().convert(target, null)).toBeUndefined()
    expect(jsonConvert().convert(target, undefined)).toBeUndefined()
    expect(log).not.toHaveBeenCalled()
  })

  it('writes the error and its stack trace on one line', () => {
    jsonConvert().convert(DoubleType, 'abc')
    const [line] = loggedLines()
    expect(line).not.toContain('\n')
    // The tail of the pattern asks for a stack frame after the message. The converter trims the
    // frames and joins them with spaces, which keeps the line whole.
    expect(line).toMatch(
      /^asT<double> FormatException: Invalid double: "abc" at .+json_convert_content/,
    )
  })

  it('returns a value that already has the target type unchanged', () => {
    const map = json('{"a":1}')
    const item = new SourceListItems()
    const date = new Date(0)
    // toBe checks identity: convert returns the value before any rule runs, so the caller gets the
    // same object and not a copy.
    expect(jsonConvert().convert(JsonMapType, map)).toBe(map)
    expect(jsonConvert().convert(SourceListItems, item)).toBe(item)
    expect(jsonConvert().convert(DateTimeType, date)).toBe(date)
  })

  it.each([
    [
      'SourceListItems',
      SourceListItems,
      '{"name":"甲","fangwen":25}',
      { name: '甲', fangwen: '25' },
    ],
    [
      'VideoDetailsFilelist',
      VideoDetailsFilelist,
      '{"path":"a.mkv","length":"1 GB"}',
      { path: 'a.mkv', length: '1 GB' },
    ],
    ['SourceListModel', SourceListModel, '{"code":1,"items":[]}', { code: 1n, items: [] }],
    ['VideoDetailsModel', VideoDetailsModel, '{"info_hash":"ab"}', { infoHash: 'ab' }],
  ])('builds a new %s from a JSON map through the registry', (_name, target, text, fields) => {
    // The record class itself is the target, and its static typeName selects the decoder. Fields
    // are converted on the way: the integer 25 arrives in fangwen as the text 25.
    const record = jsonConvert().convert<object>(target, json(text))
    expect(record).toBeInstanceOf(target)
    expect(record).toMatchObject(fields)
    expect(log).not.toHaveBeenCalled()
  })
})

describe('DateTime target', () => {
  // Months count from 0, as in Date.UTC, so utc(2024, 0, 2) is 2 January.
  const utc = (...parts: [number, number, number, number?, number?, number?, number?]) =>
    new Date(Date.UTC(...parts))

  // An offset is subtracted in minutes and may cross midnight: 03 +05 is 3 hours less 300 minutes,
  // which is 22:00 on the day before. A fraction is padded on the right to three digits, so ,5
  // means 500 ms and .05 means 50 ms.
  it.each([
    ['2024-01-02T03:04:05Z', utc(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02 03:04:05.678z', utc(2024, 0, 2, 3, 4, 5, 678)],
    ['20240102T030405,5Z', utc(2024, 0, 2, 3, 4, 5, 500)],
    ['2024-01-02T03:04:05.123456+02:30', utc(2024, 0, 2, 0, 34, 5, 123)],
    ['2024-01-02T03:04-0100', utc(2024, 0, 2, 4, 4)],
    ['2024-01-02T03 +05', utc(2024, 0, 1, 22)],
    ['+002024-01-02T00:00:00Z', utc(2024, 0, 2)],
    ['2024-12-31T23:59:59.9999Z', utc(2024, 11, 31, 23, 59, 59, 999)],
    ['2024-01-02T03:04:05.0009Z', utc(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.05Z', utc(2024, 0, 2, 3, 4, 5, 50)],
  ])('reads %s', (text, expected) => {
    expect(jsonConvert().convert(DateTimeType, text)).toEqual(expected)
  })

  it('keeps a two-digit year as it stands', () => {
    // The year is checked by itself because the utc helper could not build the expected date:
    // Date.UTC reads the year 12 as 1912.
    expect(jsonConvert().convert(DateTimeType, '0012-01-02T00:00:00Z')?.getUTCFullYear()).toBe(12)
  })

  it('reads a time without a zone as local time', () => {
    // The expected date comes from the local-time constructor, so the test holds in whichever zone
    // it runs.
    expect(jsonConvert().convert(DateTimeType, '2024-01-02 03:04:05')).toEqual(
      new Date(2024, 0, 2, 3, 4, 5),
    )
    // The year may have four to six digits, so the pattern first takes 202401 and then backs down
    // to 2024 to leave two digits each for month and day. The absent time counts as midnight.
    expect(jsonConvert().convert(DateTimeType, '20240102')).toEqual(new Date(2024, 0, 2))
  })

  // Date text is not trimmed, unlike int and double text, so a leading space is enough to fail.
  // The year 999999 does match the pattern, but lies beyond what a Date can hold and is caught by
  // the range check afterwards.
  it.each([
    '2024-01-02T',
    '2024-1-02',
    '24-01-02',
    '2024-01-02T03:04:05.Z',
    ' 2024-01-02',
    '999999-01-01',
  ])('rejects %j with one console line', (text) => {
    expect(jsonConvert().convert(DateTimeType, text)).toBeUndefined()
    expect(loggedLines()).toEqual([expect.stringMatching(/^asT<DateTime> FormatException/)])
  })
})

describe('the registry', () => {
  // Loading a decoder module registers its records; this file loads both.
  it('holds the four record decoders in order, keyed by the records own names', () => {
    const collection = new JsonConvertClassCollection()
    // A Map iterates in insertion order, so this list mirrors the order in which the decoder
    // modules registered their records; a change in import order can alter it.
    expect([...collection.convertFuncMap.keys()]).toEqual([
      'SourceListModel',
      'SourceListItems',
      'VideoDetailsModel',
      'VideoDetailsFilelist',
    ])
    expect(collection.containsKey(SourceListItems.typeName)).toBe(true)
    expect(collection.containsKey('sourceListItems')).toBe(false)
    // Identity again: the generated function is stored as it is, without a wrapper.
    expect(collection.get('VideoDetailsFilelist')).toBe($VideoDetailsFilelistFromJson)
    expect(collection.get('SourceListModel')).toBe($SourceListModelFromJson)
    expect(collection.get('Nope')).toBeUndefined()
  })

  it('is created once and kept', () => {
    // Both calls must give one object, since the converter is created on first use and then kept
    // in a module variable.
    expect(jsonConvert()).toBe(jsonConvert())
    expect(jsonConvert().classCollection).toBeInstanceOf(JsonConvertClassCollection)
  })
})

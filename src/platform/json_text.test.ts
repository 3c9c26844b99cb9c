/*
 * Pins both directions of the JSON text code: what each token parses to, which texts are refused
 * and where the message points, and what the encoder writes. Much of it guards the split between
 * bigint and number, which has to survive a round trip, and the key order of Maps.
 */
import { describe, expect, it } from 'vitest'
import {
  doubleText,
  encodeJsonText,
  type JsonMap,
  MAX_NESTING,
  parseJsonText,
} from './json_text.ts'

describe('parseJsonText', () => {
  it.each([
    ['12', 12n],
    ['-0', 0n],
    ['-42', -42n],
    ['123456789012345', 123456789012345n],
    ['9223372036854775807', 9223372036854775807n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
    ['12.0', 12],
    ['1e2', 100],
    ['-1.5E-3', -0.0015],
    ['0.1', 0.1],
    ['1E+400', Number.POSITIVE_INFINITY],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"abc"', 'abc'],
    ['""', ''],
    ['  \t\r\n 7 \n', 7n],
  ])('reads %j as %o', (text, expected) => {
    // `toBe` compares by Object.is, so 12n cannot pass for 12, nor 0n for -0.
    expect(parseJsonText(text)).toBe(expected)
  })

  it('keeps an integer apart from a floating-point number of the same value', () => {
    const list = parseJsonText('[12, 12.0, 12e0]') as unknown[]
    expect(list.map((v) => typeof v)).toEqual(['bigint', 'number', 'number'])
  })

  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u4E2D"', 'é中'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"x\\uD83D"', 'x\uD83D'],
    ['"中文名称"', '中文名称'],
    ['"😀 raw"', '😀 raw'],
    ['"pre\\nmid\\tpost"', 'pre\nmid\tpost'],
  ])('unescapes %s', (text, expected) => {
    expect(parseJsonText(text)).toBe(expected)
  })

  it('keeps every key in insertion order, integer-like keys included', () => {
    const map = parseJsonText('{"b":1,"2":2,"a":3,"1":4}') as JsonMap
    // A plain object would list these as 1, 2, b, a.
    expect([...map.keys()]).toEqual(['b', '2', 'a', '1'])
  })

  it('lets a repeated key keep its first position and take the last value', () => {
    const map = parseJsonText('{"a":1,"b":2,"a":3}') as JsonMap
    expect([...map.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ])
  })

  // These aim at the parser's key cache. `axb` and `ayb` have the same length, first and last
  // letter, so they share a slot and only the text comparison tells them apart. A key with `\"`
  // has a quote before its real end, which the lookup must not take for the closing one. Keys of
  // 40 letters are over the length limit and bypass the cache.
  it.each([
    [
      'keys sharing length and end letters',
      '[{"axb":1},{"ayb":2},{"axb":3}]',
      [['axb'], ['ayb'], ['axb']],
    ],
    [
      'escaped keys next to plain ones',
      '[{"a\\\\":1},{"a\\"b":2},{"a\\"b":3},{"a\\u0062":4}]',
      [['a\\'], ['a"b'], ['a"b'], ['ab']],
    ],
    [
      'long keys',
      `[{"${'k'.repeat(40)}":1},{"${'k'.repeat(40)}":2}]`,
      [['k'.repeat(40)], ['k'.repeat(40)]],
    ],
  ])('reads repeated keys right: %s', (_label, text, keys) => {
    const list = parseJsonText(text) as JsonMap[]
    expect(list.map((map) => [...map.keys()])).toEqual(keys)
  })

  it('treats "__proto__" as an ordinary key', () => {
    const map = parseJsonText('{"__proto__":{"polluted":true},"constructor":1}') as JsonMap
    expect(map).toBeInstanceOf(Map)
    expect(Object.getPrototypeOf(map)).toBe(Map.prototype)
    expect((map.get('__proto__') as JsonMap).get('polluted')).toBe(true)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('builds nested maps and lists that survive a structured clone', () => {
    const value = parseJsonText('{"items":[{"n":1},[],{}],"x":{"y":[1.5,null]}}')
    // A worker's answer arrives by message, which copies it by structured clone, so the Maps and
    // bigints have to come through unchanged.
    expect(structuredClone(value)).toEqual(value)
    expect(encodeJsonText(value)).toBe('{"items":[{"n":1},[],{}],"x":{"y":[1.5,null]}}')
  })

  // Positions count from 0: in `[1 2]` the unexpected 2 stands at index 3. The last case starts
  // with a no-break space, which JSON does not count as white space.
  it.each([
    ['', /end of JSON text/],
    ['   ', /end of JSON text/],
    ['{', /end of JSON text/],
    ['[1,', /end of JSON text/],
    ['"abc', /Unterminated string/],
    ['"a\\', /Invalid escape|Unterminated/],
    ['"a\nb"', /control character.*position 2/],
    ['"\\x"', /Invalid escape/],
    ['"\\u12G4"', /hexadecimal.*position 5/],
    ['01', /Leading zeros/],
    ['-', /Expected a digit/],
    ['1.', /Expected a digit/],
    ['.5', /Expected a JSON value/],
    ['1e', /Expected a digit/],
    ['1e+', /Expected a digit/],
    ['+1', /Expected a JSON value/],
    ['NaN', /Expected a JSON value/],
    ['Infinity', /Expected a JSON value/],
    ['tru', /Expected true/],
    ['nul', /Expected null/],
    ["'a'", /Expected a JSON value/],
    ['[1 2]', /Expected ',' or '\]'.*position 3/],
    ['[1,]', /Expected a JSON value.*position 3/],
    ['{"a" 1}', /Expected ':'/],
    ['{"a":1,}', /Expected a string key/],
    ['{a:1}', /Expected a string key.*position 1/],
    ['{"a":1 "b":2}', /Expected ',' or '}'/],
    ['1 2', /Unexpected text after the JSON value.*position 2/],
    ['{}x', /Unexpected text after/],
    ['\u00a01', /Expected a JSON value/],
  ])('rejects %j with a SyntaxError', (text, message) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError)
    expect(() => parseJsonText(text)).toThrow(message)
  })

  it.each([
    ['lists', '[', ']'],
    ['maps', '{"a":', '}'],
  ])('accepts %s nested to the limit and rejects deeper ones', (_kind, open, close) => {
    // For lists, nested(2) gives `[[1]]`, so `depth` is the number of containers around the 1.
    const nested = (depth: number) => `${open.repeat(depth)}1${close.repeat(depth)}`
    expect(() => parseJsonText(nested(MAX_NESTING))).not.toThrow()
    expect(() => parseJsonText(nested(MAX_NESTING + 1))).toThrow(/nested deeper than 512/)
    // At this depth the limit has to strike first; a stack overflow would surface as a RangeError
    // instead.
    expect(() => parseJsonText(nested(100_000))).toThrow(SyntaxError)
  })
})

describe('doubleText', () => {
  // An integral double gets ".0" only while its text has no exponent: 123456789012345680000 is
  // still written in full, whereas 1e21 switches to `1e+21` and stays without it.
  it.each([
    [12, '12.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes %d as %s', (value, text) => {
    expect(doubleText(value)).toBe(text)
  })
})

describe('encodeJsonText', () => {
  // Its toJson gives a Map holding a bigint, so the encoder has to encode that result in turn;
  // JSON.stringify would throw on the bigint.
  class Recorded {
    toJson(): JsonMap {
      return new Map([['k', 1n]])
    }
  }

  // Undefined is written as null, also as a property value, where JSON.stringify would drop the
  // property.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['a"b\n中', '"a\\"b\\n中"'],
    ['\ud800', '"\\ud800"'],
    [12n, '12'],
    [12, '12.0'],
    [2.5, '2.5'],
    [Number.NaN, 'null'],
    [Number.NEGATIVE_INFINITY, 'null'],
    [true, 'true'],
    [[1n, 'x', null, [false]], '[1,"x",null,[false]]'],
    [
      new Map<string, unknown>([
        ['2', 1n],
        ['1', null],
        ['__proto__', 'p'],
      ]),
      '{"2":1,"1":null,"__proto__":"p"}',
    ],
    [[new Recorded()], '[{"k":1}]'],
    [{ a: 1n, b: undefined }, '{"a":1,"b":null}'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJsonText(value)).toBe(text)
  })

  it('reads back what it writes, number kinds included', () => {
    // Already in the encoder's own form (no spaces, control character escaped, é raw), so the
    // texts can be compared exactly. The 21-digit integer would lose digits as a double.
    const text = '{"i":-7,"f":12.0,"big":123456789012345678901,"s":"\\u0001é","l":[{},[]]}'
    expect(encodeJsonText(parseJsonText(text))).toBe(text)
  })

  it.each([
    ['a function', () => 1, /function/],
    ['a symbol', Symbol('s'), /symbol/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => encodeJsonText(value)).toThrow(message)
  })

  it('refuses a cyclic structure but allows shared ones', () => {
    const shared = [1n]
    // The same list twice side by side is no cycle; only a container found inside itself is.
    expect(encodeJsonText([shared, shared])).toBe('[[1],[1]]')
    const cyclic: unknown[] = []
    cyclic.push(cyclic)
    expect(() => encodeJsonText(cyclic)).toThrow(/cyclic/)
  })
})

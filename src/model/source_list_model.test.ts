import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { LIST_ITEM_KEYS } from '../../vocabulary/list_item.ts'
import {
  $SourceListItemsFromJson,
  $SourceListModelFromJson,
} from '../generated/json/source_list_model.g.ts'
import { encodeJsonText, type JsonMap, parseJsonText } from '../platform/json_text.ts'
import { SourceListItems, SourceListModel } from './source_list_model.ts'

let log: MockInstance<typeof console.log>

// A fresh silent spy for each test keeps the call counts from adding up across tests.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  log.mockRestore()
})

/**
 * The cast holds only for texts whose top level is an object; the inputs here all are.
 */
const decode = (text: string) => SourceListModel.fromJson(parseJsonText(text) as JsonMap)

const fullItem = `{${LIST_ITEM_KEYS.map((key, i) => `"${key}":"v${i}"`).join(',')}}`

describe('SourceListModel decoding', () => {
  it('reads a whole list answer', () => {
    const model = decode(
      `{"code":1,"total_page":3,"total_count":55,"current_page":"2","extra":[1],"items":[${fullItem},{"name":"乙"}]}`,
    )
    expect(model).toMatchObject({ code: 1n, totalPage: 3n, totalCount: 55n, currentPage: '2' })
    expect(model.items).toHaveLength(2)
    expect(model.items![0]).toEqual(
      Object.assign(new SourceListItems(), {
        name: 'v0',
        id: 'v1',
        category: 'v2',
        createTime: 'v3',
        addtime: 'v4',
        endtime: 'v5',
        extension: 'v6',
        length: 'v7',
        requests: 'v8',
        lastSeen: 'v9',
        sourceIp: 'v10',
        fangwen: 'v11',
        sjk: 'v12',
        md5hash: 'v13',
        categoryIcon: 'v14',
        seeders: 'v15',
        leechers: 'v16',
        countTime: 'v17',
      }),
    )
    expect(model.items![1]).toBeInstanceOf(SourceListItems)
    expect(model.items![1]!.name).toBe('乙')
    expect(log).not.toHaveBeenCalled()
  })

  // Lenient readings that must stay silent: a numeric or hex text gives an integer ("0x10" is
  // 16n), and an unusable code leaves the field undefined. Missing and null items both give
  // undefined, while an empty list stays an empty list.
  it.each([
    ['code as the text 1', '{"code":"1"}', { code: 1n }],
    ['code as the number 1.0', '{"code":1.0}', { code: 1n }],
    ['code as the text abc', '{"code":"abc"}', { code: undefined }],
    ['code as a boolean', '{"code":true}', { code: undefined }],
    ['current_page as the integer 2', '{"current_page":2}', { currentPage: '2' }],
    ['total_page as a hex text', '{"total_page":"0x10"}', { totalPage: 16n }],
    ['no items', '{"code":0}', { items: undefined }],
    ['null items', '{"items":null}', { items: undefined }],
    ['empty items', '{"items":[]}', { items: [] }],
    ['an empty object', '{}', new SourceListModel()],
  ])('reads %s', (_label, text, fields) => {
    expect(decode(text)).toMatchObject(fields)
    expect(log).not.toHaveBeenCalled()
  })

  // Decoding skips undefined values, so a default such as 0 or '' in a class would survive for a
  // missing key and pass for real data.
  it('starts every field unset', () => {
    expect(Object.values(new SourceListModel()).every((v) => v === undefined)).toBe(true)
    expect(Object.values(new SourceListItems()).every((v) => v === undefined)).toBe(true)
  })

  // The last column is the number of console lines per decode. A null element converts to
  // undefined without a line; a text element logs one before it does. Either way the list then
  // throws. A value that is no list throws before any element is converted, so it logs nothing.
  it.each([
    [
      'an item that is null',
      '{"items":[{},null]}',
      /"items" element 1 is not a SourceListItems: none/,
      0,
    ],
    [
      'an item that is a text',
      '{"items":["x"]}',
      /"items" element 0 is not a SourceListItems: a text/,
      1,
    ],
    ['items as an object', '{"items":{"0":{}}}', /"items" must be a list, got a map/, 0],
    ['items as a text', '{"items":"[]"}', /"items" must be a list, got a text/, 0],
    ['items as a number', '{"items":3}', /"items" must be a list, got an integer/, 0],
  ])('fails on %s with a type error', (_label, text, message, consoleLines) => {
    expect(() => decode(text)).toThrow(TypeError)
    expect(() => decode(text)).toThrow(message)
    // Each of the two assertions above decodes the text once, so the lines count double.
    expect(log).toHaveBeenCalledTimes(consoleLines * 2)
    if (consoleLines > 0) expect(log.mock.calls[0]![0]).toMatch(/^asT<SourceListItems> TypeError/)
  })

  // The code field comes first in the table, so its line is logged before the list fails, and the
  // later throw does not take it back.
  it('keeps the console lines of fields read before the failing list', () => {
    expect(() => decode('{"code":"NaN","items":[1]}')).toThrow(TypeError)
    // 22 characters reach just past the type name to the first letters of the error, which leaves
    // the rest of the message free to change.
    expect(log.mock.calls.map((call) => String(call[0]).slice(0, 22))).toEqual([
      'asT<int> RangeError: N',
      'asT<SourceListItems> T',
    ])
  })

  // fromJson reaches the same function through the registry, so a difference would mean that
  // another decoder is registered under the name.
  it('decodes through the free function exactly as through fromJson', () => {
    const json = parseJsonText(`{"code":2,"items":[${fullItem}]}`) as JsonMap
    expect($SourceListModelFromJson(json)).toEqual(SourceListModel.fromJson(json))
  })
})

describe('SourceListItems decoding', () => {
  // Numbers and booleans become their text form. A float keeps its fraction, so 12.0 gives '12.0'
  // and not '12', whereas null leaves the field unset.
  it.each([
    ['fangwen as the integer 25', '{"fangwen":25}', { fangwen: '25' }],
    ['length as a float', '{"length":1.5}', { length: '1.5' }],
    ['requests as a float 12.0', '{"requests":12.0}', { requests: '12.0' }],
    ['sjk as a boolean', '{"sjk":false}', { sjk: 'false' }],
    ['name as null', '{"name":null}', { name: undefined }],
    ['none of the keys', '{"other":1}', new SourceListItems()],
  ])('reads %s', (_label, text, fields) => {
    expect($SourceListItemsFromJson(parseJsonText(text) as JsonMap)).toEqual(
      Object.assign(new SourceListItems(), fields),
    )
  })
})

describe('encoding', () => {
  it('writes every key of a new record as null, in order', () => {
    expect([...new SourceListModel().toJson()]).toEqual([
      ['code', null],
      ['total_page', null],
      ['total_count', null],
      ['current_page', null],
      ['items', null],
    ])
    const item = new SourceListItems().toJson()
    expect([...item.keys()]).toEqual(LIST_ITEM_KEYS)
    expect([...item.values()].every((v) => v === null)).toBe(true)
  })

  it('writes the items as their own maps', () => {
    const model = Object.assign(new SourceListModel(), { code: 5n, items: [new SourceListItems()] })
    model.items![0]!.name = '甲'
    expect(encodeJsonText(model)).toBe(
      `{"code":5,"total_page":null,"total_count":null,"current_page":null,"items":[{${LIST_ITEM_KEYS.map(
        (key) => `"${key}":${key === 'name' ? '"甲"' : 'null'}`,
      ).join(',')}}]}`,
    )
  })

  // Absent keys return as null in the text and are read as undefined again, so the second model
  // equals the first. The sparse row also carries the lowest signed 64-bit integer, -2^63, through
  // both trips.
  it.each([
    [
      'a full answer',
      `{"code":1,"total_page":3,"total_count":55,"current_page":"2","items":[${fullItem}]}`,
    ],
    ['a sparse answer', '{"code":-9223372036854775808,"items":[{"md5hash":"abc"},{}]}'],
    ['an answer without items', '{"current_page":"7"}'],
  ])('round-trips %s', (_label, text) => {
    const model = decode(text)
    const again = SourceListModel.fromJson(parseJsonText(encodeJsonText(model)) as JsonMap)
    expect(again).toEqual(model)
  })
})

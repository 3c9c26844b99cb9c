/*
 * Checks the details record and its file entries in both directions: parsing and decoding, the
 * failures of a malformed filelist, and the text written back. Each test runs with console.log
 * replaced by a spy, since conversions may log and the number of lines is asserted. The keys and
 * the sample answer follow the order of the record's field table, which lets the encoding tests
 * compare whole texts.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { $VideoDetailsFilelistFromJson } from '../generated/json/video_details_model.g.ts'
import { encodeJsonText, type JsonMap, parseJsonText } from '../platform/json_text.ts'
import { VideoDetailsFilelist, VideoDetailsModel } from './video_details_model.ts'

let log: MockInstance<typeof console.log>

// The empty implementation keeps expected conversion messages out of the test output while still
// recording them.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  log.mockRestore()
})

const decode = (text: string) => VideoDetailsModel.fromJson(parseJsonText(text) as JsonMap)

/**
 * Compared as a list, so moving an entry in the field table fails the encoding test even when no
 * key is lost.
 */
const MODEL_KEYS = [
  'code',
  'name',
  'extension',
  'length',
  'category',
  'last_seen',
  'fangwen',
  'create_time',
  'info_hash',
  'filelist',
  'md5hash',
  'sjk',
]

/**
 * Has two deliberate irregularities: fangwen is a number although its field is a text, and the
 * second file has only a path. Both come back changed in the last encoding test.
 */
const answer =
  '{"code":200,"name":"影片","extension":"mkv","length":"1.4 GB","category":"视频","last_seen":"2024-05-01",' +
  '"fangwen":31,"create_time":"2023-01-01","info_hash":"0123abcd","filelist":[' +
  '{"path":"影片.mkv","category_icon":"/icons/video.png","length":"1.4 GB"},{"path":"说明.txt"}],' +
  '"md5hash":"m5","sjk":"s"}'

describe('VideoDetailsModel decoding', () => {
  it('reads a whole details answer', () => {
    const model = decode(answer)
    expect(model).toMatchObject({
      code: 200n,
      name: '影片',
      extension: 'mkv',
      length: '1.4 GB',
      category: '视频',
      lastSeen: '2024-05-01',
      fangwen: '31',
      createTime: '2023-01-01',
      infoHash: '0123abcd',
      md5hash: 'm5',
      sjk: 's',
    })
    // toEqual treats an undefined property like a missing one, so the second file needs only its
    // path here.
    expect(model.filelist).toEqual([
      Object.assign(new VideoDetailsFilelist(), {
        path: '影片.mkv',
        categoryIcon: '/icons/video.png',
        length: '1.4 GB',
      }),
      Object.assign(new VideoDetailsFilelist(), { path: '说明.txt' }),
    ])
    expect(log).not.toHaveBeenCalled()
  })

  // Conversions that must not log: the text "200" becomes 200n, the number 1234 becomes '1234',
  // and "abc" leaves code undefined. A null filelist reads like a missing one, but an empty one
  // stays an empty list.
  it.each([
    ['code as the text 200', '{"code":"200"}', { code: 200n }],
    ['code as the text abc', '{"code":"abc"}', { code: undefined }],
    ['info_hash as a number', '{"info_hash":1234}', { infoHash: '1234' }],
    ['no filelist', '{"name":"a"}', { filelist: undefined }],
    ['null filelist', '{"filelist":null}', { filelist: undefined }],
    ['empty filelist', '{"filelist":[]}', { filelist: [] }],
  ])('reads %s', (_label, text, fields) => {
    expect(decode(text)).toMatchObject(fields)
    expect(log).not.toHaveBeenCalled()
  })

  // A missing key never overwrites a field, so the initial value is what the caller sees.
  it('starts every field unset', () => {
    expect(Object.values(new VideoDetailsModel()).every((v) => v === undefined)).toBe(true)
    expect(Object.values(new VideoDetailsFilelist()).every((v) => v === undefined)).toBe(true)
  })

  // The number at the end of each row is the console lines one decode leaves. In the second row
  // the empty object at index 0 converts, and the 7 at index 1 logs a line and then fails the
  // record.
  it.each([
    [
      'a file that is null',
      '{"filelist":[null]}',
      /"filelist" element 0 is not a VideoDetailsFilelist: none/,
      0,
    ],
    [
      'a file that is a number',
      '{"filelist":[{},7]}',
      /element 1 is not a VideoDetailsFilelist: an integer/,
      1,
    ],
    ['filelist as an object', '{"filelist":{}}', /"filelist" must be a list, got a map/, 0],
    ['filelist as a text', '{"filelist":"a"}', /"filelist" must be a list, got a text/, 0],
    ['filelist as a boolean', '{"filelist":true}', /"filelist" must be a list, got a boolean/, 0],
  ])('fails on %s with a type error', (_label, text, message, consoleLines) => {
    expect(() => decode(text)).toThrow(TypeError)
    expect(() => decode(text)).toThrow(message)
    // The text has been decoded twice by now, once for the error class and once for the message.
    expect(log).toHaveBeenCalledTimes(consoleLines * 2)
    if (consoleLines > 0) {
      expect(log.mock.calls[0]![0]).toMatch(/^asT<VideoDetailsFilelist> TypeError/)
    }
  })

  // Watches the map lookups themselves, because a thrown decode returns no record that could show
  // which keys were read.
  it('stops before md5hash and sjk when the filelist fails', () => {
    const read = vi.spyOn(Map.prototype, 'get')
    expect(() => decode('{"filelist":[null],"md5hash":"m","sjk":"s"}')).toThrow(TypeError)
    // The keys are copied and the spy removed before the assertions, so lookups made by later code
    // run on the plain method. The spy sees lookups on every Map, hence checks for single keys
    // instead of an exact list.
    const keys = read.mock.calls.map((call) => call[0])
    read.mockRestore()
    expect(keys).toContain('filelist')
    expect(keys).not.toContain('md5hash')
    expect(keys).not.toContain('sjk')
  })
})

// The expected texts always hold all three keys, with null for the unset ones. Since the fields
// are texts, 1024 and true come out in quotes.
describe('VideoDetailsFilelist', () => {
  it.each([
    ['none of the keys', '{}', '{"path":null,"category_icon":null,"length":null}'],
    [
      'numbers and booleans',
      '{"length":1024,"path":true}',
      '{"path":"true","category_icon":null,"length":"1024"}',
    ],
    [
      'texts needing escapes',
      '{"path":"a\\"b\\\\c\\n文件","category_icon":"x","length":"2 KB"}',
      '{"path":"a\\"b\\\\c\\n文件","category_icon":"x","length":"2 KB"}',
    ],
  ])('writes its text form for %s', (_label, text, expected) => {
    const file = $VideoDetailsFilelistFromJson(parseJsonText(text) as JsonMap)
    expect(file.toString()).toBe(expected)
    // A template literal calls toString on the object, so both forms must agree.
    expect(`${file}`).toBe(expected)
  })
})

describe('encoding', () => {
  it('writes every key of a new record as null, in order', () => {
    const json = new VideoDetailsModel().toJson()
    expect([...json.keys()]).toEqual(MODEL_KEYS)
    expect([...json.values()].every((v) => v === null)).toBe(true)
  })

  // Compares records and not texts: the first encoding already adds null keys and turns the number
  // 31 into a text, but decoding that gives the same record.
  it.each([
    ['a full answer', answer],
    ['a sparse answer', '{"filelist":[{}],"sjk":"9"}'],
    ['an empty answer', '{}'],
  ])('round-trips %s', (_label, text) => {
    const model = decode(text)
    expect(VideoDetailsModel.fromJson(parseJsonText(encodeJsonText(model)) as JsonMap)).toEqual(
      model,
    )
  })

  // The two replacements are the only differences allowed: fangwen gains quotes, and the second
  // file gains its two null keys.
  it('writes the answer back with the keys in their order', () => {
    expect(encodeJsonText(decode(answer))).toBe(
      answer
        .replace('"fangwen":31', '"fangwen":"31"')
        .replace('{"path":"说明.txt"}', '{"path":"说明.txt","category_icon":null,"length":null}'),
    )
  })
})

import { request } from 'node:http'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resource, startTestService, tempDir } from '../../test/testing.ts'
import type { Service } from '../service.ts'

let service: Service
let dataDir: string

/**
 * Node's http client leaves the body compressed, where fetch would decode it, so the tests see the
 * bytes as sent.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const url = new URL(service.url)
    request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })
}

const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
}

/**
 * LIST and FEED match the names added below; SMALL matches none, so its item list is empty.
 */
const LIST = '/apilist.php?name=compressed&source=1&page=1&order=fangwen'
const FEED = '/torznab/api?t=search&q=compressed'
const SMALL = '/apilist.php?name=nothing&source=1&page=1&order=fangwen'

beforeAll(async () => {
  dataDir = tempDir.outside()
  service = await startTestService({ dataDir })
  await service.store.writer.addResources(
    Array.from({ length: 18 }, (_, i) => resource(i + 1, `compressed answer ${i}`)),
  )
})
afterAll(async () => {
  await service.close()
  tempDir.remove(dataDir)
})

describe('answers compressed once for the clients that accept it', () => {
  // The last column is the expected encoding, undefined for an answer sent as it is. The weights
  // 0.1 and 0.9 beat the server's own order, which puts br first; "*" is rewritten to gzip before
  // negotiation, so it does not get br.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['br first, as browsers ask', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    ['gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['x-gzip, an alias', { 'accept-encoding': 'x-gzip' }, 'gzip'],
    ['deflate', { 'accept-encoding': 'deflate' }, 'deflate'],
    ['by weight', { 'accept-encoding': 'br;q=0.1, gzip;q=0.9' }, 'gzip'],
    ['anything', { 'accept-encoding': '*' }, 'gzip'],
    ['identity only', { 'accept-encoding': 'identity' }, undefined],
    ['nothing asked', {}, undefined],
    ['compression refused', { 'accept-encoding': 'gzip', 'x-no-compression': '1' }, undefined],
  ])('%s', async (_, headers, encoding) => {
    const plain = await get(LIST)
    for (const path of [LIST, FEED]) {
      const expected = (await get(path)).body
      // Asked twice: the second is the kept bytes, the same as the first.
      for (const _again of [1, 2]) {
        const answer = await get(path, headers)
        expect(answer.headers['content-encoding']).toBe(encoding)
        const body = encoding ? DECODE[encoding]!(answer.body) : answer.body
        expect(body.equals(expected)).toBe(true)
        if (encoding) {
          expect(answer.headers.vary).toBe('accept-encoding')
          // The length has to be that of the compressed bytes, not of the text they were made
          // from.
          expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
        }
      }
    }
    // Below 1024 bytes nothing is compressed, and the rows expecting no encoding would pass for
    // that reason alone.
    expect(plain.body.length).toBeGreaterThan(1024)
  })

  // A fresh answer asked compressed is compressed where it is built; asked then in another
  // encoding, or in none, the kept answer still decodes to the same text.
  it.each<[string, string, string]>([
    ['br', 'gzip', 'answer'],
    ['gzip', 'deflate', 'compressed answer'],
    ['deflate', 'br', 'answer compressed'],
  ])('built in %s, then asked in %s and as it is', async (first, then, keyword) => {
    const paths = [
      `/apilist.php?name=${encodeURIComponent(keyword)}&source=1&page=1&order=fangwen`,
      `/torznab/api?t=search&q=${encodeURIComponent(keyword)}`,
    ]
    for (const path of paths) {
      const answers = []
      for (const encoding of [first, then, first]) {
        const answer = await get(path, { 'accept-encoding': encoding })
        expect(answer.headers['content-encoding']).toBe(encoding)
        expect(answer.headers.vary).toBe('accept-encoding')
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
        answers.push(DECODE[encoding]!(answer.body))
      }
      const plain = await get(path)
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body.length).toBeGreaterThan(1024)
      for (const body of answers) expect(body.equals(plain.body)).toBe(true)
    }
  })

  it('sends the bytes of the answer as it is now', async () => {
    const gzip = { 'accept-encoding': 'gzip' }
    const before = zlib.gunzipSync((await get(LIST, gzip)).body).toString()
    await service.store.writer.addResources([resource(99, 'compressed newest', { visits: 50 })])
    // Kept bytes are looked up by the full text of the answer, so a changed list gets an entry of
    // its own.
    const after = zlib.gunzipSync((await get(LIST, gzip)).body).toString()
    expect(after).not.toBe(before)
    expect(after).toBe((await get(LIST)).body.toString())
  })

  it('leaves an answer too small to be worth it as it is', async () => {
    const answer = await get(SMALL, { 'accept-encoding': 'gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 0, items: [] })
  })
})

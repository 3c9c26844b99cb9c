import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/http_server.ts'
import { Network } from './network.ts'
import { encodeFullUri, requestSourceList, requestVideoDetails } from './search_service.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  for (const path of ['/apilist.php', '/apidetail.php']) {
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    })
  }
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array; a newly assigned one
  // would stay empty.
  server.targets.length = 0
})

describe('encodeFullUri', () => {
  it.each([
    ['a b', 'a%20b'],
    ['中', '%E4%B8%AD'],
    ["!#$&'()*+,-./:;=?@_~", "!#$&'()*+,-./:;=?@_~"],
    ['100%', '100%25'],
    ['"<>[]\\^`{|}', '%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
    ['\uD800', '%EF%BF%BD'],
    ['😀', '%F0%9F%98%80'],
  ])('%j becomes %s', (text, encoded) => {
    expect(encodeFullUri(text)).toBe(encoded)
  })

  it('agrees with encodeURI wherever that does not throw', () => {
    // Covers U+0000 to U+2FFF, which stays below the surrogates, where encodeURI throws on a lone
    // one.
    const sample = Array.from({ length: 0x3000 }, (_, code) => String.fromCharCode(code)).join('')
    expect(encodeFullUri(sample)).toBe(encodeURI(sample))
  })
})

describe('list request', () => {
  it.each([
    ['a b', 'a%2520b'],
    ['中', '%25E4%25B8%25AD'],
    ['abc 中', 'abc%2520%25E4%25B8%25AD'],
    ['A+B', 'A%2BB'],
    ['100%', '100%2525'],
    ['rock & roll', 'rock%2520%26%2520roll'],
    ['k=v', 'k%3Dv'],
    ['Az09-._~', 'Az09-._~'],
    [' ', '%2520'],
  ])('sends the keyword %j as name=%s', async (keyword, name) => {
    await requestSourceList(new Network(), server.origin, keyword, '1')
    // A space becomes %20 in the first encoding and %2520 in the second; a plus sign passes the
    // first unchanged and becomes %2B in the second.
    expect(server.targets).toEqual([`/apilist.php?name=${name}&source=1&page=1&order=fangwen`])
  })

  it('sends the page it is given', async () => {
    const response = await requestSourceList(new Network(), server.origin, 'x', '2')
    expect(server.targets).toEqual(['/apilist.php?name=x&source=1&page=2&order=fangwen'])
    expect(response.data).toEqual(new Map())
  })
})

describe('details request', () => {
  it.each([
    ['0123456789abcdef', '/apidetail.php?md5hash=0123456789abcdef&source=1&sjk=1'],
    [undefined, '/apidetail.php?md5hash&source=1&sjk=1'],
    ['a b&c', '/apidetail.php?md5hash=a+b%26c&source=1&sjk=1'],
  ])('sends md5hash %j', async (md5hash, target) => {
    // An undefined hash leaves the bare key, without an equals sign.
    await requestVideoDetails(new Network(), server.origin, md5hash)
    expect(server.targets).toEqual([target])
  })
})

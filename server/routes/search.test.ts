import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { hashOf, resource, startTestService, tempDir } from '../../test/testing.ts'
import { LIST_ITEM_KEYS } from '../../vocabulary/list_item.ts'
import type { Service } from '../service.ts'
import { md5hashOf } from '../store/resources.ts'

let service: Service
let dataDir: string

/**
 * Parses every body as JSON, so an answer in another format fails the test by itself. The path is
 * sent as given: callers escape it.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(service.url + path, { headers })
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.json(),
  }
}

/**
 * The name goes into the URL untouched, so that tests can choose how often it is encoded.
 */
const list = (name: string, page = '1') =>
  get(`/apilist.php?name=${name}&source=1&page=${page}&order=fangwen`)

beforeAll(async () => {
  dataDir = tempDir.outside()
  service = await startTestService({ dataDir, publicOrigin: 'https://index.example.org/' })
  await service.store.writer.addResources([
    resource(1, '中文 电影 a b', { visits: 3 }),
    resource(2, 'rock & roll', { visits: 2 }),
    resource(3, 'C+D 100%', { visits: 1 }),
    ...Array.from({ length: 41 }, (_, i) =>
      resource(100 + i, `Paged film ${i}`, {
        visits: 1000 - i,
        requests: 4,
        seeders: 41,
        leechers: 3,
        countsAt: new Date(Date.UTC(2024, 5, 1)),
        files: [
          { path: 'x/film.mkv', size: 1_471_026_299 },
          { path: 'x/notes.txt', size: 10 },
        ],
      }),
    ),
  ])
})

afterAll(async () => {
  // The service closes first, since it works in the directory removed next.
  await service.close()
  tempDir.remove(dataDir)
})

describe('list answer', () => {
  it('answers a page with every item key as text', async () => {
    const answer = await list('paged')
    expect(answer.status).toBe(200)
    expect(answer.type).toBe('application/json; charset=utf-8')
    expect(answer.body).toMatchObject({ code: 1, total_page: 3, total_count: 41, current_page: 1 })
    expect(answer.body.items).toHaveLength(20)
    expect(Object.keys(answer.body.items[0])).toEqual(LIST_ITEM_KEYS)
    expect(answer.body.items[0]).toEqual({
      name: 'Paged film 0',
      id: expect.stringMatching(/^\d+$/),
      category: '视频',
      create_time: '2024-01-02 03:04:05',
      addtime: '2024-01-02 03:04:05',
      endtime: '2024-06-06 07:08:09',
      extension: 'mkv',
      length: '1.37 GB',
      requests: '4',
      last_seen: '2024-06-06 07:08:09',
      source_ip: '',
      fangwen: '1000',
      sjk: '1',
      md5hash: md5hashOf(hashOf(100)),
      category_icon: 'https://index.example.org/icons/video.svg',
      seeders: '41',
      leechers: '3',
      count_time: '2024-06-01 00:00:00',
    })
  })

  it('says nothing of counts no source gave, rather than 0', async () => {
    const [item] = (await list('rock')).body.items
    expect([item.seeders, item.leechers, item.count_time]).toEqual(['', '', ''])
  })

  // Page 3 holds the one film left after 2 × 20. Pages past the end are no error: they answer code
  // 0 without items, but still with the true totals and the page asked for.
  it.each([
    ['3', 1, 1],
    ['4', 0, 0],
    ['1000', 0, 0], // the deepest page served
  ])('page %s has code %i and %i items', async (page, code, count) => {
    const { body } = await list('paged', page)
    expect(body).toMatchObject({ code, total_page: 3, total_count: 41, current_page: Number(page) })
    expect(body.items).toHaveLength(count)
  })

  // The query parser undoes one level of escapes and decodeKeyword the other: '%25E4%25B8%25AD'
  // becomes '%E4%B8%AD', then '中'. '100%2525' becomes '100%25', then '100%'. In 'C%2BD' the plus
  // sign appears only after the first pass, so it is not read as a space. '%25E4%25B8' ends in two
  // of the three bytes of a character, so its second pass fails, and the escapes searched as text
  // find nothing.
  it.each([
    ['%25E4%25B8%25AD', '中文 电影 a b'],
    ['%25E7%2594%25B5%25E5%25BD%25B1', '中文 电影 a b'],
    ['a%2520b', '中文 电影 a b'],
    ['a+b', '中文 电影 a b'], // a plain form-encoded space
    ['rock%2520%26%2520roll', 'rock & roll'],
    ['C%2BD', 'C+D 100%'],
    ['100%2525', 'C+D 100%'],
    ['100%25', 'C+D 100%'], // a malformed second escape is searched as it stands
    ['%25E4%25B8', undefined],
  ])('decodes name=%s twice', async (name, found) => {
    const { status, body } = await list(name)
    expect(status).toBe(200)
    expect(body.items[0]?.name).toBe(found)
  })

  // None of these is refused: a missing or empty keyword, and bytes that are not valid UTF-8,
  // still get a page.
  it.each([
    ['an empty keyword', '/apilist.php?name=&source=1&page=1&order=fangwen'],
    ['no keyword', '/apilist.php?source=1&page=1'],
    ['quotes', `/apilist.php?name=${encodeURIComponent('"a" "')}`],
    ['FTS syntax', `/apilist.php?name=${encodeURIComponent('NEAR(a b) OR * AND')}`],
    ['SQL', `/apilist.php?name=${encodeURIComponent("'); DELETE FROM resources; --")}`],
    ['NUL', '/apilist.php?name=%00%2500'],
    ['a lone surrogate', '/apilist.php?name=%ED%A0%80%25ED%25A0%2580'],
    ['malformed escapes', '/apilist.php?name=%25%E4%B8%ZZ%'],
  ])('answers %s with a valid page', async (_, path) => {
    const { status, body } = await get(path)
    expect(status).toBe(200)
    // Only the shape counts here, as some of these keywords may match and others not.
    expect(body).toEqual(
      expect.objectContaining({ code: expect.any(Number), items: expect.any(Array) }),
    )
    // All 44 are still there, so the SQL in a keyword was searched for and not run.
    expect(await service.store.reader.countResources()).toBe(44)
  })

  // A page must be written in plain digits from 1 to 1000. '1e1' is refused although Number()
  // reads it as 10, and '1e400' would overflow to Infinity. A parameter given twice is refused
  // rather than one of its values being picked.
  it.each([
    ['page=0', '/apilist.php?name=a&page=0'],
    ['page=-1', '/apilist.php?name=a&page=-1'],
    ['page=1.5', '/apilist.php?name=a&page=1.5'],
    ['page=abc', '/apilist.php?name=a&page=abc'],
    ['page=Infinity', '/apilist.php?name=a&page=Infinity'],
    ['page=-Infinity', '/apilist.php?name=a&page=-Infinity'],
    ['page=1e400', '/apilist.php?name=a&page=1e400'],
    ['page=1e1', '/apilist.php?name=a&page=1e1'],
    ['page past the deepest served', '/apilist.php?name=a&page=1001'],
    ['an absurd page', '/apilist.php?name=a&page=99999999999999999999'],
    ['a repeated page', '/apilist.php?name=a&page=1&page=2'],
    ['a repeated name', '/apilist.php?name=a&name=b&page=1'],
    ['another source', '/apilist.php?name=a&source=2'],
    ['another order', '/apilist.php?name=a&order=name'],
    ['a keyword of kilobytes', `/apilist.php?name=${'x'.repeat(4096)}`],
  ])('rejects %s with 400 JSON', async (_, path) => {
    const { status, type, body } = await get(path)
    expect(status).toBe(400)
    expect(type).toMatch(/^application\/json/)
    // The whole body is compared, so a refusal may carry nothing beyond these two fields.
    expect(body).toEqual({ code: 400, error: expect.any(String) })
  })

  it('builds icon URLs from the configured origin, not the Host header', async () => {
    const { body } = await list('paged')
    const answer = await new Promise<string>((resolve, reject) => {
      const url = new URL(`${service.url}/apilist.php?name=paged`)
      // Node's own HTTP client is used because it sends the Host header it is given.
      httpRequest(url, { headers: { host: 'evil.example' } }, (res) => {
        let text = ''
        res.on('data', (chunk) => {
          text += chunk
        })
        res.on('end', () => resolve(text))
      })
        .on('error', reject)
        .end()
    })
    // Comparing the two is enough, because the first test of this group pins the full URL.
    expect(JSON.parse(answer).items[0].category_icon).toBe(body.items[0].category_icon)
  })

  it('lets pages load images from the configured origin', async () => {
    const response = await fetch(`${service.url}/apilist.php?name=a`)
    // Icon URLs point at the public origin, which may differ from the address that served the
    // page, so 'self' alone would not let them load.
    expect(response.headers.get('content-security-policy')).toContain(
      "img-src 'self' data: https://index.example.org;",
    )
  })
})

describe('details answer', () => {
  const key = md5hashOf(hashOf(100))
  const details = (query: string) => get(`/apidetail.php?${query}`)

  it('answers the details with the file list and counts the visit once for this address', async () => {
    const first = await details(`md5hash=${key}&source=1&sjk=1`)
    const second = await details(`md5hash=${key.toUpperCase()}&source=1&sjk=1`)
    expect(second.body).toEqual(first.body)
    expect(first.status).toBe(200)
    expect(first.type).toBe('application/json; charset=utf-8')
    expect(first.body).toEqual({
      code: 1,
      name: 'Paged film 0',
      extension: 'mkv',
      length: '1.37 GB',
      category: '视频',
      last_seen: '2024-06-06 07:08:09',
      fangwen: '1001',
      create_time: '2024-01-02 03:04:05',
      info_hash: hashOf(100),
      filelist: [
        {
          path: 'x/film.mkv',
          category_icon: 'https://index.example.org/icons/video.svg',
          length: '1.37 GB',
        },
        {
          path: 'x/notes.txt',
          category_icon: 'https://index.example.org/icons/document.svg',
          length: '10 B',
        },
      ],
      md5hash: key,
      sjk: '1',
      requests: '4',
      seeders: '41',
      leechers: '3',
      count_time: '2024-06-01 00:00:00',
      info_hash_v2: '',
    })
  })

  it('offers no HEAD, which would count a visit', async () => {
    // Fastify adds a HEAD route to a GET route unless told not to, so without that setting this
    // would run the handler. A HEAD answer has no body, so get(), which parses one, cannot be
    // used.
    const head = await fetch(`${service.url}/apidetail.php?md5hash=${key}`, { method: 'HEAD' })
    expect(head.status).toBe(404)
  })

  // A key of the wrong form, such as one of 33 digits, gets the same 404 as an unknown one,
  // because the handler tests the pattern itself. A bare, missing or repeated key, or another sjk,
  // is refused with 400 before the handler runs.
  it.each([
    ['an unknown key', `md5hash=${'0'.repeat(32)}&source=1&sjk=1`, 404],
    ['a malformed key', 'md5hash=zz%27%20OR%201=1&source=1&sjk=1', 404],
    ['a key of the wrong length', `md5hash=${key}0`, 404],
    ['a bare key', 'md5hash&source=1&sjk=1', 400],
    ['no key', 'source=1&sjk=1', 400],
    ['a repeated key', `md5hash=${key}&md5hash=${key}`, 400],
    ['another sjk', `md5hash=${key}&sjk=2`, 400],
  ])('answers %s with a JSON %i', async (_, query, status) => {
    const answer = await details(query)
    expect(answer.status).toBe(status)
    expect(answer.type).toMatch(/^application\/json/)
    expect(answer.body).toEqual({ code: status, error: expect.any(String) })
  })
})

describe('answers for clients on other origins', () => {
  // Errors need the header as much as good answers do: without it a browser hides the status and
  // the body from the calling script.
  it.each([
    ['a page', '/apilist.php?name=film&source=1&page=1&order=fangwen', 200],
    ['a refused page number', '/apilist.php?name=film&source=1&page=0&order=fangwen', 400],
    ['an unknown key', `/apidetail.php?md5hash=${'0'.repeat(32)}&source=1&sjk=1`, 404],
    ['a JSON API search', '/api/v1/search?q=film', 200],
    ['a refused JSON API search', '/api/v1/search?limit=0', 400],
    ['an unknown JSON API path', '/api/v1/nope', 404],
    ['the Torznab caps', '/torznab/api?t=caps', 200],
    ['an icon', '/icons/video.svg', 200],
  ])('%s may be read from another origin', async (_case, path, status) => {
    const response = await fetch(service.url + path, {
      headers: { origin: 'https://client.example.org' },
    })
    expect(response.status).toBe(status)
    // Node's fetch does not enforce the rule as a browser does, so the header itself is checked.
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('rate limit', () => {
  it('answers 429 JSON once an address has used up its requests', async () => {
    // The count starts at zero in a new service, so exactly the first three of five requests pass.
    const limited = await startTestService({
      dataDir: tempDir(),
      rateLimit: 3,
    })
    try {
      const statuses: number[] = []
      let last: unknown
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${limited.url}/apilist.php?name=a`)
        statuses.push(response.status)
        last = await response.json()
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429])
      expect(last).toEqual({ code: 429, error: expect.any(String) })
      // The icon routes take no rate limit, so the same address can still load images.
      expect((await fetch(`${limited.url}/icons/video.svg`)).status).toBe(200)
    } finally {
      // Closed even when an expectation fails, so that the service does not outlive the test.
      await limited.close()
    }
  })
})

describe('behind a reverse proxy', () => {
  let proxied: Service
  beforeAll(async () => {
    // Only with trustProxy does the forwarded header decide the client's address. Without it all
    // requests here would share one address, and a limit of 3 would stop the twelve below.
    proxied = await startTestService({ dataDir: tempDir.outside(), trustProxy: true, rateLimit: 3 })
    await proxied.store.writer.addResources([resource(1, 'proxied film', { visits: 10 })])
  })
  afterAll(() => proxied.close())
  const from = (address: string, path: string) =>
    fetch(proxied.url + path, { headers: { 'x-forwarded-for': address } })
  const visit = (address: string) => from(address, `/apidetail.php?md5hash=${md5hashOf(hashOf(1))}`)

  it('counts a visit once per client address, and limits each address on its own', async () => {
    // Twelve addresses add one visit each to the 10 stored, which makes 22.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => visit(`203.0.113.${i + 1}`)),
    )
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200))
    // The first address has been counted already, so its second request leaves the number at 22.
    const again = await visit('203.0.113.1')
    expect((await again.json()).fangwen).toBe('22')
    const statuses = []
    // That address has now spent two of its three requests, so one more passes and the rest are
    // refused.
    for (let i = 0; i < 3; i++) statuses.push((await visit('203.0.113.1')).status)
    expect(statuses).toEqual([200, 429, 429])
    // An address not seen before still has its whole allowance.
    expect((await visit('203.0.113.99')).status).toBe(200)
  })
})

describe('strict transport security', () => {
  it.each([
    ['https://index.example.org', true],
    ['http://192.0.2.7:8080', false],
  ])('is sent for a public origin of %s: %s', async (publicOrigin, sent) => {
    const service = await startTestService({ dataDir: tempDir(), publicOrigin })
    // Registered before any expectation, so this service closes whether the test passes or fails.
    // Within this test it hides the shared one of the same name.
    onTestFinished(() => service.close())
    const response = await fetch(`${service.url}/apilist.php?name=a`)
    expect(response.headers.has('strict-transport-security')).toBe(sent)
  })
})

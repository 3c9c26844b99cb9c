// Request targets and request lines that clients and scanners send, over real sockets: each is
// answered without taking the process down, and the next request is still served.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, tempDir } from '../test/testing.ts'
import type { Service } from './service.ts'

// A service starts its read threads first, which a loaded machine makes slow.
vi.setConfig({ hookTimeout: 60_000 })

let service: Service
let port: number

beforeAll(async () => {
  // A logger, silent, so that the request line is built as in a real start.
  service = await startTestService({
    dataDir: tempDir.outside(),
    torznabApiKey: 's3cret',
    logger: { level: 'silent' },
  })
  port = Number(new URL(service.url).port)
})

afterAll(() => service.close())

/** Writes bytes on one connection and reads until the service closes it (5 s at most). */
function exchange(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.setTimeout(5_000, () => {
      socket.destroy()
      reject(new Error('the service kept the connection open'))
    })
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')))
    socket.write(bytes)
  })
}

const NORMAL = 'GET /apilist.php?name=a HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'

// The hostile request keeps its connection alive, and the normal one follows it on the same socket.
// Written byte for byte: each character of the text is one byte.
const request = (line: string, headers = '') =>
  Buffer.from(`${line}\r\nHost: 127.0.0.1\r\n${headers}\r\n${NORMAL}`, 'latin1')

const withTarget = (target: string) => request(`GET ${target} HTTP/1.1`)

interface Answer {
  status: number
  head: string
  body: string
}

/** The answers in what one connection received, each as long as its Content-Length says. */
function answers(text: string): Answer[] {
  const found: Answer[] = []
  let rest = text
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n')
    const head = rest.slice(0, end)
    const length = Number(/^content-length: (\d+)\r?$/im.exec(head)?.[1] ?? 0)
    found.push({
      status: Number(rest.slice(9, 12)),
      head,
      body: rest.slice(end + 4, end + 4 + length),
    })
    rest = rest.slice(end + 4 + length)
  }
  return found
}

describe('a hostile request', () => {
  it.each([
    ['an authority-like path', withTarget('//a:99999/')],
    ['an escaped bracket after two slashes', withTarget('//%5B/x')],
    ['a backslash and an escaped bracket', withTarget('/\\%5B')],
    ['an escaped NUL after two slashes', withTarget('//%00/')],
    ['a Torznab key after two slashes', withTarget('//a:99999/torznab/api?apikey=s3cret&t=caps')],
    ['a broken escape in the path', withTarget('/apilist.php%ZZ?name=a')],
    ['a lone percent sign', withTarget('/%')],
    ['broken escapes in the query', withTarget('/apilist.php?name=%E4%&page=%')],
    ['a broken escape in the Torznab key', withTarget('/torznab/api?apikey=%&t=caps')],
    ['a second question mark', withTarget('/apilist.php?name=a?page=2&x=?')],
    ['an absolute URL with a bad port', withTarget('http://a:99999/apilist.php?name=a')],
    ['an asterisk', withTarget('*')],
    ['a fragment', withTarget('/apilist.php#?name=a')],
    ['raw non-ASCII bytes in the request line', request('GET /a\xe4\xb8\xad HTTP/1.1')],
    ['a raw NUL in the request line', request('GET /a\0b HTTP/1.1')],
    ['a request line that is not HTTP', request('\x16\x03\x01\x02\x00\x01\x00')],
    ['no Host header', Buffer.from(`GET /apilist.php?name=a HTTP/1.1\r\n\r\n${NORMAL}`)],
    ['headers past the size limit', request('GET / HTTP/1.1', `X-Long: ${'a'.repeat(20_000)}\r\n`)],
  ])('(%s) is answered, and the service goes on', async (_case, bytes) => {
    const [first, second] = answers(await exchange(bytes))
    expect(first!.status).toBeGreaterThanOrEqual(200)
    expect(first!.status).toBeLessThan(500)
    // Every failure in the service's own error form: JSON, or a Newznab document for Torznab.
    if (first!.status >= 400) expect(first!.body).toMatch(/^\{"code":\d{3},"error":"|<error code=/)
    // A keep-alive client is told when its next request will not be read.
    if (second === undefined) expect(first!.head).toMatch(/^connection: close$/im)
    else expect(second.status).toBe(200)

    const [next] = answers(await exchange(Buffer.from(NORMAL)))
    expect(next!.status).toBe(200)
  })
})

// Targets stitched from the pieces that broke parsers before, from a fixed seed so that a failure
// can be run again.
const PIECES = [
  '/',
  '//',
  '%',
  '%5B',
  '%00',
  '%E4%B8',
  '%ZZ',
  '?',
  '??',
  '#',
  '\\',
  ':99999',
  '..',
  'apilist.php',
  'apidetail.php',
  'api/v1/search',
  'api/v1/resources/',
  'torznab/api',
  'icons/',
  'name=',
  'page=',
  'limit=',
  'apikey=',
  't=search',
  '&',
  '=',
  '@',
  '[',
  ']',
  '+',
  '\xe4\xb8\xad',
  ';',
]

function* randomTargets(count: number, seed: number): Generator<string> {
  let state = seed
  const next = (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state % below
  }
  for (let i = 0; i < count; i++) {
    let target = next(4) === 0 ? '//' : '/'
    for (let pieces = 1 + next(8); pieces > 0; pieces--) target += PIECES[next(PIECES.length)]
    yield target
  }
}

describe('random request targets', () => {
  // 400 connections one after another: seconds on a loaded machine.
  it('are all answered below 500, and the service goes on', { timeout: 60_000 }, async () => {
    const failures: string[] = []
    for (const target of randomTargets(400, 16)) {
      const [answer] = answers(await exchange(withTarget(target)))
      if (!answer || answer.status >= 500) failures.push(`${target}: ${answer?.status ?? 'none'}`)
    }
    expect(failures).toEqual([])
    const [next] = answers(await exchange(Buffer.from(NORMAL)))
    expect(next!.status).toBe(200)
  })
})

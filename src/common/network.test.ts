import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Handler, startTestServer, type TestServer } from '../../test/http_server.ts'
import { parseJsonText } from '../platform/json_text.ts'
import { Network, NetworkError, type NetworkErrorKind, type QueryValue } from './network.ts'

/**
 * The origin is known only once beforeAll has run, while the it.each tables are built earlier, so
 * those tables hold paths and each test body adds the origin.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const noQuery = new Map<string, QueryValue>()

/**
 * Passes only when the promise rejects with a NetworkError of this kind. A promise that fulfils
 * becomes undefined and so fails the first expectation, which keeps an unexpected success from
 * going unnoticed. The error is returned for checks on its message or status.
 */
async function failure(promise: Promise<unknown>, kind: NetworkErrorKind): Promise<NetworkError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(NetworkError)
  expect((error as NetworkError).kind).toBe(kind)
  return error as NetworkError
}

function answer(
  status: number,
  headers: Record<string, string | string[]>,
  body: string | Buffer,
): Handler {
  return (_req, res) => {
    res.writeHead(status, headers).end(body)
  }
}

describe('query string', () => {
  // Each row gives a path, the query entries in insertion order and the exact target the server
  // must receive. 2 ** 70 guards the BigInt step, since String would write that number with an
  // exponent.
  it.each<[string, string, [string, QueryValue][], string]>([
    [
      'absent value, then integer',
      '/q',
      [
        ['a', null],
        ['b', 1],
      ],
      '/q?a&b=1',
    ],
    ['undefined is absent too', '/q', [['md5hash', undefined]], '/q?md5hash'],
    [
      'integer, bigint and text 1 alike',
      '/q',
      [
        ['x', 1],
        ['y', 1n],
        ['z', '1'],
      ],
      '/q?x=1&y=1&z=1',
    ],
    ['large integer in plain decimal', '/q', [['n', 2 ** 70]], '/q?n=1180591620717411303424'],
    ['after an existing query', '/q?k=v', [['a', 'b']], '/q?k=v&a=b'],
    ['empty map adds nothing', '/q', [], '/q'],
    ['space, percent and plus', '/q', [['v', 'a b%+']], '/q?v=a+b%25%2B'],
    ['keys are encoded too', '/q', [['k y&', 'v']], '/q?k+y%26=v'],
    [
      'reserved characters escaped',
      '/q',
      [['v', "!*'();:@&=$,/?#[]"]],
      '/q?v=%21%2A%27%28%29%3B%3A%40%26%3D%24%2C%2F%3F%23%5B%5D',
    ],
    ['unreserved kept', '/q', [['v', 'Az09-._~']], '/q?v=Az09-._~'],
    ['UTF-8 bytes in upper-case hex', '/q', [['v', '中é']], '/q?v=%E4%B8%AD%C3%A9'],
    ['lone surrogate as U+FFFD', '/q', [['v', 'a\uD800']], '/q?v=a%EF%BF%BD'],
    ['dot segments removed', '/a/../q/./r', [['v', '1']], '/q/r?v=1'],
  ])('%s', async (_name, path, entries, target) => {
    // The handler goes under the normalised path, because the URL parser resolves dot segments
    // before sending: /a/../q/./r arrives as /q/r.
    server.route(new URL(target, server.origin).pathname, answer(200, {}, 'ok'))
    server.targets.length = 0
    await new Network().get(`${server.origin}${path}`, new Map(entries))
    expect(server.targets).toEqual([target])
  })

  // queryEntry throws while the URL is still being built, before any fetch, so the target list
  // stays empty.
  it.each([
    ['not an integer', `/q`, new Map([['n', 1.5]])],
    ['not a number', `/q`, new Map([['n', Number.NaN]])],
  ])('rejects a value that is %s without sending', async (_name, path, query) => {
    server.targets.length = 0
    await failure(new Network().get(`${server.origin}${path}`, query), 'other')
    expect(server.targets).toEqual([])
  })

  // The first two cannot be parsed without a base URL; the last two parse but are turned down for
  // their protocol.
  it.each(['not a url', '/relative', 'ftp://127.0.0.1/x', 'data:text/plain,hi'])(
    'rejects the URL %s',
    async (url) => {
      await failure(new Network().get(url, noQuery), 'other')
    },
  )
})

describe('body decoding', () => {
  const object = '{"a":"x","b":[true,null]}'
  // JSON objects are decoded to a Map, not a plain object, so a row expecting map proves the body
  // was parsed and a row expecting the object text proves it was left alone.
  const map = new Map<string, unknown>([
    ['a', 'x'],
    ['b', [true, null]],
  ])

  // The type alone decides between parsing and plain text; the bytes are read as UTF-8 in both
  // cases. An empty body gives undefined under a JSON type but an empty string otherwise. Repeated
  // Content-Type values arrive joined by a comma, and only the part before it counts.
  it.each<[string, Record<string, string | string[]>, string | Buffer, unknown]>([
    ['JSON with charset', { 'content-type': 'application/json; charset=utf-8' }, object, map],
    ['the same body as HTML', { 'content-type': 'text/html; charset=utf-8' }, object, object],
    ['upper-case type', { 'content-type': 'APPLICATION/JSON' }, object, map],
    ['text/json', { 'content-type': 'text/json' }, object, map],
    ['+json subtype', { 'content-type': 'application/vnd.api+json' }, object, map],
    ['jsonp is not JSON', { 'content-type': 'application/jsonp' }, object, object],
    ['parameters play no part', { 'content-type': 'application/json; charset' }, object, map],
    ['first of several values', { 'content-type': ['application/json', 'text/html'] }, object, map],
    ['JSON scalar', { 'content-type': 'application/json' }, '"s"', 's'],
    [
      'UTF-8 whatever the charset',
      { 'content-type': 'application/json; charset=latin1' },
      '"中"',
      '中',
    ],
    ['empty JSON body is absent', { 'content-type': 'application/json' }, '', undefined],
    ['empty body without type', {}, '', ''],
    ['text without type', {}, 'hi', 'hi'],
    [
      'invalid UTF-8 replaced',
      { 'content-type': 'text/plain' },
      Buffer.from([0x61, 0xff, 0x62]),
      'a\uFFFDb',
    ],
    [
      'byte order mark kept',
      { 'content-type': 'text/plain' },
      Buffer.from([0xef, 0xbb, 0xbf, 0x78]),
      '\uFEFFx',
    ],
  ])('%s', async (_name, headers, body, data) => {
    server.route('/body', answer(200, headers, body))
    const response = await new Network().get(`${server.origin}/body`, noQuery)
    expect(response).toEqual({ statusCode: 200, statusMessage: 'OK', data })
  })

  // The first two rows fail while the media type is parsed, before the body is looked at. In the
  // last one the byte order mark is kept as U+FEFF, which the JSON parser does not accept at the
  // start of a text.
  it.each([
    ['type without subtype', { 'content-type': 'json' }, object],
    ['spaces inside the type', { 'content-type': 'application / json' }, object],
    ['invalid JSON', { 'content-type': 'application/json' }, '{"a":'],
    ['JSON after a byte order mark', { 'content-type': 'application/json' }, `\uFEFF${object}`],
  ])('fails for %s', async (_name, headers, body) => {
    server.route('/bad', answer(200, headers, body))
    await failure(new Network().get(`${server.origin}/bad`, noQuery), 'other')
  })

  it('decompresses gzip and sends none of its own headers', async () => {
    let seen: Record<string, unknown> = {}
    server.route('/gzip', (req, res) => {
      seen = req.headers
      res
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        .end(gzipSync(object))
    })
    const { data } = await new Network().get(`${server.origin}/gzip`, noQuery)
    expect(data).toEqual(map)
    // Network sets no headers itself; this one comes from the runtime's fetch, which also undoes
    // the compression before the body is read.
    expect(seen['accept-encoding']).toContain('gzip')
    expect(Object.keys(seen)).not.toEqual(
      expect.arrayContaining(['content-type', 'cookie', 'authorization']),
    )
  })

  it('parses long and short texts alike', async () => {
    // The two counts fall on either side of the 51,200-character threshold for parsing off the
    // thread: ten items make 161 characters, 20,000 make over 300,000. Both routes must give what
    // parseJsonText gives.
    for (const count of [10, 20_000]) {
      const text = JSON.stringify(Array.from({ length: count }, (_, i) => ({ i, s: 'é' })))
      server.route('/long', answer(200, { 'content-type': 'application/json' }, text))
      const { data } = await new Network().get(`${server.origin}/long`, noQuery)
      expect(data).toEqual(parseJsonText(text))
    }
  })
})

describe('status', () => {
  // Without a reason the server sends the standard phrase for the status. 299 has no standard
  // phrase, so the row supplies one and expects it back unchanged.
  it.each<[number, string | undefined, string]>([
    [201, undefined, 'Created'],
    [204, undefined, 'No Content'],
    [299, 'Fine Thanks', 'Fine Thanks'],
  ])('%i succeeds with its reason phrase', async (status, reason, message) => {
    server.route('/status', (_req, res) => {
      res.writeHead(status, reason).end()
    })
    const response = await new Network().get(`${server.origin}/status`, noQuery)
    expect(response).toEqual({ statusCode: status, statusMessage: message, data: '' })
  })

  // 300 and 304 are not among the redirect statuses, so their location header is ignored and they
  // are rejected like 404 and 500.
  it.each([404, 500, 300, 304])('%i fails, after the whole body is read', async (status) => {
    let ended = false
    server.route('/status', (_req, res) => {
      res.writeHead(status, { location: '/elsewhere' })
      res.write('part ')
      setTimeout(() => {
        ended = true
        res.end('rest')
      }, 50)
    })
    const error = await failure(
      new Network().get(`${server.origin}/status`, noQuery),
      'rejectedStatus',
    )
    expect(error.statusCode).toBe(status)
    // The handler sets this 50 ms after its first write, so finding it true shows that get did not
    // reject on the status alone.
    expect(ended).toBe(true)
  })

  // The body is decoded before the status is judged, so a 500 whose HTML claims to be JSON ends as
  // other and not as rejectedStatus.
  it('reports a body that fails to decode in place of the status', async () => {
    server.route('/status', answer(500, { 'content-type': 'application/json' }, '<html>'))
    await failure(new Network().get(`${server.origin}/status`, noQuery), 'other')
  })
})

describe('redirects', () => {
  // /hop/n redirects to hop n-1 (relative location), /hop/0 answers.
  beforeAll(() => {
    server.route('/final', answer(200, { 'content-type': 'application/json' }, '"final"'))
    for (let n = 0; n <= 6; n++) {
      server.route(
        `/hop/${n}`,
        n === 0 ? answer(200, {}, 'arrived') : answer(302, { location: `${n - 1}` }, ''),
      )
    }
    // The pair points at each other, once by path and once by absolute URL, so the loop check has
    // to compare resolved addresses.
    server.route('/loop/a', answer(301, { location: '/loop/b' }, ''))
    server.route('/loop/b', answer(301, { location: `${server.origin}/loop/a` }, ''))
    server.route('/nowhere', answer(302, {}, ''))
  })

  it.each([301, 302, 303, 307, 308])('follows %i with GET', async (status) => {
    server.route('/moved', answer(status, { location: '/final' }, 'moved'))
    const response = await new Network().get(`${server.origin}/moved`, noQuery)
    expect(response).toEqual({ statusCode: 200, statusMessage: 'OK', data: 'final' })
  })

  // Five redirects are the most allowed: /hop/5 down to /hop/1 use them up, and /hop/0 answers the
  // sixth request.
  it('follows a chain of five', async () => {
    const response = await new Network().get(`${server.origin}/hop/5`, noQuery)
    expect(response.data).toBe('arrived')
  })

  // The number is how many requests go out before the failure. In the chain of six, the sixth
  // answer is still a redirect and is refused. In the loop the starting URL is not remembered, so
  // a, b and a again are requested before /loop/b turns up a second time.
  it.each([
    ['a chain of six', '/hop/6', 6],
    ['a repeated location', '/loop/a', 3],
    ['a redirect without a location', '/nowhere', 1],
  ])('fails on %s', async (_name, path, requests) => {
    server.targets.length = 0
    await failure(new Network().get(`${server.origin}${path}`, noQuery), 'other')
    expect(server.targets).toHaveLength(requests)
  })
})

describe('receive time-out', () => {
  // Margins of hundreds of milliseconds keep these steady on a busy machine.
  const limit = 500
  const network = new Network({ receiveTimeoutMs: limit })

  // Every delay is a fraction or multiple of the 500 ms limit, so changing the limit keeps each
  // route on its intended side of it.
  beforeAll(() => {
    const late =
      (ms: number): Handler =>
      (_req, res) => {
        setTimeout(() => res.writeHead(200).end('late'), ms)
      }
    server.route('/head/early', late(limit / 5))
    server.route('/head/late', late(limit * 2))
    server.route('/head/middling', late(limit * 0.6))
    // Each half takes 300 ms, within the limit alone but 600 ms together. The timer is armed once
    // for the whole redirect chain, so this has to time out.
    server.route('/slow-hop', (_req, res) => {
      setTimeout(() => res.writeHead(302, { location: '/head/middling' }).end(), limit * 0.6)
    })
    const trickle =
      (gapMs: number): Handler =>
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' })
        // Sends the head at once. Otherwise it would wait for the first chunk, and the delay would
        // count against the head instead of the body.
        res.flushHeaders()
        let sent = 0
        const timer = setInterval(() => {
          sent++
          // Five ticks write the digits 1 to 5 and the sixth ends the body, giving 12345. in full.
          if (sent < 6) res.write(`${sent}`)
          else {
            clearInterval(timer)
            res.end('.')
          }
        }, gapMs)
      }
    server.route('/trickle/steady', trickle(limit / 4))
    server.route('/trickle/stalls', trickle(limit * 2))
    server.route('/body/late', (_req, res) => {
      res.writeHead(200)
      res.flushHeaders()
      setTimeout(() => res.end('body'), limit * 2)
    })
  })

  // The steady trickle lasts about 750 ms, longer than the limit, yet passes because every chunk
  // re-arms the timer. The late body passes because the timer is cleared at the head and not armed
  // again until the first chunk.
  it.each([
    ['a head that comes in time', '/head/early', 'late'],
    ['a body whose chunks each come in time', '/trickle/steady', '12345.'],
    ['a first chunk long after the head', '/body/late', 'body'],
  ])('waits for %s', async (_name, path, data) => {
    const response = await network.get(`${server.origin}${path}`, noQuery)
    expect(response.data).toBe(data)
  })

  // The stalling trickle fails after its first chunk, not before it: that chunk arms the timer,
  // and the next is 1000 ms away.
  it.each([
    ['a head that comes late', '/head/late'],
    ['a head that comes late after a redirect', '/slow-hop'],
    ['a gap between chunks', '/trickle/stalls'],
  ])('fails on %s', async (_name, path) => {
    await failure(network.get(`${server.origin}${path}`, noQuery), 'receiveTimeout')
  })

  describe('default limit', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('is sixty seconds', async () => {
      server.route('/silent', () => {})
      // Only these two functions are faked, so the socket traffic still runs in real time. They
      // must be in place before get is called, since it arms its timers straight away.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const settled = vi.fn()
      const call = new Network().get(`${server.origin}/silent`, noQuery)
      // Attached before the clock moves, so the rejection already has a handler when it comes.
      call.then(settled, settled)
      await vi.advanceTimersByTimeAsync(59_999)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await failure(call, 'receiveTimeout')
    })
  })
})

describe('connections', () => {
  it('reports a refused port as a connection failure', async () => {
    // Listening on port 0 obtains a free port, and closing the server again leaves a port where
    // nothing listens.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise((resolve) => closed.close(resolve))
    await failure(new Network().get(`http://127.0.0.1:${port}/`, noQuery), 'connectionFailure')
  })

  // Losing an established connection is not a failure to connect, so neither case may be reported
  // as connectionFailure. In the second, 7 of the 100 declared bytes are sent, so the body cannot
  // pass for complete, and the pause lets them leave before the socket is destroyed.
  it.each<[string, Handler]>([
    ['before the head', (_req, res) => res.socket?.destroy()],
    [
      'inside the body',
      (_req, res) => {
        res.writeHead(200, { 'content-length': '100' })
        res.write('partial')
        setTimeout(() => res.socket?.destroy(), 20)
      },
    ],
  ])('reports a reset %s as other', async (_name, handler) => {
    server.route('/reset', handler)
    await failure(new Network().get(`${server.origin}/reset`, noQuery), 'other')
  })

  it('keeps concurrent calls apart', async () => {
    server.route('/echo', (req, res) => {
      const n = Number(new URL(req.url ?? '', server.origin).searchParams.get('n'))
      // Answers come back in reverse order, n=4 after 20 ms and n=1 after 80 ms, so state shared
      // between calls of the one Network would show up as mixed results.
      setTimeout(() => res.writeHead(200).end(`${n}`), (5 - n) * 20)
    })
    const network = new Network()
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => network.get(`${server.origin}/echo`, new Map([['n', n]]))),
    )
    expect(answers.map((response) => response.data)).toEqual(['1', '2', '3', '4'])
  })
})

describe('limits', () => {
  const small = { maxBodyBytes: 64 * 1024 }
  let endless: ReturnType<typeof setInterval>[] = []
  // Stops any writer still running after a test, even if its connection never closed, and restores
  // the real clock for the test that fakes it.
  afterEach(() => {
    for (const timer of endless) clearInterval(timer)
    endless = []
    vi.useRealTimers()
  })

  // Writes `chunk` every `everyMs` until the client goes away.
  const stream =
    (chunk: string, everyMs: number): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.flushHeaders()
      const timer = setInterval(() => res.write(chunk), everyMs)
      endless.push(timer)
      res.on('close', () => clearInterval(timer))
    }

  // The limit is 65,536 bytes. Four chunks of the endless body fill it and the next data breaks
  // it. The megabyte of zeros is tiny on the wire, so only a count of decoded bytes can catch it.
  // The last handler sends no body at all, so the declared length alone must cause the failure.
  it.each<[string, Handler]>([
    ['an endless body', stream('x'.repeat(16 * 1024), 1)],
    [
      'a gzip body that inflates past the limit',
      answer(200, { 'content-encoding': 'gzip' }, gzipSync(Buffer.alloc(1024 * 1024))),
    ],
    [
      'a declared length past the limit',
      (_req, res) => {
        res.writeHead(200, { 'content-length': String(small.maxBodyBytes + 1) })
        res.flushHeaders()
      },
    ],
  ])('stops %s', async (_name, handler) => {
    server.route('/large', handler)
    const error = await failure(new Network(small).get(`${server.origin}/large`, noQuery), 'other')
    // Many failures share the kind other; the byte count in the message shows that the size limit
    // was the cause.
    expect(error.message).toContain(`${small.maxBodyBytes} bytes`)
  })

  // The limit is inclusive: 65,536 bytes pass and one more would not.
  it('takes a body of exactly the limit', async () => {
    server.route('/full', answer(200, {}, 'y'.repeat(small.maxBodyBytes)))
    const response = await new Network(small).get(`${server.origin}/full`, noQuery)
    expect(response.data).toHaveLength(small.maxBodyBytes)
  })

  it('ends a trickle that never stops at the deadline', async () => {
    server.route('/trickle/endless', stream('.', 50))
    // A chunk every 50 ms keeps re-arming the 5-second timer, so only the 600 ms deadline, which
    // is never extended, can end the request.
    const network = new Network({ receiveTimeoutMs: 5_000, deadlineMs: 600 })
    const error = await failure(network.get(`${server.origin}/trickle/endless`, noQuery), 'other')
    expect(error.message).toContain('600 ms')
  })

  it('has a deadline of two minutes and a limit of 32 MiB by default', async () => {
    server.route('/declared', (_req, res) => {
      // One byte over 32 MiB, refused on the header alone, so the test never has to send that
      // much.
      res.writeHead(200, { 'content-length': String(32 * 1024 * 1024 + 1) })
      res.flushHeaders()
    })
    await failure(new Network().get(`${server.origin}/declared`, noQuery), 'other')

    server.route('/silent', () => {})
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const settled = vi.fn()
    // The receive limit is raised to ten minutes so that it cannot fire first; what ends the call
    // at exactly 120,000 ms is the deadline, reported as other and not as receiveTimeout.
    const call = new Network({ receiveTimeoutMs: 600_000 }).get(`${server.origin}/silent`, noQuery)
    call.then(settled, settled)
    await vi.advanceTimersByTimeAsync(119_999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await failure(call, 'other')
  })
})

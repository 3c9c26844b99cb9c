/*
 * Loads the app's own modules from a Vite dev server into a browser page and exercises the
 * off-thread JSON parser and `Network.get` there. The page code is built as strings, so its
 * `import()` calls are resolved by the page against the dev server and not by the test runner.
 * Each script replaces `Worker` with a counting subclass before it imports the modules, then
 * returns plain results that the cases compare. Server, cache directory and browser are shared by
 * the cases, while each case gets a new page.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { chromiumPath, noBrowser } from './support/browser.ts'

// Runs in the page, where the dev server serves the modules as they are. It compares the
// worker's answer with the inline parser's by type as well as value (bigint against double,
// Map key order), and counts the Workers that were started and that failed.
const compareInPage = (texts: string[], brokenWorker: boolean) => `(async () => {
  const Original = globalThis.Worker
  let started = 0
  let failed = 0
  globalThis.Worker = class extends Original {
    constructor(url, options) {
      super(${brokenWorker} ? '/no-such-worker.js' : url, options)
      started++
      this.addEventListener('error', () => failed++)
    }
  }
  const { parseJsonOffThread } = await import('/src/platform/json_off_thread.ts')
  const { parseJsonText } = await import('/src/platform/json_text.ts')
  const same = (a, b) => {
    if (typeof a !== typeof b) return false
    if (a instanceof Map) {
      return b instanceof Map && a.size === b.size &&
        [...a].every(([k, v], i) => [...b][i][0] === k && same(v, b.get(k)))
    }
    if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]))
    return Object.is(a, b)
  }
  const outcome = async (parse, text) => {
    try { return { value: await parse(text) } } catch (e) { return { error: e.name + ': ' + e.message } }
  }
  const results = await Promise.all(${JSON.stringify(texts)}.map(async (text) => {
    const [offThread, inline] = await Promise.all([outcome(parseJsonOffThread, text), outcome(parseJsonText, text)])
    return offThread.error !== undefined
      ? { error: offThread.error, same: offThread.error === inline.error }
      : { same: inline.error === undefined && same(offThread.value, inline.value) }
  }))
  return { started, failed, results }
})()`

/**
 * The first text is a long valid one, the others are a truncated object and an array with a
 * trailing comma. `JSON.stringify` cannot write an integer beyond double precision, `1.0` or
 * `-0.0`, so they are patched into the text. A string pattern replaces the first match only, which
 * is the element with `i` equal to 0.
 */
const texts = [
  JSON.stringify(
    Array.from({ length: 3000 }, (_, i) => ({ i, f: i + 0.5, s: `中${i}`, n: null, b: true })),
  ).replace('"i":0,', '"i":12345678901234567890,"z":1.0,"a":-0.0,'),
  '{"a":',
  '[1,]',
]

// Runs Network.get in the page against the test's HTTP server; reports outcomes by case.
const networkInPage = (cases: Record<string, string>) => `(async () => {
  const Original = globalThis.Worker
  let started = 0
  globalThis.Worker = class extends Original {
    constructor(url, options) {
      super(url, options)
      started++
    }
  }
  const { Network } = await import('/src/common/network.ts')
  const network = new Network({ receiveTimeoutMs: 300 })
  const shape = (data) =>
    data instanceof Map ? 'map:' + data.size : Array.isArray(data) ? 'array:' + data.length : data
  const outcomes = {}
  for (const [name, url] of Object.entries(${JSON.stringify(cases)})) {
    try {
      const { statusCode, statusMessage, data } = await network.get(url, new Map([['q', 'a b']]))
      outcomes[name] = { statusCode, statusMessage, data: shape(data) }
    } catch (error) {
      outcomes[name] = { kind: error.kind, statusCode: error.statusCode }
    }
  }
  return { started, outcomes }
})()`

// Any answer may be read cross-origin: the page comes from the dev server's port.
function startAnswers(): Promise<Server> {
  // 5000 short objects come to a little over 100,000 characters, which is long enough for the
  // client to hand the text to a Worker.
  const large = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, s: 'abcd' })))
  const server = createHttpServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    // `req.url` holds just the path and query, so a base is needed to parse it. Taking the
    // pathname drops the `q` parameter that the client adds to each request.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const json = { 'content-type': 'application/json' }
    // Node fills in `OK` for a 200 without a reason phrase, whereas `/text` sends its own. `/late`
    // answers after 1000 ms, well past the client's 300 ms limit.
    if (path === '/json') res.writeHead(200, json).end('{"a":"x"}')
    else if (path === '/large') res.writeHead(200, json).end(large)
    else if (path === '/text') res.writeHead(200, 'Fine').end('hello')
    else if (path === '/redirect') res.writeHead(302, { location: '/json' }).end()
    else if (path === '/late') setTimeout(() => res.writeHead(200).end('late'), 1000)
    else res.writeHead(404).end('missing')
  })
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
  // `address()` can be read straight away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

describe.skipIf(noBrowser)('in a browser', () => {
  let vite: ViteDevServer
  let cacheDir: string
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // A cache directory of its own keeps the converted dependencies apart from those of other dev
    // servers in the project.
    cacheDir = await mkdtemp(join(tmpdir(), 'tamsivo-vite-'))
    vite = await createServer({
      appType: 'custom',
      cacheDir,
      logLevel: 'silent',
      // content-type is CommonJS; the browser gets it converted like in a build.
      optimizeDeps: { noDiscovery: true, include: ['content-type'] },
      server: { host: '127.0.0.1', port: 0, hmr: false },
    })
    await vite.listen()
    // The answers come from other loopback ports than the page; Chromium's local network
    // access prompt would block them, and no one is there to accept it.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--no-sandbox', '--disable-features=LocalNetworkAccessChecks'],
    })
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed. The
    // directory goes last, after the server that uses it has closed.
    await browser?.close()
    await vite?.close()
    await rm(cacheDir, { recursive: true, force: true })
  })

  beforeEach(async () => {
    // The replaced `Worker` and the state of the imported modules live in the page, so a new page
    // gives each case its own counters and a parser that has not started a Worker yet.
    page = await browser.newPage()
    // The dev server has no page of its own here (its 404 page forbids scripts), so the
    // blank document that hosts the modules is answered by the browser's router.
    const origin = vite.resolvedUrls!.local[0]!
    // The route matches the bare origin alone; module requests below it still reach the dev
    // server. It must be set before the page is opened.
    await page.route(origin, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>modules</title>' }),
    )
    await page.goto(origin)
  })

  afterEach(() => page.close())

  it.each([
    ['on one module Worker', false, 0],
    ['inline once the Worker fails to start', true, 1],
  ])('parseJsonOffThread gives the inline result %s', async (_name, brokenWorker, failures) => {
    const { started, failed, results } = (await page.evaluate(
      compareInPage(texts, brokenWorker),
    )) as { started: number; failed: number; results: unknown[] }
    // Three texts are parsed at once, yet one Worker is started. With the broken address that
    // Worker raises one error, and the results must still match the inline parser's.
    expect({ started, failed }).toEqual({ started: 1, failed: failures })
    expect(results).toEqual([
      { same: true },
      { error: expect.stringMatching(/^SyntaxError: /), same: true },
      { error: expect.stringMatching(/^SyntaxError: /), same: true },
    ])
  })

  it('Network.get answers and fails with the browser fetch', async () => {
    const answers = await startAnswers()
    // This server is started only to obtain a port and is closed before the requests begin, so
    // connecting to it is refused.
    const refused = await startAnswers()
    const origin = `http://127.0.0.1:${(answers.address() as AddressInfo).port}`
    const refusedOrigin = `http://127.0.0.1:${(refused.address() as AddressInfo).port}`
    await new Promise((resolve) => refused.close(resolve))
    try {
      const cases = {
        json: `${origin}/json`,
        large: `${origin}/large`,
        text: `${origin}/text`,
        redirect: `${origin}/redirect`,
        missing: `${origin}/missing`,
        late: `${origin}/late`,
        refused: `${refusedOrigin}/json`,
      }
      const { started, outcomes } = (await page.evaluate(networkInPage(cases))) as {
        started: number
        outcomes: unknown
      }
      // `toEqual` treats an undefined property as absent, so the timeout and the refused
      // connection need no `statusCode` here. The redirect is followed by fetch and reports the
      // status of `/json`, not 302.
      expect(outcomes).toEqual({
        json: { statusCode: 200, statusMessage: 'OK', data: 'map:1' },
        large: { statusCode: 200, statusMessage: 'OK', data: 'array:5000' },
        text: { statusCode: 200, statusMessage: 'Fine', data: 'hello' },
        redirect: { statusCode: 200, statusMessage: 'OK', data: 'map:1' },
        missing: { kind: 'rejectedStatus', statusCode: 404 },
        late: { kind: 'receiveTimeout' },
        refused: { kind: 'connectionFailure' },
      })
      // Only the long text went to the Worker.
      expect(started).toBe(1)
    } finally {
      // `close` waits for open connections to end. Kept-alive ones and the one of the late answer
      // are cut first, so the case does not wait for them.
      answers.closeAllConnections()
      await new Promise((resolve) => answers.close(resolve))
    }
  })
})

// What the service answers and writes whatever it is asked: the same headers and counts for an
// answer made before routing, its own error forms where nothing is routed, a refused protocol
// upgrade, and no key or token in any log line or metric.
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, tempDir } from '../test/testing.ts'
import type { Service } from './service.ts'

vi.setConfig({ hookTimeout: 60_000 })

let service: Service
let root: string
const logged: string[] = []

beforeAll(async () => {
  root = tempDir.outside()
  const clientDir = join(root, 'dist')
  mkdirSync(clientDir, { recursive: true })
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>page</title>')
  service = await startTestService({
    dataDir: join(root, 'data'),
    clientDir,
    torznabApiKey: 's3cret',
    logger: { level: 'info', stream: { write: (line: string) => logged.push(line) } },
  })
})

afterAll(async () => {
  await service.close()
  tempDir.remove(root)
})

const get = async (path: string) => {
  const answer = await fetch(service.url + path)
  return { status: answer.status, headers: answer.headers, body: await answer.text() }
}

const requestsCounted = async (status: number) => {
  const { body } = await get('/metrics')
  const sample = body.match(
    new RegExp(
      `^tamsivo_http_requests_total\\{route="unmatched",status="${status}"\\} (\\d+)$`,
      'm',
    ),
  )
  return Number(sample?.[1] ?? 0)
}

describe('an answer made before routing', () => {
  it('carries the headers of every answer and is counted', async () => {
    const before = await requestsCounted(400)
    const answer = await get('/%ZZ')
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 400, error: expect.any(String) })
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'")
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
    expect(answer.headers.get('access-control-allow-origin')).toBe('*')
    // Scrapes get a snapshot of the metrics up to a second old.
    await expect
      .poll(() => requestsCounted(400), { timeout: 5_000, interval: 200 })
      .toBe(before + 1)
  })
})

describe('a path no route serves', () => {
  it.each(['/torznab', '/torznab/', '/torznab/api/x', '/torznab/search'])(
    '%s is a Newznab error, not the page',
    async (path) => {
      const answer = await get(path)
      expect(answer.status).toBe(404)
      expect(answer.headers.get('content-type')).toContain('xml')
      expect(answer.body).toMatch(/<error code="202" description="[^"]+"/)
    },
  )

  it.each(['/healthz/', '/healthz/x', '/metrics/', '/api', '/api/v2/search'])(
    '%s is a JSON 404, not the page',
    async (path) => {
      const answer = await get(path)
      expect(answer.status).toBe(404)
      expect(JSON.parse(answer.body)).toEqual({ code: 404, error: 'not found' })
    },
  )

  it('is the page where the app has a route', async () => {
    expect((await get('/details/abc')).body).toContain('<title>page</title>')
  })
})

describe('a protocol upgrade', () => {
  it('is refused at once and its connection closed', async () => {
    const port = Number(new URL(service.url).port)
    const received = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      let text = ''
      socket.setTimeout(5_000, () => {
        socket.destroy()
        reject(new Error('the service kept the connection open'))
      })
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1')
      })
      socket.on('error', reject)
      socket.on('close', () => resolve(text))
      socket.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      )
    })
    expect(received).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/)
    expect(received).toMatch(/^content-security-policy: /im)
    expect(received).toMatch(/^connection: close\r$/im)
    expect(received).toContain('{"code":400,"error":"protocol upgrades are not offered"}')
  })
})

describe('keys and tokens', () => {
  it('never reach a log line or a metric', async () => {
    for (const path of [
      '/torznab/api?t=caps&apikey=s3cret',
      '/torznab/api?t=caps&APIKEY=s3cret',
      '/torznab/api?t=search&ApiKey=s3cret&q=%ZZ',
      '/apilist.php?name=a&token=t0ken',
      '/%ZZ?apikey=s3cret',
      '/metrics?token=t0ken',
    ]) {
      await get(path)
    }
    const log = logged.join('')
    expect(log).toContain('GET /torznab/api?t=caps&APIKEY=*** 401')
    expect(log).not.toMatch(/s3cret|t0ken/)
    expect((await get('/metrics')).body).not.toMatch(/s3cret|t0ken/)
  })
})

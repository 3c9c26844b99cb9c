import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, tempDir } from '../../test/testing.ts'
import { ICON_CACHE } from '../http/cache_control.ts'
import type { Service } from '../service.ts'

let service: Service
let root: string

// Raw requests, so that paths reach the service exactly as written (fetch would normalise them).
function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const url = new URL(service.url)
      request({ host: url.hostname, port: url.port, path, headers }, (res) => {
        let body = ''
        // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character
        // and a gzip body passes through without a decoding error.
        res.setEncoding('latin1')
        res.on('data', (chunk) => {
          body += chunk
        })
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
      })
        .on('error', reject)
        .end()
    },
  )
}

beforeAll(async () => {
  root = tempDir.outside()
  const clientDir = join(root, 'dist')
  mkdirSync(join(clientDir, 'assets'), { recursive: true })
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>page</title>')
  writeFileSync(join(clientDir, 'assets', 'app-3f9a1c.js'), `console.log(${'1+'.repeat(2000)}1)`)
  writeFileSync(join(clientDir, 'sw.js'), 'self.skipWaiting()')
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"id":"/"}')
  mkdirSync(join(clientDir, 'app-icons'))
  writeFileSync(join(clientDir, 'app-icons', 'icon-192.png'), 'png')
  writeFileSync(join(root, 'secret.txt'), 'secret')
  // A file where the service's own paths are: never served in their place.
  mkdirSync(join(clientDir, 'api', 'v1'), { recursive: true })
  writeFileSync(join(clientDir, 'api', 'v1', 'nope.json'), '"a file"')
  service = await startTestService({ dataDir: join(root, 'data'), clientDir })
})

afterAll(async () => {
  // The data directory lies under root, so the service has to be closed before root is removed.
  await service.close()
  tempDir.remove(root)
})

describe('serving the client', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/details/abc', 'text/html', 'no-cache'],
    ['/details/b7a2cba8caf3371e2bb79645163c0685', 'text/html', 'no-cache'],
    ['/?q=%E7%A7%91%E5%B9%BB', 'text/html', 'no-cache'],
    // A cached service worker would keep an old shell alive; the browser must always ask.
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
    ['/assets/app-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/app-icons/icon-192.png', 'image/png', ICON_CACHE],
    ['/icons/video.svg', 'image/svg+xml', ICON_CACHE],
  ])('%s is served with its caching', async (path, type, cache) => {
    const answer = await raw(path)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toContain(type)
    expect(answer.headers['cache-control']).toBe(cache)
  })

  it('compresses what is worth compressing', async () => {
    const answer = await raw('/assets/app-3f9a1c.js', { 'accept-encoding': 'gzip' })
    expect(answer.headers['content-encoding']).toBe('gzip')
  })

  it('sends security headers with a policy the client can work under', async () => {
    const { headers } = await raw('/')
    const policy = String(headers['content-security-policy'])
    for (const directive of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(policy).toContain(directive)
    }
    // icon URLs point at the listening address, which a page opened at localhost does not share
    expect(policy).toContain(`img-src 'self' data: ${service.url};`)
    // That directive would make the browser ask for the page's scripts and styles over https,
    // which fails where the service speaks plain http.
    expect(policy).not.toContain('upgrade-insecure-requests')
    expect(headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%',
    '/apilist.php%ZZ?name=a',
    '/assets/missing.js',
    '/nope.png',
    '/api/v1/nope',
    '/api/v1/nope.json',
    '/api/docs/nope',
  ])('answers %s with a 4xx JSON and never a file outside', async (path) => {
    const answer = await raw(path)
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(answer.body).not.toContain('secret')
    expect(JSON.parse(answer.body)).toEqual({ code: answer.status, error: expect.any(String) })
  })

  it.each(['video', 'audio', 'image', 'archive', 'document', 'software', 'other'])(
    'serves the %s icon',
    async (kind) => {
      const answer = await raw(`/icons/${kind}.svg`)
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toBe('image/svg+xml')
      // Helmet's default is same-origin, which would keep pages of another origin from showing the
      // icon.
      expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin')
      expect(answer.body).toMatch(/^<svg /)
    },
  )
})

// A PostgreSQL catalogue that goes away under a running service, and comes back: every route
// answers in its own terms, and the log says so once when it starts and once when it ends.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { postgresAvailable, startCluster } from '../../test/postgres_cluster.ts'
import { parseTorznab, resource, startTestService, tempDir } from '../../test/testing.ts'

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 })

describe.skipIf(!postgresAvailable())('a catalogue that goes away', () => {
  it('is answered 503 with Retry-After by every route, and logged once each way', async () => {
    const cluster = await startCluster()
    onTestFinished(() => cluster.destroy())
    const lines: string[] = []
    const service = await startTestService({
      dataDir: tempDir(),
      databaseUrl: cluster.url,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    onTestFinished(() => service.close())
    await service.store.writer.addResources([resource(1, 'Steady Signal')])
    const get = (path: string) => fetch(service.url + path)
    const outageLines = () =>
      lines.map((line) => JSON.parse(line).msg as string).filter((msg) => /catalogue is/.test(msg))

    await cluster.stop()
    for (let i = 0; i < 5; i++) {
      const list = await get('/apilist.php?name=steady')
      expect(list.status).toBe(503)
      expect(list.headers.get('retry-after')).toBe('5')
      expect(await list.json()).toEqual({ code: 503, error: 'catalogue unavailable' })
    }
    const api = await get('/api/v1/search?q=steady')
    expect([api.status, await api.json()]).toEqual([
      503,
      { code: 503, error: 'catalogue unavailable' },
    ])

    const torznab = await get('/torznab/api?t=search&q=steady')
    expect(torznab.status).toBe(503)
    expect(torznab.headers.get('retry-after')).toBe('5')
    expect(parseTorznab(await torznab.text()).error.code).toBe('900')

    const health = await get('/healthz')
    expect([health.status, await health.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'the catalogue does not answer' },
    ])
    expect(outageLines()).toEqual([expect.stringMatching(/^The catalogue is unavailable \(.+\)/)])

    await cluster.start()
    expect((await get('/apilist.php?name=steady')).status).toBe(200)
    // The health check's answer is kept a second.
    const healthy = async () => {
      const answer = await get('/healthz')
      return [answer.status, await answer.json()]
    }
    await expect.poll(healthy, { timeout: 5_000, interval: 200 }).toEqual([200, { status: 'ok' }])
    expect(outageLines()).toEqual([
      expect.stringMatching(/^The catalogue is unavailable/),
      expect.stringMatching(/^The catalogue is available again after [\d.]+ s; 8 calls failed/),
    ])
  })
})

import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { crawlerStats, hashOf, resource, startTestService, tempDir } from '../../test/testing.ts'
import type { Service } from '../service.ts'
import { md5hashOf } from '../store/resources.ts'

// A service starts its read threads first, which a loaded machine makes slow.
vi.setConfig({ hookTimeout: 60_000 })

let service: Service

beforeAll(async () => {
  // Visits wait a minute before they are written, so that the test sees them waiting.
  service = await startTestService({ dataDir: tempDir.outside(), visitIntervalMs: 60_000 })
  // The catalogue gauge below expects exactly these two, and the first must exist for the lookups
  // by hash and by md5hash to find it.
  await service.store.writer.addResources([resource(1, 'Metered film'), resource(2, 'Other film')])
})

afterAll(() => service.close())

const get = (path: string) => fetch(service.url + path)
// Scrapes get a snapshot of the metrics up to a second old.
const FRESH = { timeout: 5_000, interval: 200 }

// The samples of one metric, each as its labels and value.
function samples(text: string, name: string): Record<string, number> {
  const found: Record<string, number> = {}
  for (const line of text.split('\n')) {
    // A series without labels is kept under the empty key: "tamsivo_visits_waiting 1" gives { '':
    // 1 }. Lines of help and type start with "#", which \w+ refuses, so they are skipped.
    const match = /^(\w+)(\{[^}]*\})? (\S+)$/.exec(line)
    if (match?.[1] === name) found[match[2] ?? ''] = Number(match[3])
  }
  return found
}

describe('the health check', () => {
  it('answers 200 ok while the catalogue answers, never cached', async () => {
    const answer = await get('/healthz')
    expect(answer.status).toBe(200)
    expect(answer.headers.get('cache-control')).toBe('no-store')
    expect(await answer.json()).toEqual({ status: 'ok' })
  })
})

describe('the health check asked often', () => {
  it('costs one lookup a second and stays 200', async () => {
    // Far more at once than reads may wait for the catalogue (SERVING.waitingReads).
    const statuses = await Promise.all(
      Array.from({ length: 300 }, async () => (await get('/healthz')).status),
    )
    expect(new Set(statuses)).toEqual(new Set([200]))
  })
})

describe('who may read the metrics', () => {
  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['this machine', undefined, {}, 200],
    ['a request a proxy forwarded', undefined, { 'x-forwarded-for': '192.0.2.1' }, 403],
    ['a bearer token when none is set', undefined, { authorization: 'Bearer s3cret' }, 403],
    [
      'the token',
      's3cret',
      { authorization: 'Bearer s3cret', 'x-forwarded-for': '192.0.2.1' },
      200,
    ],
    [
      'another token',
      's3cret',
      { authorization: 'Bearer s3cre', 'x-forwarded-for': '192.0.2.1' },
      403,
    ],
    ['another token from this machine', 's3cret', { authorization: 'Bearer s3cre' }, 403],
  ])('%s (METRICS_TOKEN %j)', async (_, metricsToken, headers, status) => {
    const guarded = await startTestService({ dataDir: tempDir(), metricsToken })
    onTestFinished(() => guarded.close())
    const answer = await fetch(`${guarded.url}/metrics`, { headers })
    expect(answer.status).toBe(status)
    if (status === 403) expect((await answer.json()).code).toBe(403)
    else expect(await answer.text()).toContain('tamsivo_http_requests_total')
  })
})

describe('the metrics', () => {
  it('count requests and their durations by route pattern and status', async () => {
    for (const path of [
      '/apilist.php?name=film',
      '/apilist.php?name=film&page=2',
      '/apilist.php?page=0',
      `/api/v1/resources/${'1'.padStart(40, '0')}`,
      '/wp-login.php',
      '/no/such/page',
      `/apidetail.php?md5hash=${md5hashOf(hashOf(1))}`,
    ]) {
      // Reading each body to its end finishes one request before the next starts.
      await (await get(path)).arrayBuffer()
    }
    const answer = await get('/metrics')
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await answer.text()
    expect(samples(text, 'tamsivo_http_requests_total')).toMatchObject({
      '{route="/apilist.php",status="200"}': 2,
      '{route="/apilist.php",status="400"}': 1,
      '{route="/api/v1/resources/:infohash",status="200"}': 1,
      // Paths that match no route share one series, however many there are.
      '{route="unmatched",status="404"}': 2,
    })
    expect(
      samples(text, 'tamsivo_http_request_duration_seconds_count')[
        '{route="/apilist.php",status="200"}'
      ],
    ).toBe(2)
    // Buckets are cumulative, so the +Inf one must equal the count above. The key is the label
    // text as printed, hence "le" first.
    expect(
      samples(text, 'tamsivo_http_request_duration_seconds_bucket')[
        '{le="+Inf",route="/apilist.php",status="200"}'
      ],
    ).toBe(2)
    expect(samples(text, 'tamsivo_catalogue_resources')).toEqual({ '': 2 })
    // The one details request above counted a visit, which is not written yet.
    expect(samples(text, 'tamsivo_visits_waiting')).toEqual({ '': 1 })
    expect(samples(text, 'tamsivo_read_queue')).toEqual({ '': 0 })
    expect(text).toContain('process_resident_memory_bytes')
  })

  it('count answers sent as they were kept apart from those read', async () => {
    const answers = async () =>
      samples(await (await get('/metrics')).text(), 'tamsivo_answers_total')
    const before = await answers()
    for (let i = 0; i < 3; i++) await (await get('/apilist.php?name=metered')).arrayBuffer()
    const change = async () => {
      const after = await answers()
      const of = (source: string) =>
        after[`{source="${source}"}`]! - (before[`{source="${source}"}`] ?? 0)
      return [of('kept'), of('read')]
    }
    // Read once, then kept: nothing is written meanwhile (visits wait a minute here).
    await expect.poll(change, FRESH).toEqual([2, 1])
  })

  it("carry the crawler's counters once it runs", async () => {
    const stats = crawlerStats({ 'bad token': 3, 'too large': 1 })
    service.metrics.writer!.watchCrawler(() => stats)
    stats.added = 31
    const scrape = async () => (await get('/metrics')).text()
    await expect
      .poll(async () => samples(await scrape(), 'tamsivo_crawler_resources_added_total'), FRESH)
      .toEqual({ '': 31 })
    const text = await scrape()
    expect(samples(text, 'tamsivo_crawler_resources_added_total')).toEqual({ '': 31 })
    expect(samples(text, 'tamsivo_crawler_metadata_fetched_total')).toEqual({ '': 30 })
    expect(samples(text, 'tamsivo_crawler_swarm_counts_total')).toEqual({ '': 12 })
    expect(samples(text, 'tamsivo_crawler_nodes')).toEqual({ '': 120 })
    expect(samples(text, 'tamsivo_crawler_dropped_total')).toEqual({
      '{reason="bad token"}': 3,
      '{reason="too large"}': 1,
    })
  })
})

import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { Registry } from 'prom-client'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getOnNewConnection } from '../../test/service_process.ts'
import { crawlerStats, hashOf, resource, tempDir } from '../../test/testing.ts'
import { WriterMetrics } from '../metrics/metrics.ts'
import { md5hashOf } from '../store/resources.ts'
import { open } from '../store/sqlite/open.ts'
import type { Store } from '../store/store.ts'
import { answerQuestions } from './channel.ts'
import { gatherClusterMetrics } from './gathered_metrics.ts'
import { primaryAnswerers } from './primary.ts'

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 })

const WORKER = fileURLToPath(new URL('../../test/cluster_worker.ts', import.meta.url))
const PROCESSES = 3
let workers: Worker[] = []
let store: Store
let url = ''
const crawler = crawlerStats({ 'bad token': 3 })

const get = (path: string) => getOnNewConnection(url + path)

const sample = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((line) => line.startsWith(`${series} `))
      ?.split(' ')
      .at(-1),
  )

beforeAll(async () => {
  const dataDir = tempDir.outside()
  // The primary holds the writer, as `npm start`'s does; visits wait a minute before they are
  // written, so that the test sees them waiting.
  store = await open({ dataDir, readers: 1, visitIntervalMs: 60_000 })
  await store.writer.addResources([resource(1, 'clustered film'), resource(2, 'other film')])
  const metrics = new WriterMetrics(new Registry(), store.writer)
  metrics.watchCrawler(() => crawler)
  gatherClusterMetrics(metrics.registry)

  cluster.setupPrimary({ exec: WORKER, execArgv: ['--import', 'tsx'], silent: true })
  workers = Array.from({ length: PROCESSES }, () => cluster.fork({ DATA_DIR: dataDir }))
  for (const worker of workers) answerQuestions(worker, primaryAnswerers(store))
  const urls = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<string>((resolve) => {
          worker.once('message', (message: { url: string }) => resolve(message.url))
        }),
    ),
  )
  url = urls[0]!
})

afterAll(async () => {
  await Promise.all(
    workers.map((worker) => {
      const exited = new Promise((resolve) => worker.once('exit', resolve))
      worker.disconnect()
      return exited
    }),
  )
  await store?.close()
})

describe('metrics of several service processes', () => {
  it("are one answer for all of them and the primary's, whichever process is asked", async () => {
    for (let i = 0; i < 30; i++) expect((await get('/apilist.php?name=film')).status).toBe(200)
    for (const n of [1, 2]) {
      const details = await get(`/apidetail.php?md5hash=${md5hashOf(hashOf(n))}&source=1`)
      expect(details.status).toBe(200)
    }
    for (let i = 0; i < PROCESSES; i++) {
      const { status, body } = await get('/metrics')
      expect(status).toBe(200)
      expect(sample(body, 'tamsivo_http_requests_total{route="/apilist.php",status="200"}')).toBe(
        30,
      )
      // The catalogue is counted once, not once per process.
      expect(sample(body, 'tamsivo_catalogue_resources')).toBe(2)
      // The visit buffer and the crawler live in the primary: its figures, once.
      expect(sample(body, 'tamsivo_visits_waiting')).toBe(2)
      expect(sample(body, 'tamsivo_crawler_resources_added_total')).toBe(29)
      expect(sample(body, 'tamsivo_crawler_nodes')).toBe(120)
      expect(sample(body, 'tamsivo_crawler_dropped_total{reason="bad token"}')).toBe(3)
      const families = body.match(/^# TYPE \S+/gm)!
      expect(families.length).toBe(new Set(families).size)
    }
  })
})

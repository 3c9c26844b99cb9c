import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getOnNewConnection } from '../test/service_process.ts'
import { resource, tempDir } from '../test/testing.ts'
import { gatherClusterMetrics } from './cluster_metrics.ts'
import { open } from './store/sqlite/open.ts'

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 })

const WORKER = fileURLToPath(new URL('../test/cluster_worker.ts', import.meta.url))
const PROCESSES = 3
let workers: Worker[] = []
let url = ''

/**
 * The primary hands out connections, not requests: successive requests can reach different workers
 * only if each has its own connection.
 */
const get = (path: string) => getOnNewConnection(url + path)

const sample = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((line) => line.startsWith(`${series} `))
      ?.split(' ')[1],
  )

beforeAll(async () => {
  const dataDir = tempDir.outside()
  // The catalogue exists before the processes open it together.
  const store = await open({ dataDir, readers: 1 })
  await store.writer.addResources([resource(1, 'clustered film'), resource(2, 'other film')])
  await store.close()

  gatherClusterMetrics()
  cluster.setupPrimary({ exec: WORKER, execArgv: ['--import', 'tsx'], silent: true })
  workers = Array.from({ length: PROCESSES }, () => cluster.fork({ DATA_DIR: dataDir }))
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
})

describe('metrics of several service processes', () => {
  it('are one answer for all of them, whichever process is asked', async () => {
    for (let i = 0; i < 30; i++) expect((await get('/apilist.php?name=film')).status).toBe(200)
    for (let i = 0; i < PROCESSES; i++) {
      const { status, body } = await get('/metrics')
      expect(status).toBe(200)
      expect(sample(body, 'tamsivo_http_requests_total{route="/apilist.php",status="200"}')).toBe(
        30,
      )
      // The catalogue is counted once, not once per process.
      expect(sample(body, 'tamsivo_catalogue_resources')).toBe(2)
    }
  })
})

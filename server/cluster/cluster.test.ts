// Several service processes on one catalogue answer as one process does, on both engines: the
// same bytes, visits counted once per address across processes, one rate limit, nothing lost on a
// stop, a process that dies replaced, and one set of metrics.
import { execFile } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { postgresAvailable, startCluster, type TestCluster } from '../../test/postgres_cluster.ts'
import { PrivateSwarm, sampleTorrents } from '../../test/private_swarm.ts'
import { getOnNewConnection, startServiceForTest } from '../../test/service_process.ts'
import { tempDir } from '../../test/testing.ts'
import { timedClient } from '../../test/timed_client.ts'
import { md5hashOf } from '../store/resources.ts'

const ORIGIN = 'https://index.example.org'
const list = (keyword: string, page: number) =>
  `/apilist.php?name=${encodeURIComponent(encodeURIComponent(keyword))}&source=1&page=${page}&order=fangwen`
const PATHS = [
  list('harbor', 1),
  list('科幻', 1),
  list('科幻', 3),
  list('2022', 2),
  '/api/v1/search?q=harbor&sort=newest',
  '/torznab/api?t=search&q=harbor&limit=100',
]

let pgCluster: TestCluster | undefined
let databases = 0
const engines = [
  { engine: 'SQLite', available: true },
  { engine: 'PostgreSQL', available: postgresAvailable() },
]

beforeAll(async () => {
  if (engines[1]!.available) pgCluster = await startCluster()
}, 120_000)
afterAll(() => pgCluster?.destroy())

async function catalogueEnv(engine: string): Promise<Record<string, string>> {
  const env = {
    DATA_DIR: tempDir(),
    PUBLIC_ORIGIN: ORIGIN,
    TRUST_PROXY: 'true',
    SEARCH_WORKERS: '1',
  }
  if (engine !== 'PostgreSQL') return env
  const name = `cluster_${++databases}`
  const admin = new pg.Client(pgCluster!.url)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return { ...env, DATABASE_URL: pgCluster!.url.replace(/\/postgres$/, `/${name}`) }
}

function addMagnet(env: Record<string, string>, magnet: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../commands/index_catalogue.ts', import.meta.url)),
        'add',
        magnet,
      ],
      { env: { ...process.env, ...env } },
      (error) => (error ? reject(error) : resolve()),
    ),
  )
}

async function answers(url: string): Promise<string[]> {
  const bodies: string[] = []
  for (const path of PATHS) {
    const { status, body } = await getOnNewConnection(url + path)
    expect(status, path).toBe(200)
    bodies.push(body)
  }
  return bodies
}

// Each case starts the service several times, in processes of its own: slow on a busy machine.
describe.each(engines)(
  'several processes on $engine',
  { timeout: 180_000 },
  ({ engine, available }) => {
    it.skipIf(!available)('answer byte for byte as one process does', async () => {
      const env = await catalogueEnv(engine)
      const one = await startServiceForTest({ ...env, WEB_CONCURRENCY: '1' })
      const alone = await answers(one.url)
      expect(await one.stop()).toBe(0)
      const three = await startServiceForTest({ ...env, WEB_CONCURRENCY: '3' })
      // Each process's own line may come after the primary's, which waited only for them to listen.
      await expect.poll(() => three.servingPids().length, { timeout: 10_000 }).toBe(3)
      // Twice round, so that every path is answered by more than one process.
      for (let round = 0; round < 2; round++) {
        const bodies = await answers(three.url)
        for (const [i, path] of PATHS.entries()) expect(bodies[i], path).toBe(alone[i])
      }

      // The metrics of all three, whichever is asked: four list paths, twice round.
      const metrics = await getOnNewConnection(`${three.url}/metrics`)
      expect(metrics.status).toBe(200)
      expect(metrics.body).toContain(
        'tamsivo_http_requests_total{route="/apilist.php",status="200"} 8\n',
      )

      // Each process keeps its own match counts; a write elsewhere reaches them all.
      const count = async () =>
        (
          JSON.parse((await getOnNewConnection(three.url + list('harbor', 1))).body) as {
            total_count: number
          }
        ).total_count
      const before = await count()
      await addMagnet(
        env,
        'magnet:?xt=urn:btih:d2474e86c95b19b8bcfdb92bc12c9d44667cfa36&dn=Harbor+Lights',
      )
      for (let i = 0; i < 3; i++) expect(await count()).toBe(before + 1)
      expect(await three.stop()).toBe(0)
    })

    it.skipIf(!available)(
      'count visits and requests once across processes, and keep them',
      async () => {
        const env = await catalogueEnv(engine)
        const service = await startServiceForTest({ ...env, WEB_CONCURRENCY: '3', RATE_LIMIT: '5' })
        const found = JSON.parse(
          (await getOnNewConnection(`${service.url}/api/v1/search?q=harbor`)).body,
        )
        const { info_hash: infoHash, visits } = found.resources[0] as {
          info_hash: string
          visits: number
        }
        const details = async (address: string, base = service.url) => {
          const answer = await getOnNewConnection(
            `${base}/apidetail.php?md5hash=${md5hashOf(infoHash)}&source=1`,
            { 'x-forwarded-for': address },
          )
          return Number((JSON.parse(answer.body) as { fangwen: string }).fangwen)
        }
        // One address, every process: one visit; a second address: the second visit, seen by all.
        for (let i = 0; i < 3; i++) expect(await details('192.0.2.1')).toBe(visits + 1)
        expect(await details('192.0.2.2')).toBe(visits + 2)
        expect(await details('192.0.2.1')).toBe(visits + 2)

        // Five searches a minute for one address, whichever process answers them.
        const statuses: number[] = []
        for (let i = 0; i < 7; i++) {
          const path = `${service.url}${list('harbor', 1)}`
          statuses.push((await getOnNewConnection(path, { 'x-forwarded-for': '192.0.2.3' })).status)
        }
        expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429])

        // A process that dies is replaced, and the visits it saw stay counted once.
        process.kill(service.servingPids()[0]!, 'SIGKILL')
        await expect.poll(() => service.output(), { timeout: 60_000 }).toMatch(/starting another/)
        await expect.poll(() => service.servingPids().length, { timeout: 60_000 }).toBe(4)
        // (its fifth details request this minute: the most the rate limit lets it make)
        expect(await details('192.0.2.1')).toBe(visits + 2)

        // A clean stop writes the buffered visits.
        expect(await service.stop()).toBe(0)
        const again = await startServiceForTest({ ...env, WEB_CONCURRENCY: '1' })
        expect(await details('192.0.2.4', again.url)).toBe(visits + 3)
        expect(await again.stop()).toBe(0)
      },
    )
  },
)

// What lives in the primary (the visit buffer, the crawler) is the same whatever the engine.
describe('the metrics of several processes', { timeout: 180_000 }, () => {
  it("name every family one process names, the primary's figures once", async () => {
    const swarm = await PrivateSwarm.start(4)
    onTestFinished(() => swarm.stop())
    const [torrent] = sampleTorrents(1)
    await swarm.seed(torrent!)
    const crawling = {
      CRAWL: '1',
      DHT_PORT: '0',
      DHT_BOOTSTRAP: `${swarm.bootstrap.host}:${swarm.bootstrap.port}`,
    }
    const metrics = async (url: string) => (await getOnNewConnection(`${url}/metrics`)).body
    const families = (text: string) => text.match(/^# TYPE tamsivo_\S+/gm)!.sort()

    // The crawler starts once the service listens: its counters join the metrics then.
    const one = await startServiceForTest({
      ...(await catalogueEnv('SQLite')),
      ...crawling,
      WEB_CONCURRENCY: '1',
    })
    await expect.poll(() => metrics(one.url), { timeout: 60_000 }).toContain('tamsivo_crawler_')
    const alone = families(await metrics(one.url))
    expect(await one.stop()).toBe(0)

    const three = await startServiceForTest({
      ...(await catalogueEnv('SQLite')),
      ...crawling,
      WEB_CONCURRENCY: '3',
    })
    // Fetched and added by the primary's crawler, counted once whichever process is asked.
    await expect
      .poll(() => metrics(three.url), { timeout: 120_000 })
      .toContain('\ntamsivo_crawler_resources_added_total 1\n')
    // Each new connection reaches the next process; each answers from a snapshot a second old.
    const everyProcess = async () => {
      const texts: string[] = []
      for (let i = 0; i < 3; i++) texts.push(await metrics(three.url))
      return texts
    }
    const added = '\ntamsivo_crawler_resources_added_total 1\n'
    await expect
      .poll(async () => (await everyProcess()).every((text) => text.includes(added)), {
        timeout: 10_000,
        interval: 500,
      })
      .toBe(true)
    for (const text of await everyProcess()) {
      expect(families(text)).toEqual(alone)
      expect(text).toContain('\ntamsivo_crawler_resources_added_total 1\n')
      expect(text).toMatch(/\ntamsivo_visits_waiting \d+\n/)
    }
    expect(await three.stop()).toBe(0)
  })
})

describe('a primary that does not answer', { timeout: 120_000 }, () => {
  it('holds no request up: the rate limit is counted here, and /healthz says why it is 503', async () => {
    const service = await startServiceForTest({
      ...(await catalogueEnv('SQLite')),
      WEB_CONCURRENCY: '2',
      RATE_LIMIT: '100',
    })
    await expect.poll(() => service.servingPids().length, { timeout: 10_000 }).toBe(2)
    // The primary hands out new connections: a stopped one hands out none, so this one is open.
    const client = timedClient()
    onTestFinished(() => client.close())
    expect((await client.get(`${service.url}/healthz`)).status).toBe(200)
    const primary = service.child.pid!
    process.kill(primary, 'SIGSTOP')
    try {
      const search = await client.get(service.url + list('harbor', 1))
      expect(search.status).toBe(200)
      expect(search.ms).toBeLessThan(2_000)
      // The health check's answer is kept a second.
      await new Promise((resolve) => setTimeout(resolve, 1_100))
      const health = await client.get(`${service.url}/healthz`)
      expect(health.ms).toBeLessThan(3_000)
      expect(health.status).toBe(503)
      expect(JSON.parse(health.body)).toEqual({
        status: 'unavailable',
        reason: 'the primary process does not answer',
      })
    } finally {
      process.kill(primary, 'SIGCONT')
    }
    await expect
      .poll(async () => (await client.get(`${service.url}/metrics`)).body, { timeout: 10_000 })
      .toMatch(/^tamsivo_primary_late_answers_total\{question="rate limit"\} [1-9]/m)
    expect((await client.get(`${service.url}/healthz`)).status).toBe(200)
    expect(await service.stop()).toBe(0)
  })
})

describe('a service process that dies', { timeout: 120_000 }, () => {
  it('leaves no connection handed to it waiting', async () => {
    const service = await startServiceForTest({
      ...(await catalogueEnv('SQLite')),
      WEB_CONCURRENCY: '2',
    })
    await expect.poll(() => service.servingPids().length, { timeout: 10_000 }).toBe(2)
    // A stopped process cannot say it took the connection it is handed, as one about to die.
    const [dying] = service.servingPids()
    process.kill(dying!, 'SIGSTOP')
    const sockets: Socket[] = []
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy()
    })
    const ended = Array.from(
      { length: 4 },
      () =>
        new Promise<string>((resolve) => {
          const socket = connect(Number(new URL(service.url).port), '127.0.0.1')
          sockets.push(socket)
          let text = ''
          socket.on('data', (chunk) => {
            text += chunk
          })
          socket.on('error', () => {})
          socket.on('close', () => resolve(text))
          socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
        }),
    )
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    process.kill(dying!, 'SIGKILL')
    // Answered by the other process, or closed: none left waiting for a time-out.
    const answers = await Promise.race([
      Promise.all(ended),
      new Promise<string[]>((resolve) => setTimeout(() => resolve(['still waiting']), 5_000)),
    ])
    expect(answers).not.toContain('still waiting')
    expect(answers.filter((text) => text.startsWith('HTTP/1.1 200')).length).toBeGreaterThan(0)
    expect(await service.stop()).toBe(0)
  })
})

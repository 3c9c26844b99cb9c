// Index service benchmark: a synthetic catalogue (1,000,000 resources by default) in a temporary
// folder, the size of its indexes, search and details latency over real HTTP, the JSON API and
// Torznab by every order (first page and 500 pages deep), throughput under a Zipf mix of keywords from
// a second process, and latency while another process ingests 200,000 resources.
// Run: npm run bench:service   (RESOURCES=200000 for a quicker run; bench:service:10m for 10 M;
// BENCH_DATA_DIR=folder keeps the built catalogue for the next run). With -- --engine=postgres the
// same runs on SQLite and then on PostgreSQL (a cluster of its own), which adds two instances.
// With -- --side-by-side only npm start's runs: the Zipf and long-tail mixes, one process against
// the default.
import { execFile, spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { promisify } from 'node:util'
import BetterSqlite3 from 'better-sqlite3'
import { random } from '../server/demo/demo_catalogue.ts'
import { startService } from '../server/service.ts'
import { defaultProcesses } from '../server/settings.ts'
import { SORTS } from '../server/store/browse.ts'
import { md5hashOf } from '../server/store/resources.ts'
import { CATALOGUE_FILE } from '../server/store/sqlite/connections.ts'
import { startServiceProcess } from '../test/service_process.ts'
import { timedClient } from '../test/timed_client.ts'
import { postgresCatalogue } from './support/postgres_catalogue.ts'
import { buildSqliteCatalogue } from './support/sqlite_catalogue.ts'
import { HAN, hashOf, WORDS } from './support/synthetic_catalogue.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'
import { ms, percentile } from './support/timed_get.ts'

// Each engine runs in a process of its own, so that one's memory does not weigh on the other.
if (process.argv.includes('--engine=postgres') && !process.env.BENCH_ENGINE) {
  for (const engine of ['sqlite', 'postgres']) {
    console.log(`=== ${engine}`)
    spawnSync(process.execPath, [...process.execArgv, process.argv[1]!], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_ENGINE: engine },
    })
  }
  process.exit(0)
}
const onPostgres = process.env.BENCH_ENGINE === 'postgres'

const TOTAL = Number(process.env.RESOURCES ?? 1_000_000)
const SAMPLES = Number(process.env.SAMPLES ?? 200)
const INGEST = 200_000
const next = random(7)

const client = timedClient()
const timedGet = client.get

async function sample(urls: () => string, samples: number) {
  const times: number[] = []
  let last = ''
  for (let i = 0; i < samples; i++) {
    const { ms, body, status } = await timedGet(urls())
    if (status !== 200) throw new Error(`status ${status}: ${body}`)
    times.push(ms)
    last = body
  }
  return { times, last }
}

// What the client's answers hold: matches of a list, files of details.
function clientSummary(body: string): string {
  const answer = JSON.parse(body) as { total_count?: number; filelist?: unknown[] }
  if (answer.total_count === undefined) return `files: ${answer.filelist?.length ?? 0}`
  return `matches: ${answer.total_count}`
}

async function latency(
  label: string,
  urls: () => string,
  samples = SAMPLES,
  summary = clientSummary,
) {
  const { times, last } = await sample(urls, samples).catch((error: Error) => {
    throw new Error(`${label}: ${error.message}`)
  })
  const first = times[0]!
  times.sort((a, b) => a - b)
  console.log(
    `${label.padEnd(52)} first ${ms(first)}  p50 ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  (${summary(last)})`,
  )
}

const resourcesOnPage = (body: string) =>
  `resources: ${(JSON.parse(body) as { resources: unknown[] }).resources.length}`
const itemsInFeed = (body: string) => `items: ${body.split('<item>').length - 1}`

// The JSON search by every order, on its first page and on a page 500 pages deep, reached by
// following each page's cursor; and Torznab's feed and search, first page and 500 pages in.
async function browseLatency(origin: string) {
  const DEEP = 500
  for (const [label, q] of [
    ['every resource', ''],
    ['common Latin', WORDS[0]!],
    ['rare Latin', WORDS[4000]!],
  ] as const) {
    for (const sort of SORTS) {
      const first = `${origin}/api/v1/search?sort=${sort}&q=${encodeURIComponent(q)}`
      await latency(`JSON ${label} by ${sort} page 1`, () => first, SAMPLES, resourcesOnPage)
      let cursor: string | null = null
      let page = 1
      for (; page <= DEEP; page++) {
        const { body } = await timedGet(cursor ? `${first}&cursor=${cursor}` : first)
        cursor = (JSON.parse(body) as { next_cursor: string | null }).next_cursor
        if (!cursor) break
      }
      if (!cursor) continue // fewer than 500 pages of matches
      const deep = `${first}&cursor=${cursor}`
      await latency(`JSON ${label} by ${sort} page ${DEEP}`, () => deep, SAMPLES, resourcesOnPage)
    }
  }
  for (const [label, q] of [
    ['feed (newest)', ''],
    ['search common Latin', WORDS[0]!],
  ] as const) {
    const url = (page: number) =>
      `${origin}/torznab/api?t=search&q=${encodeURIComponent(q)}&limit=100&offset=${(page - 1) * 100}`
    await latency(`Torznab ${label} page 1`, () => url(1), SAMPLES, itemsInFeed)
    // As aggregators page: each page in turn (its total grows by the full pages seen), so that
    // page 500 starts where page 499 ended.
    for (let page = 2; page < DEEP; page++) await timedGet(url(page))
    await latency(`Torznab ${label} page ${DEEP}`, () => url(DEEP), SAMPLES, itemsInFeed)
  }
}

// What each index costs on disk: the price of an index per order.
function indexSizes(dataDir: string) {
  const db = new BetterSqlite3(join(dataDir, CATALOGUE_FILE), { readonly: true })
  const rows = db
    .prepare<[], { name: string; bytes: number }>(
      "SELECT name, sum(pgsize) AS bytes FROM dbstat WHERE name LIKE 'resources%' OR name = 'resource_files' GROUP BY name ORDER BY bytes DESC",
    )
    .all()
  db.close()
  console.log(rows.map((r) => `${r.name} ${(r.bytes / 2 ** 20).toFixed(0)} MiB`).join(', '))
}

// A second process sends the load, so that it does not share the service's CPU. With longTail,
// a fresh keyword every request on the URLs' origin instead of the URLs.
let loads = 0
async function load(
  urls: string[],
  connections: number,
  seconds: number,
  threads = 1,
  headers?: Record<string, string>,
  longTail = false,
) {
  // A file for each load, since two may run at once.
  const file = join(dataDir, `load-${++loads}.json`)
  const vocabulary = longTail ? { longTail: { words: WORDS, han: HAN } } : {}
  writeFileSync(
    file,
    JSON.stringify({ urls, connections, seconds, threads, headers, ...vocabulary }),
  )
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', new URL('./support/load.ts', import.meta.url).pathname, file],
    { maxBuffer: 64 * 2 ** 20 },
  )
  return JSON.parse(stdout) as {
    requests: { average: number; total: number }
    latency: { p50: number; p99: number }
    non2xx: number
    errors: number
  }
}

// A process and every process it started, with the CPU ticks each used so far (Linux: /proc).
function processTree(root: number): { pid: number; ticks: number }[] {
  const stats = readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map((pid) => {
      try {
        // The command name, in parentheses, may hold spaces: fields are counted after it.
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
        return {
          pid: Number(pid),
          ppid: Number(fields[1]),
          ticks: Number(fields[11]) + Number(fields[12]),
        }
      } catch {
        return undefined // ended meanwhile
      }
    })
    .filter((stat) => stat !== undefined)
  const tree = new Set([root])
  for (let grew = true; grew; ) {
    grew = false
    for (const stat of stats) {
      if (tree.has(stat.ppid) && !tree.has(stat.pid)) {
        tree.add(stat.pid)
        grew = true
      }
    }
  }
  return stats.filter((stat) => tree.has(stat.pid))
}

function treeCpuSeconds(root: number): number {
  return processTree(root).reduce((sum, stat) => sum + stat.ticks, 0) / 100
}

// The event loops' CPU: each process's main thread (its task of the same id).
function loopCpuSeconds(root: number): number {
  let ticks = 0
  for (const { pid } of processTree(root)) {
    try {
      const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')
        .split(') ')[1]!
        .split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // ended meanwhile
    }
  }
  return ticks / 100
}

interface TreeMemory {
  now: number
  peak: number
  mapped: number
}

// Resident memory of a process tree now and at each process's peak, in MiB, threads included,
// and how much of it is mapped files. Each read connection maps the catalogue on its own, and the
// kernel counts a page of it once a mapping: those pages are the file system's cache, shared.
function treeMemory(root: number): TreeMemory {
  const kib = (status: string, field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0)
  const memory = { now: 0, peak: 0, mapped: 0 }
  for (const { pid } of processTree(root)) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      memory.now += kib(status, 'VmRSS') / 1024
      memory.peak += kib(status, 'VmHWM') / 1024
      memory.mapped += kib(status, 'RssFile') / 1024
    } catch {
      // ended meanwhile
    }
  }
  return memory
}

const mib = ({ now, peak, mapped }: TreeMemory) =>
  `${now.toFixed(0)} MiB (peak ${peak.toFixed(0)}; mapped files ${mapped.toFixed(0)}, own ${(now - mapped).toFixed(0)})`

const LOAD_THREADS = 4

// npm start as an operator runs it, with one process and with the default number of them
// (WEB_CONCURRENCY unset), sent by four load threads; twice each, in turn, since the machine's
// other load changes while they run. The Zipf mix is mostly kept answers; the long tail (a fresh
// keyword every request) is read every time. "CPU an answer" is the service's CPU (every process
// and thread) over the answers sent, and the event loops' part of it (each process's main thread):
// one process serves at most one answer in that much time.
async function processesSideBySide(mixPaths: string[]) {
  const cores = availableParallelism()
  const many = defaultProcesses(cores, cluster ? { DATABASE_URL: cluster.url } : {})
  // Browsers ask for compressed answers.
  const compressed = { 'accept-encoding': 'gzip, deflate, br' }
  const runs = [
    { mix: 'Zipf', connections: 64 },
    { mix: 'Zipf', connections: 256 },
    { mix: 'Zipf', connections: 64, headers: compressed },
    { mix: 'long tail', connections: 64 },
    { mix: 'long tail', connections: 256 },
    { mix: 'long tail', connections: 64, headers: compressed },
    { mix: 'long tail', connections: 256, headers: compressed },
    // Every answer a 404: what a client asking for paths that are not there costs.
    { mix: '404', connections: 64 },
  ]
  for (const processes of [1, many, 1, many]) {
    const started = await startServiceProcess({
      DATA_DIR: dataDir,
      ...(cluster && { DATABASE_URL: cluster.url }),
      RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
      WEB_CONCURRENCY: String(processes),
    })
    const urls = mixPaths.map((path) => started.url + path)
    const label = processes === 1 ? 'one process' : `default: ${processes} processes`
    // Once every thread has loaded.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const idle = treeMemory(started.child.pid!)
    await load(urls, 64, 5, LOAD_THREADS) // match counts and pages of the Zipf mix, once
    for (const { mix, connections, headers } of runs) {
      const cpuBefore = treeCpuSeconds(started.child.pid!)
      const loopBefore = loopCpuSeconds(started.child.pid!)
      const wallBefore = Date.now()
      const asked = mix === '404' ? [`${started.url}/api/v1/nothing-here`] : urls
      const result = await load(asked, connections, 10, LOAD_THREADS, headers, mix === 'long tail')
      const cpu = treeCpuSeconds(started.child.pid!) - cpuBefore
      const used = cpu / ((Date.now() - wallBefore) / 1000)
      const perAnswer = (cpu * 1e6) / Math.max(1, result.requests.total)
      const loop = loopCpuSeconds(started.child.pid!) - loopBefore
      const loopPerAnswer = (loop * 1e6) / Math.max(1, result.requests.total)
      const encoded = headers ? ', gzip' : ''
      console.log(
        `npm start, ${label.padEnd(22)} ${mix.padEnd(9)} ${String(connections).padStart(3)} connections${encoded.padEnd(6)} ${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  CPU an answer ${perAnswer.toFixed(0)} µs (event loops ${loopPerAnswer.toFixed(0)}), service CPU ${used.toFixed(1)} of ${cores} cores  (load average ${loadavg()[0]!.toFixed(1)}, non-2xx ${result.non2xx}, errors ${result.errors})`,
      )
    }
    console.log(
      `npm start, ${label}: resident memory ${mib(idle)} once started, ${mib(treeMemory(started.child.pid!))} after the load`,
    )
    expectZero(await started.stop())
  }
}

function expectZero(code: number | null) {
  if (code !== 0) throw new Error(`npm start ended with ${code}`)
}

const listPath = (keyword: string, page: number) =>
  `/apilist.php?name=${encodeURIComponent(encodeURI(keyword))}&source=1&page=${page}&order=fangwen`

// Zipf mix: keyword ranks drawn so that the first few are asked most, over pages 1–3.
const mixPaths = Array.from({ length: 2000 }, () => {
  const rank = Math.floor(WORDS.length ** next()) - 1
  const keyword = next() < 0.25 ? HAN[rank % HAN.length]! : WORDS[rank]!
  return listPath(keyword, 1 + Math.floor(next() * next() * 3))
})

// Latency of every kind of read through the service in this process, the Zipf mix, npm start's
// processes side by side, and reads during an ingest.
async function inProcessRuns() {
  let start = Date.now()
  const serviceOptions = {
    port: 0,
    dataDir,
    databaseUrl: cluster?.url,
    logger: false,
    rateLimit: false as const,
    seedDemo: false,
    // Every request here is read: the same URL asked again would otherwise be a kept answer.
    // npm start below keeps them, as it serves.
    keptAnswerUnits: 0,
  }
  const service = await startService(serviceOptions)
  console.log(`service started in ${Date.now() - start} ms at ${service.url}`)
  const list = (keyword: string, page: number) => service.url + listPath(keyword, page)

  // The first request of all also pages the catalogue in; it is not any keyword's first search.
  await latency('the first request after start', () => list('warmup', 1), 1)
  const keywords: [string, string][] = [
    ['common Latin', WORDS[0]!],
    ['mid Latin', WORDS[40]!],
    ['rare Latin', WORDS[4000]!],
    ['common Chinese 1 char', HAN[0]!],
    ['Chinese genre 2 chars', '科幻'],
    ['rare Chinese 2 chars', HAN.at(-1)! + HAN.at(-2)!],
    ['two words', `${WORDS[0]} ${WORDS[1]}`],
    ['prefix 2 chars', 'ro'],
    ['prefix 3 chars', 'vor'],
    ['prefix 5 chars', 'vorte'],
    ['common word of 4 chars', WORDS[2]!],
    ['word and prefix', `${WORDS[0]} mi`],
    // Keywords built to cost, within the 200 characters a keyword may have.
    ['100 repeated terms', `${HAN[0]} `.repeat(100).trim()],
    [
      '200 Chinese characters',
      Array.from({ length: 200 }, (_, i) => HAN[(i * 7) % HAN.length]).join(''),
    ],
    [
      '100 one-character Chinese terms',
      Array.from({ length: 100 }, (_, i) => HAN[i % HAN.length]).join(' '),
    ],
    ['many prefixes', 'ro mi ka tel san vor li den qua zen'],
  ]
  for (const page of [1, 50]) {
    for (const [label, keyword] of keywords) {
      await latency(`search ${label} page ${page}`, () => list(keyword, page))
    }
  }
  await browseLatency(service.url)
  const detail = (i: number) =>
    `${service.url}/apidetail.php?md5hash=${md5hashOf(hashOf(i))}&source=1&sjk=1`
  await latency('details, random resource', () => detail(Math.floor(next() * TOTAL)), 1000)
  await latency('details, 10,000 files', () => detail(TOTAL), 50)

  const mix = mixPaths.map((path) => service.url + path)
  for (const connections of [16, 64]) {
    const cpuBefore = process.cpuUsage()
    const wallBefore = Date.now()
    const loopBefore = performance.eventLoopUtilization()
    const result = await load(mix, connections, 10)
    const loop = performance.eventLoopUtilization(loopBefore)
    const cpu = process.cpuUsage(cpuBefore)
    const cores = (cpu.user + cpu.system) / 1000 / (Date.now() - wallBefore)
    // The event loop's time a request: what one service process can serve at most.
    const loopPerRequest = (loop.active * 1000) / result.requests.total
    console.log(
      `load Zipf keyword mix, answers not kept, ${String(connections).padStart(2)} connections ${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  service CPU ${cores.toFixed(1)} cores, event loop ${(loop.utilization * 100).toFixed(0)} % (${loopPerRequest.toFixed(0)} µs a request)  (non-2xx ${result.non2xx}, errors ${result.errors})`,
    )
  }

  await processesSideBySide(mixPaths)

  // Instances share nothing but the database: two of them, each under the same load.
  if (cluster) {
    const second = await startService(serviceOptions)
    const onSecond = mix.map((url) => url.replace(service.url, second.url))
    // Its match counts warm up as the first instance's did in the loads above.
    await load(onSecond, 16, 10)
    for (const connections of [16, 64]) {
      const one = await load(mix, connections, 10)
      const both = await Promise.all([load(mix, connections, 10), load(onSecond, connections, 10)])
      const twice = both[0].requests.average + both[1].requests.average
      console.log(
        `load Zipf mix, ${String(connections).padStart(2)} connections an instance: one ${one.requests.average.toFixed(0)} req/s, two ${twice.toFixed(0)} req/s (${(twice / one.requests.average).toFixed(2)}×), p99 ${Math.max(both[0].latency.p99, both[1].latency.p99)} ms (non-2xx ${both[0].non2xx + both[1].non2xx}, errors ${both[0].errors + both[1].errors})`,
      )
    }
    await second.close()
  }

  // One client sending only keywords built to cost, as fast as 16 connections go: how much slower
  // does another user's plain search get?
  const costly = keywords.slice(-4).map(([, keyword]) => list(keyword, 50))
  const plain = () => list(WORDS[40]!, 1)
  const alone = (await sample(plain, SAMPLES)).times.sort((a, b) => a - b)
  const abuse = load(costly, 16, 8)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const beside = (await sample(plain, SAMPLES)).times.sort((a, b) => a - b)
  const abuser = await abuse
  console.log(
    `plain search alone p50 ${ms(percentile(alone, 50))} p99 ${ms(percentile(alone, 99))}; beside ${abuser.requests.average.toFixed(0)} costly searches/s: p50 ${ms(percentile(beside, 50))} p99 ${ms(percentile(beside, 99))}`,
  )

  // Another process adds 200,000 resources in small batches while searches and details run here.
  const ingest = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./support/ingest.ts', import.meta.url).pathname],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        ...(cluster && { DATABASE_URL: cluster.url }),
        FROM: String(TOTAL + 1),
        COUNT: String(INGEST),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  )
  const ingested = new Promise<void>((resolve) => ingest.on('exit', () => resolve()))
  start = Date.now()
  const during: number[] = []
  const detailsDuring: number[] = []
  let running = true
  void ingested.then(() => {
    running = false
  })
  while (running) {
    during.push(...(await sample(() => list(WORDS[Math.floor(next() * 100)]!, 1), 20)).times)
    detailsDuring.push(...(await sample(() => detail(Math.floor(next() * TOTAL)), 50)).times)
  }
  during.sort((a, b) => a - b)
  detailsDuring.sort((a, b) => a - b)
  console.log(
    `during an ingest of ${INGEST} resources (${((Date.now() - start) / 1000).toFixed(0)} s): search p99 ${ms(percentile(during, 99))}, max ${ms(during.at(-1)!)}; details p99 ${ms(percentile(detailsDuring, 99))}, max ${ms(detailsDuring.at(-1)!)}`,
  )
  client.close()
  await service.close()
}

const keepData = process.env.BENCH_DATA_DIR
const dataDir = keepData ?? temporaryFolder('tamsivo-bench-')
const cluster = onPostgres ? await postgresCatalogue(TOTAL) : undefined
try {
  if (!cluster) buildSqliteCatalogue(dataDir, TOTAL)

  if (!cluster) indexSizes(dataDir)

  if (process.argv.includes('--side-by-side')) await processesSideBySide(mixPaths)
  else await inProcessRuns()
} finally {
  await cluster?.destroy()
  if (!keepData) removeFolder(dataDir)
}

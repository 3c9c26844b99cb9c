// Every combination of the JSON search's filters, sorts and orders (200), and Torznab's searches
// by category, on a synthetic catalogue (1,000,000 resources by default): the latency of each,
// following next_cursor for a few pages, and how much one address sending the costliest of them
// as fast as it can (held at the rate limit) slows another user.
// Run: npm run bench:combinations   (RESOURCES=200000 for a quicker run; SAMPLES=n requests per
// combination, default 20; BENCH_DATA_DIR=folder keeps the built catalogue for the next run;
// -- --engine=postgres: the same on a PostgreSQL cluster of its own).
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { type Service, startService } from '../server/service.ts'
import { DEFAULT_RATE_LIMIT } from '../server/settings.ts'
import { ORDERS, SORTS } from '../server/store/browse.ts'
import { timedClient } from '../test/timed_client.ts'
import { postgresCatalogue } from './support/postgres_catalogue.ts'
import { buildSqliteCatalogue } from './support/sqlite_catalogue.ts'
import { WORDS } from './support/synthetic_catalogue.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'
import { ms, percentile } from './support/timed_get.ts'

const TOTAL = Number(process.env.RESOURCES ?? 1_000_000)
/**
 * With PAGES at 5, the default 20 requests make four rounds over pages 1 to 5 when a combination
 * has that many pages.
 */
const SAMPLES = Number(process.env.SAMPLES ?? 20)
// Pages followed by cursor before starting again from page 1.
const PAGES = 5
/**
 * In milliseconds. A p99 above it is only counted in a report's first line; nothing fails on it.
 */
const AIM_MS = 50

const KEYWORDS: [string, string][] = [
  ['every resource', ''],
  ['common word', WORDS[0]!],
  ['rare word', WORDS[4000]!],
  ['prefix ro', 'ro'],
]
// The synthetic resources are videos and documents: no audio at all, and no total size of 0.
const FILTERS: [string, string][] = [
  ['no filter', ''],
  ['kind video', 'kind=video'],
  ['kind audio', 'kind=audio'],
  ['max_size 0', 'max_size=0'],
  ['a 10 MB size band', 'min_size=1000000000&max_size=1010000000'],
]

interface Combination {
  label: string
  url: string
}

/**
 * The number of combinations is the product of the four lists: 4 keywords by 5 filters gives 20
 * for each pair of sort and order.
 */
function jsonCombinations(origin: string): Combination[] {
  const all: Combination[] = []
  for (const [keywordLabel, q] of KEYWORDS) {
    for (const [filterLabel, filter] of FILTERS) {
      for (const sort of SORTS) {
        for (const order of ORDERS) {
          // The empty filter is dropped before joining, so no doubled & appears. An empty keyword
          // still leaves "q=", so the URL has a query string in every case, and measure can append
          // &cursor= to it.
          const query = [`q=${encodeURIComponent(q)}`, filter, `sort=${sort}`, `order=${order}`]
          all.push({
            label: `${keywordLabel}, ${filterLabel}, ${sort} ${order}`,
            url: `${origin}/api/v1/search?${query.filter(Boolean).join('&')}`,
          })
        }
      }
    }
  }
  return all
}

function torznabCombinations(origin: string): Combination[] {
  const all: Combination[] = []
  for (const [keywordLabel, q] of KEYWORDS) {
    for (const cat of ['', '2000', '3000', '7000', '8000']) {
      // An empty cat makes the last part an empty string, so the request carries no cat parameter
      // at all.
      const query = `t=search&q=${encodeURIComponent(q)}&limit=100${cat && `&cat=${cat}`}`
      all.push({
        label: `Torznab ${keywordLabel}, ${cat ? `cat ${cat}` : 'every category'}`,
        url: `${origin}/torznab/api?${query}`,
      })
    }
  }
  return all
}

interface Measured extends Combination {
  times: number[]
  firstPage: number
  statuses: Set<number>
}

// Page 1, then the pages its cursors lead to, then page 1 again, SAMPLES requests in all.
async function measure(combination: Combination): Promise<Measured> {
  const client = timedClient()
  const times: number[] = []
  const statuses = new Set<number>()
  let firstPage = 0
  let cursor: string | null = null
  let page = 0
  for (let i = 0; i < SAMPLES; i++) {
    const url = cursor ? `${combination.url}&cursor=${cursor}` : combination.url
    const { ms, body, status } = await client.get(url)
    times.push(ms)
    statuses.add(status)
    // Cleared before the status is looked at, so the request after a failed one asks the plain URL
    // again. The failed one still counts in times and statuses.
    cursor = null
    if (status !== 200) continue
    if (combination.url.includes('/torznab/')) {
      // Splitting gives one part more than there are items: 100 items make 101 parts. Torznab
      // answers set no cursor, so each sample asks the same URL.
      firstPage = body.split('<item>').length - 1
      continue
    }
    const answer = JSON.parse(body) as { resources: unknown[]; next_cursor: string | null }
    if (page === 0) firstPage = answer.resources.length
    // Page counts the answers of the current round. After the first it is 1 and the cursor is
    // taken; after the fifth it wraps from 4 to 0, the cursor stays null and the next request is
    // page 1.
    page = (page + 1) % PAGES
    if (page > 0) cursor = answer.next_cursor
    // Matches that end before PAGES pages also start the round again, so a combination with a
    // single page asks for page 1 each time.
    if (!cursor) page = 0
  }
  client.close()
  times.sort((a, b) => a - b)
  return { ...combination, times, firstPage, statuses }
}

function report(title: string, measured: Measured[]) {
  const all = measured.flatMap((m) => m.times).sort((a, b) => a - b)
  const over = measured.filter((m) => percentile(m.times, 99) > AIM_MS)
  console.log(
    `${title}: ${measured.length} combinations, ${all.length} requests: p50 ${ms(percentile(all, 50))}  p99 ${ms(percentile(all, 99))}  max ${ms(all.at(-1)!)}; ${over.length} with p99 over ${AIM_MS} ms`,
  )
  // Sorted in a copy, since the caller goes on using the measured list in its own order. All of it
  // is returned, not just the 15 printed, because the load takes the first 20.
  const slowest = [...measured].sort((a, b) => percentile(b.times, 99) - percentile(a.times, 99))
  for (const m of slowest.slice(0, 15)) {
    console.log(
      `  ${m.label.padEnd(58)} p50 ${ms(percentile(m.times, 50))}  p99 ${ms(percentile(m.times, 99))}  (page 1: ${m.firstPage}; statuses ${[...m.statuses].join(',')})`,
    )
  }
  return slowest
}

/**
 * Runs the load in another process, so that its work does not take time from the client measured
 * here. The input goes through a file in dataDir, and the process must print nothing but one JSON
 * object.
 */
async function fromOneAddress(urls: string[], seconds: number) {
  const file = join(dataDir, 'one-address.json')
  writeFileSync(file, JSON.stringify({ urls, connections: 16, seconds, localAddress: '127.0.0.2' }))
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    new URL('./support/one_address.ts', import.meta.url).pathname,
    file,
  ])
  return JSON.parse(stdout) as Record<string, number>
}

// Another user: every combination once, a request every 60 ms, under the rate limit.
async function anotherUser(urls: string[]) {
  const client = timedClient()
  const times: number[] = []
  const statuses: Record<number, number> = {}
  for (const url of urls) {
    const started = Date.now()
    const { ms, status } = await client.get(url)
    times.push(ms)
    statuses[status] = (statuses[status] ?? 0) + 1
    // The 60 ms run from the start of the request: an answer in 15 ms is followed by a wait of 45
    // ms, one that took 80 ms by none. That keeps the pace below 1,000 requests a minute.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 60 - (Date.now() - started))))
  }
  client.close()
  return { times: times.sort((a, b) => a - b), statuses }
}

const keepData = process.env.BENCH_DATA_DIR
const dataDir = keepData ?? temporaryFolder('tamsivo-bench-')
const cluster = process.argv.includes('--engine=postgres')
  ? await postgresCatalogue(TOTAL)
  : undefined
let service: Service | undefined
try {
  if (!cluster) buildSqliteCatalogue(dataDir, TOTAL)
  const options = { port: 0, dataDir, databaseUrl: cluster?.url, logger: false, seedDemo: false }
  service = await startService({ ...options, rateLimit: false })
  await timedClient().get(`${service.url}/api/v1/search?q=warmup`)
  const json = []
  for (const combination of jsonCombinations(service.url)) json.push(await measure(combination))
  const slowest = report('JSON search', json)
  const torznab = []
  for (const combination of torznabCombinations(service.url)) {
    torznab.push(await measure(combination))
  }
  report('Torznab', torznab)
  await service.close()

  service = await startService({ ...options, rateLimit: DEFAULT_RATE_LIMIT })
  const user = [...json, ...torznab].map((m) => m.url.replace(/^http:\/\/[^/]+/, service!.url))
  const costly = slowest.slice(0, 20).map((m) => m.url.replace(/^http:\/\/[^/]+/, service!.url))
  const alone = await anotherUser(user)
  const load = fromOneAddress(costly, 18)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const beside = await anotherUser(user)
  const sent = await load
  const p99 = (times: number[]) => percentile(times, 99)
  console.log(
    `another user alone: p50 ${ms(percentile(alone.times, 50))} p99 ${ms(p99(alone.times))}; beside one address at the rate limit (${DEFAULT_RATE_LIMIT} a minute; it got ${JSON.stringify(sent)}): p50 ${ms(percentile(beside.times, 50))} p99 ${ms(p99(beside.times))} (${(p99(beside.times) / p99(alone.times)).toFixed(2)}×); statuses ${JSON.stringify(beside.statuses)}`,
  )
} finally {
  await service?.close()
  await cluster?.destroy()
  if (!keepData) removeFolder(dataDir)
}

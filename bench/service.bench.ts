// Index service benchmark: a synthetic catalogue of 1,000,000 resources in a temporary folder,
// search and details latency over real HTTP, and throughput under load from a second process.
// Run: npm run bench:service   (RESOURCES=200000 npm run bench:service for a quicker run)
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { random } from '../server/demo/demo_catalogue.ts'
import { startService } from '../server/service.ts'
import { md5hashOf, type NewResource, openCatalogue } from '../server/store/catalogue.ts'
import { CATALOGUE_FILE } from '../server/store/database.ts'

const TOTAL = Number(process.env.RESOURCES ?? 1_000_000)
const BATCH = 20_000
const SAMPLES = 300

const next = random(7)
const SYLLABLES = ['ka', 'ro', 'mi', 'tel', 'san', 'vor', 'li', 'den', 'qua', 'zen', 'po', 'ris']
// Latin words ranked by frequency: word 0 is the most common (Zipf-like), word 4999 rare.
const WORDS = Array.from({ length: 5000 }, (_, i) => {
  let word = ''
  for (let n = i + 1; n > 0; n = Math.floor(n / SYLLABLES.length))
    word += SYLLABLES[n % SYLLABLES.length]
  return `${word}${i}`
})
const HAN = [
  ...'天地人山水火风云星月光影城海花雪龙虎心梦夜夏秋冬春雨河林石金银红黑白青长远归来去行者王国家',
]
const GENRES = ['动作', '喜剧', '爱情', '悬疑', '恐怖', '科幻', '动画', '惊悚']

const zipf = (n: number) => Math.floor(n ** next()) - 1 // rank 0 most often
const hashOf = (i: number) => i.toString(16).padStart(40, '0')

function syntheticResource(i: number): NewResource {
  const chinese = i % 3 === 0
  const name = chinese
    ? Array.from({ length: 2 + Math.floor(next() * 4) }, () => HAN[zipf(HAN.length + 1)]).join('') +
      ` ${1980 + (i % 45)}`
    : Array.from({ length: 2 + Math.floor(next() * 3) }, () => WORDS[zipf(WORDS.length + 1)]).join(
        ' ',
      ) + ` ${1980 + (i % 45)} 1080p`
  const files = Array.from({ length: 1 + (i % 3) }, (_, f) => ({
    path: `${name}/part${f}.${f === 0 ? 'mkv' : 'srt'}`,
    size: Math.floor(next() * 4e9),
  }))
  return {
    infoHash: hashOf(i),
    name,
    files,
    tags: i % 2 === 0 ? [GENRES[(i / 2) % GENRES.length]!] : [],
    createdAt: new Date(1_500_000_000_000 + i * 60_000),
    visits: Math.floor(3 / (next() + 0.001)),
    requests: i % 100,
  }
}

function* batch(from: number, to: number): Generator<NewResource> {
  for (let i = from; i < to; i++) yield syntheticResource(i)
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 })
function timedGet(url: string): Promise<{ ms: number; body: string }> {
  const start = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        body += chunk
      })
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, body }))
    }).on('error', reject)
  })
}

async function latency(label: string, urls: () => string) {
  const times: number[] = []
  let last = ''
  for (let i = 0; i < SAMPLES; i++) {
    const { ms, body } = await timedGet(urls())
    times.push(ms)
    last = body
  }
  const first = times[0]!
  times.sort((a, b) => a - b)
  const answer = JSON.parse(last) as { total_count?: number; filelist?: unknown[] }
  const size = answer.total_count ?? answer.filelist?.length ?? 0
  console.log(
    `${label.padEnd(44)} first ${first.toFixed(2).padStart(7)} ms  p50 ${percentile(times, 50).toFixed(2).padStart(7)} ms  p99 ${percentile(times, 99).toFixed(2).padStart(7)} ms  (${answer.total_count === undefined ? 'files' : 'matches'}: ${size})`,
  )
}

const dataDir = mkdtempSync(join(tmpdir(), 'tamsivo-bench-'))
try {
  let start = Date.now()
  const catalogue = openCatalogue(dataDir)
  for (let from = 0; from < TOTAL; from += BATCH)
    catalogue.addResources(batch(from, Math.min(TOTAL, from + BATCH)))
  catalogue.addResources([
    {
      infoHash: hashOf(TOTAL),
      name: 'benchbigfiles',
      files: Array.from({ length: 10_000 }, (_, f) => ({
        path: `big/file${f}.jpg`,
        size: f * 1000,
      })),
    },
  ])
  catalogue.close()
  const fileSize = statSync(join(dataDir, CATALOGUE_FILE)).size
  console.log(
    `catalogue: ${TOTAL} resources built in ${((Date.now() - start) / 1000).toFixed(1)} s, ${(fileSize / 2 ** 20).toFixed(0)} MiB`,
  )

  start = Date.now()
  const service = await startService({
    port: 0,
    dataDir,
    logger: false,
    rateLimit: false,
    seedDemo: false,
  })
  console.log(`service started in ${Date.now() - start} ms at ${service.url}`)
  const list = (keyword: string, page: number) =>
    `${service.url}/apilist.php?name=${encodeURIComponent(encodeURI(keyword))}&source=1&page=${page}&order=fangwen`

  const keywords: [string, string][] = [
    ['common Latin', WORDS[0]!],
    ['mid Latin', WORDS[40]!],
    ['rare Latin', WORDS[4000]!],
    ['common Chinese 1 char', HAN[0]!],
    ['Chinese genre 2 chars', '科幻'],
    ['rare Chinese 2 chars', HAN.at(-1)! + HAN.at(-2)!],
    ['two words', `${WORDS[0]} ${WORDS[1]}`],
    // The last Latin word matches as a prefix: 2 and 3 characters have index entries of their own.
    ['prefix 2 chars', 'ro'],
    ['prefix 3 chars', 'vor'],
    ['prefix 5 chars', 'vorte'],
    ['common word of 4 chars', WORDS[2]!],
    ['word and prefix', `${WORDS[0]} mi`],
  ]
  for (const page of [1, 50]) {
    for (const [label, keyword] of keywords) {
      await latency(`search ${label} "${keyword}" page ${page}`, () => list(keyword, page))
    }
  }
  const detail = (i: number) =>
    `${service.url}/apidetail.php?md5hash=${md5hashOf(hashOf(i))}&source=1&sjk=1`
  await latency('details, random resource', () => detail(Math.floor(next() * TOTAL)))
  await latency('details, 10,000 files', () => detail(TOTAL))

  // Load from a second process, so that the load generator does not share the service's CPU.
  const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js')
  for (const [label, url] of [
    ['search page 1, "科幻"', list('科幻', 1)],
    [`search page 1, "${WORDS[40]}"`, list(WORDS[40]!, 1)],
    ['details', detail(12_345)],
  ] as const) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [autocannon, '-c', '16', '-d', '8', '-j', url],
      { maxBuffer: 64 * 2 ** 20 },
    )
    const result = JSON.parse(stdout) as {
      requests: { average: number }
      latency: { p50: number; p99: number }
      non2xx: number
      errors: number
    }
    console.log(
      `load ${label.padEnd(30)} ${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  (16 connections, non-2xx ${result.non2xx}, errors ${result.errors})`,
    )
  }
  agent.destroy()
  await service.close()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

// Match counts on PostgreSQL: moving kept counts on by a batch (in process, no database), the
// first searches of keywords of several terms on a store just opened and readied as npm start
// readies it, and search latency while another process ingests. A synthetic catalogue
// (1,000,000 resources by default) on a cluster of its own.
// Run: npm run bench:postgres-counts   (RESOURCES=200000 for a quicker run)
import { spawn } from 'node:child_process'
import { availableParallelism, loadavg } from 'node:os'
import { performance } from 'node:perf_hooks'
import { warm } from '../server/service.ts'
import { countKey, MatchCounts } from '../server/store/match_counts.ts'
import { open } from '../server/store/postgres/open.ts'
import { indexTerms, keywordMatch } from '../server/store/tokenizer.ts'
import { postgresCatalogue } from './support/postgres_catalogue.ts'
import { batchOf, HAN, WORDS } from './support/synthetic_catalogue.ts'
import { ms, percentile } from './support/timed_get.ts'

const TOTAL = Number(process.env.RESOURCES ?? 1_000_000)
const INGEST = 100_000
const load = () => `load average ${loadavg()[0]!.toFixed(1)}`

// Word ranks drawn as the Zipf mix of bench:service draws them, but evenly spread: rank 0 first.
const zipfWord = (i: number) => WORDS[Math.floor(WORDS.length ** ((i * 0.618) % 1)) - 1]!

// A batch of 1,000 new rows moving on counts of Latin words and prefixes, pairs of words and
// Chinese pairs, as many as a busy service keeps.
function movingCountsOn() {
  const batches = Array.from({ length: 10 }, (_, b) => ({
    added: batchOf(TOTAL + b * 1000, TOTAL + (b + 1) * 1000).map(
      (resource) => indexTerms([resource.name, ...(resource.tags ?? [])]).terms,
    ),
    removed: [],
  }))
  for (const kept of [300, 2000, 10_000]) {
    const counts = new MatchCounts(kept)
    counts.known('', 0)
    for (let i = 0; i < kept; i++) {
      const keyword =
        i % 4 === 0
          ? HAN[i % HAN.length]! + HAN[(i * 7) % HAN.length]!
          : `${zipfWord(i)} ${WORDS[i % 50]}`
      const match = keywordMatch(keyword)!
      counts.remember(`${countKey(match, 20_000)}\n${i}`, 0, match, 20_000, 5)
    }
    let version = 0
    const round = () => {
      const start = performance.now()
      for (const batch of batches) counts.advance(++version, [batch])
      return (performance.now() - start) / batches.length
    }
    round() // compiled by the first
    const times = Array.from({ length: 5 }, round).sort((a, b) => a - b)
    console.log(
      `moving ${String(kept).padStart(6)} kept counts on by 1,000 rows: ${ms(times[2]!)}  (${load()})`,
    )
  }
}

movingCountsOn()
const cluster = await postgresCatalogue(TOTAL)
try {
  const store = await open({ url: cluster.url })
  // As npm start readies a store before it listens (its default of threads on this machine's cores).
  await warm(store.reader, availableParallelism() - 1)
  const keywords = ['ro0 mi1', 'ro0 mi', 'ro0 tel2', 'mi1 tel2', 'ro0 1080p', '天 地', '科幻 天']
  for (const keyword of keywords) {
    const start = performance.now()
    const { totalCount } = await store.reader.search(keyword, 1, 20)
    console.log(
      `first search ${keyword.padEnd(12)} ${ms(performance.now() - start)}  (matches: ${totalCount}, ${load()})`,
    )
  }

  // The counts a service keeps after a while: common words, and some hundreds of rarer ones.
  for (let i = 0; i < 100; i++) await store.reader.search(WORDS[i]!, 1, 20)
  for (let i = 0; i < 600; i++) await store.reader.search(zipfWord(i), 1, 20)
  const ingest = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./support/ingest.ts', import.meta.url).pathname],
    {
      env: {
        ...process.env,
        DATABASE_URL: cluster.url,
        FROM: String(TOTAL + 1),
        COUNT: String(INGEST),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  )
  let ingesting = true
  const ended = new Promise((resolve) => ingest.on('exit', resolve))
  void ended.then(() => {
    ingesting = false
  })
  const times: number[] = []
  for (let i = 0; ingesting; i++) {
    const start = performance.now()
    await store.reader.search(WORDS[(i * 37) % 100]!, 1, 20)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  console.log(
    `during an ingest of ${INGEST}: ${times.length} searches p50 ${ms(percentile(times, 50))} p99 ${ms(percentile(times, 99))} max ${ms(times.at(-1)!)}  (${load()})`,
  )
  await store.close()
} finally {
  await cluster.destroy()
}

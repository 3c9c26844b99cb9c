// What a flood of /metrics costs other clients: `npm start` (its default processes) on the demo
// catalogue, one client's search latency (searches never asked before) alone, then while 20
// client addresses scrape /metrics as fast as they are answered, from this machine (answered
// from the snapshot) and through a proxy (refused without METRICS_TOKEN). The aim: the client's
// p50 within 3x of alone.
// Run: npm run bench:metrics-flood   (SECONDS=10 by default: how long each flood lasts)
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { startServiceProcess } from '../test/service_process.ts'
import { timedClient } from '../test/timed_client.ts'
import { temporaryFolder } from './support/temporary_folder.ts'
import { ms, percentile } from './support/timed_get.ts'

const SECONDS = Number(process.env.SECONDS ?? 10)
const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`)
const KEYWORDS = ['科幻', '电影', 'harbor', '2022', '纪录片', 'lights']

const work = temporaryFolder('tamsivo-bench-metrics-')
const service = await startServiceProcess({ DATA_DIR: join(work, 'data'), RATE_LIMIT: '0' })

// One client's searches, one after another on one connection, for as long as given.
async function searches(seconds: number): Promise<number[]> {
  const client = timedClient()
  const times: number[] = []
  const until = Date.now() + seconds * 1000
  for (let i = 0; Date.now() < until; i++) {
    // A size floor of its own makes every search one the service has not answered before.
    const keyword = encodeURIComponent(KEYWORDS[i % KEYWORDS.length]!)
    const { ms: took, status } = await client.get(
      `${service.url}/api/v1/search?q=${keyword}&min_size=${i}`,
    )
    if (status !== 200) throw new Error(`search answered ${status}`)
    times.push(took)
  }
  client.close()
  return times.sort((a, b) => a - b)
}

async function flood(headers: Record<string, string>) {
  const file = join(work, 'scrapers.json')
  const url = `${service.url}/metrics`
  writeFileSync(
    file,
    JSON.stringify({ url, addresses: ADDRESSES, connections: 2, seconds: SECONDS, headers }),
  )
  const scraping = promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    new URL('./support/metrics_scrapers.ts', import.meta.url).pathname,
    file,
  ])
  // Measured while the flood is at full strength, after it has started.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const times = await searches(SECONDS - 2)
  const statuses = JSON.parse((await scraping).stdout) as Record<string, number>
  return { times, statuses }
}

const line = (label: string, times: number[], alone?: number[]) => {
  const p50 = percentile(times, 50)
  const ratio = alone ? ` = ${(p50 / percentile(alone, 50)).toFixed(2)}x alone` : ''
  return `${label.padEnd(34)} p50 ${ms(p50)}  p99 ${ms(percentile(times, 99))}  (${times.length} searches)${ratio}`
}

try {
  await searches(2) // every process and read thread warmed
  const alone = await searches(SECONDS - 2)
  const local = await flood({})
  const forwarded = await flood({ 'x-forwarded-for': '198.51.100.7' })
  console.log(`cores ${availableParallelism()}, load ${loadavg()[0]!.toFixed(1)}`)
  console.log(line('one client alone', alone))
  console.log(line('while 20 local addresses scrape', local.times, alone))
  console.log(`  scrapes answered: ${JSON.stringify(local.statuses)}`)
  console.log(line('while 20 proxied addresses scrape', forwarded.times, alone))
  console.log(`  scrapes answered: ${JSON.stringify(forwarded.statuses)}`)
} finally {
  await service.stop()
}

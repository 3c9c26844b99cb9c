// What building each answer costs where the store reads: a Torznab feed of 100 items, the
// client's list answer of 20 items and a details answer of 10,000 files.
// Run: npm run bench:answers
import { performance } from 'node:perf_hooks'
import { detailsAnswerText, listAnswerText } from '../server/answers/client.ts'
import type { Resource } from '../server/store/records.ts'
import { resultFeed } from '../server/torznab/feed.ts'

const NAMES = ['流浪地球 The Wandering Earth 2019 2160p', 'Tom & Jerry <1080p> "x"', 'ubuntu-24.04']

function resource(i: number): Resource {
  return {
    id: i + 1,
    infoHash: (i * 2654435761).toString(16).padStart(40, '0').slice(-40),
    md5hash: (i * 40503).toString(16).padStart(32, '0').slice(-32),
    name: `${NAMES[i % NAMES.length]} ${i}`,
    kind: 'video',
    extension: 'mkv',
    category: 2045,
    totalSize: 1_000_000 * (i + 1),
    fileCount: 1 + (i % 3),
    createdAt: 1_700_000_000 + i * 3600,
    lastSeenAt: 1_700_000_000 + i * 7200,
    requests: i,
    visits: i * 3,
    seeders: i % 4 === 0 ? null : i,
    leechers: i % 5,
    infoHashV2: null,
    countsAt: null,
  }
}

// The median of rounds of 200 ms, each as many builds as fit.
function median(label: string, build: () => unknown): void {
  const rounds: number[] = []
  for (let round = 0; round < 9; round++) {
    let n = 0
    const start = performance.now()
    while (performance.now() - start < 200) {
      build()
      n++
    }
    rounds.push((performance.now() - start) / n)
  }
  rounds.sort((a, b) => a - b)
  console.log(`${label.padEnd(40)} ${rounds[4]!.toFixed(3)} ms`)
}

const hundred = Array.from({ length: 100 }, (_, i) => resource(i))
const channel = {
  origin: 'http://127.0.0.1:8080',
  self: 'http://127.0.0.1:8080/torznab/api?t=search&q=x',
  offset: 0,
}
const feedPage = { totalCount: 20_000, resources: hundred }
median('Torznab feed, 100 items', () => resultFeed(channel, feedPage))
const page = { totalCount: 20_000, resources: hundred.slice(0, 20) }
median('list answer, 20 items', () => listAnswerText(page, 1, 20, 'http://127.0.0.1:8080'))
const files = Array.from({ length: 10_000 }, (_, i) => ({ path: `season/${i} "x".mkv`, size: i }))
median('details answer, 10,000 files', () =>
  detailsAnswerText({ resource: resource(1), files }, 'http://127.0.0.1:8080'),
)

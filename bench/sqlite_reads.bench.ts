// What a search costs on one read worker's SQLite connection: the keyword classes of
// bench:service, page 1 and page 3, each search in one read transaction against each of its
// twenty-odd statements in a transaction of its own, alternated in rounds on the same connection;
// then searches of the long-tail mix, each a keyword the connection has not seen (its count not
// kept), which is what a search costs when nobody asked it before.
// Run: npm run bench:reads   (RESOURCES=200000 by default; BENCH_DATA_DIR=folder keeps the
// catalogue, and takes one that bench:service built)
import { performance } from 'node:perf_hooks'
import { random } from '../server/demo/demo_catalogue.ts'
import { runRead } from '../server/store/reader.ts'
import { openReader } from '../server/store/sqlite/connections.ts'
import { engineReads, readsOn } from '../server/store/sqlite/reads.ts'
import { buildSqliteCatalogue } from './support/sqlite_catalogue.ts'
import { HAN, WORDS } from './support/synthetic_catalogue.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const TOTAL = Number(process.env.RESOURCES ?? 200_000)
const keepData = process.env.BENCH_DATA_DIR
const dataDir = keepData ?? temporaryFolder('tamsivo-bench-')

const KEYWORDS = [
  WORDS[0]!,
  WORDS[40]!,
  WORDS[4000]!,
  HAN[0]!,
  '科幻',
  `${WORDS[0]} ${WORDS[1]}`,
  'ro',
  'vorte',
  `${WORDS[0]} mi`,
]
const tasks = KEYWORDS.flatMap((keyword) =>
  [1, 3].map((page) => ({ read: { read: 'search' as const, keyword, page, pageSize: 20 } })),
)

// As bench:service's long-tail mix draws them: a word drawn as the Zipf mix draws it (a quarter a
// Chinese character) and one drawn evenly, pages 1–3; seeded, so that runs search the same.
function longTailTasks(seed: number, count: number) {
  const next = random(seed)
  const zipf = (n: number) => Math.floor(n ** next()) - 1
  return Array.from({ length: count }, () => {
    const first = next() < 0.25 ? HAN[zipf(HAN.length + 1)]! : WORDS[zipf(WORDS.length + 1)]!
    const keyword = `${first} ${WORDS[Math.floor(next() * WORDS.length)]}`
    const page = 1 + Math.floor(next() * next() * 3)
    return { read: { read: 'search' as const, keyword, page, pageSize: 20 } }
  })
}

function longTail(run: (task: (typeof tasks)[number]) => unknown) {
  const times: number[] = []
  for (let round = 0; round < 9; round++) {
    const fresh = longTailTasks(round + 1, 3000)
    const start = performance.now()
    for (const task of fresh) run(task)
    times.push(((performance.now() - start) * 1000) / fresh.length)
  }
  times.sort((a, b) => a - b)
  console.log(
    `${'long tail, keywords not seen'.padEnd(32)} median ${times[4]!.toFixed(1)} µs a search`,
  )
}

try {
  buildSqliteCatalogue(dataDir, TOTAL)
  const db = openReader(dataDir)
  const reads = readsOn(db)
  const ways = {
    'one transaction per search': engineReads(db),
    'a transaction per statement': (task: (typeof tasks)[number]) => runRead(reads, task),
  }
  // Counts are kept per connection, as in a worker that has seen these keywords before.
  for (const run of Object.values(ways)) for (const task of tasks) run(task)
  const rounds: Record<string, number[]> = Object.fromEntries(
    Object.keys(ways).map((label) => [label, []]),
  )
  for (let round = 0; round < 15; round++) {
    for (const [label, run] of Object.entries(ways)) {
      const start = performance.now()
      let n = 0
      while (performance.now() - start < 200) {
        for (const task of tasks) run(task)
        n += tasks.length
      }
      rounds[label]!.push(((performance.now() - start) * 1000) / n)
    }
  }
  for (const [label, times] of Object.entries(rounds)) {
    times.sort((a, b) => a - b)
    console.log(`${label.padEnd(32)} median ${times[7]!.toFixed(1)} µs a search`)
  }
  longTail(ways['one transaction per search'])
  db.close()
} finally {
  if (!keepData) removeFolder(dataDir)
}

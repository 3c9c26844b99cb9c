// What reading release names costs: per name, what the write path derives from a name (kind,
// file type, Newznab category, folded terms, episode terms) against the tokenizer alone; the
// upgrade that derives them again for a whole SQLite catalogue and mends its dates (rows a
// second); and what counting a Torznab feed's total adds to reading its page of 100.
// Run: npm run bench:names   (ROWS=1000000 for a larger catalogue; default 200,000)
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { readEpisodeMarks, readReleaseName } from '../server/names/release_name.ts'
import type { BrowseQuery } from '../server/store/browse.ts'
import { derivedFromName } from '../server/store/resources.ts'
import { foldScript } from '../server/store/script_folding.ts'
import { CATALOGUE_FILE } from '../server/store/sqlite/connections.ts'
import { open } from '../server/store/sqlite/open.ts'
import type { Store } from '../server/store/store.ts'
import { indexTerms } from '../server/store/tokenizer.ts'
import { kindsOf, selectedCategories } from '../server/torznab/categories.ts'
import { COUNTED_TOTAL } from '../server/torznab/route.ts'
import { asVersion15 } from '../test/older_schema.ts'
import { batchOf, syntheticResources, WORDS } from './support/synthetic_catalogue.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const ROWS = Number(process.env.ROWS ?? 200_000)

// A browse in these categories, as the Torznab route asks for it.
const inCategories = (requested: number[]): Partial<BrowseQuery> => ({
  kinds: kindsOf(requested),
  categories: selectedCategories(requested),
})
const BATCH = 10_000

// Shapes from dumps and trackers beside the synthetic names, which are Latin words or Chinese.
const RELEASES = [
  'Show.Name.S02E05.1080p.WEB.H264-GRP',
  'Some Film (2019) [1080p] [BluRay] [YTS.MX]',
  '某劇 第二季 第5集 1080p 國語中字',
  'Daily.Show.2024.05.23.Guest.720p.WEB.h264-GRP',
  'Artist - Album (2020) [FLAC 24bit]',
  'Photoshop 2021 v22.0 x64 Multilingual',
]

function perName(label: string, names: string[], derive: (name: string) => unknown): void {
  const rounds = Math.ceil(400_000 / names.length)
  const started = performance.now()
  for (let r = 0; r < rounds; r++) for (const name of names) derive(name)
  const micros = ((performance.now() - started) * 1000) / (rounds * names.length)
  console.log(`  ${label.padEnd(44)} ${micros.toFixed(2)} µs a name`)
}

const synthetic = [...syntheticResources(0, 20_000)].map((r) => r.name)
for (const [set, names] of [
  ['synthetic names', synthetic],
  ['release names', RELEASES],
] as const) {
  console.log(`${set}:`)
  perName('tokenizer alone (indexTerms)', names, (name) => indexTerms([name, '']))
  perName('Chinese folding (foldScript)', names, foldScript)
  perName('episode marks (readEpisodeMarks)', names, readEpisodeMarks)
  perName('all a name says (readReleaseName)', names, (name) => readReleaseName(name))
  perName('write path, a main file that says (.mkv)', names, (name) =>
    derivedFromName(name, '', 'a.mkv'),
  )
  perName('write path, no files (a magnet, a dump row)', names, (name) =>
    derivedFromName(name, '', undefined),
  )
}

const dir = temporaryFolder('tamsivo-bench-names-')
try {
  const store = await open({ dataDir: dir, readers: 1 })
  for (let from = 0; from < ROWS; from += BATCH) {
    await store.writer.addResources(batchOf(from, Math.min(ROWS, from + BATCH)))
  }
  await store.close()
  const db = new Database(join(dir, CATALOGUE_FILE))
  // Back to the version before each resource kept its category (12), and its dates were mended.
  asVersion15(db)
  db.exec('DROP INDEX resources_by_category; ALTER TABLE resources DROP COLUMN category')
  db.pragma('user_version = 12')
  db.close()
  const started = performance.now()
  const upgraded = await open({ dataDir: dir, readers: 1 })
  const seconds = (performance.now() - started) / 1000
  console.log(
    `upgrade of ${ROWS.toLocaleString('en')} resources (kinds, file types, categories and ` +
      `terms derived again, dates mended): ` +
      `${seconds.toFixed(1)} s, ${Math.round(ROWS / seconds).toLocaleString('en')} rows a second`,
  )
  await feedCosts(upgraded)
  await upgraded.close()
} finally {
  removeFolder(dir)
}

// A Torznab page of 100 read alone, and with its total counted up to COUNTED_TOTAL as the route
// counts it.
async function feedCosts(store: Store): Promise<void> {
  const median = async (read: () => Promise<unknown>) => {
    const times: number[] = []
    for (let i = 0; i < 40; i++) {
      const started = performance.now()
      await read()
      times.push(performance.now() - started)
    }
    return times.sort((a, b) => a - b)[20]!.toFixed(1)
  }
  const page = (change: Partial<BrowseQuery>): BrowseQuery => ({
    keyword: '',
    sort: 'newest',
    order: 'desc',
    limit: 100,
    ...change,
  })
  console.log('Torznab page of 100, median ms: page alone / page and total')
  for (const [label, query] of [
    ['feed, every kind', page({})],
    ['feed of films (Radarr: cat=2000)', page(inCategories([2000]))],
    ["feed of SD/HD episodes (Sonarr's RSS)", page(inCategories([5030, 5040]))],
    ['common word', page({ keyword: WORDS[0]!, sort: 'visits' })],
    ['common word, films', page({ keyword: WORDS[0]!, sort: 'visits', ...inCategories([2000]) })],
    ['rare word, films', page({ keyword: WORDS[4000]!, sort: 'visits', ...inCategories([2000]) })],
  ] as const) {
    const alone = await median(() => store.reader.browse(query))
    const counted = await median(() => store.reader.countedBrowse(query, COUNTED_TOTAL))
    const { totalCount } = await store.reader.countedBrowse(query, COUNTED_TOTAL)
    console.log(`  ${label.padEnd(36)} ${alone} / ${counted} (total ${totalCount})`)
  }
}

import { resolve } from 'node:path'
import { addSources, importMagnetico, importTorrentsCsv } from './ingest/commands.ts'
import type { IngestCounts } from './ingest/ingest.ts'
import { openCatalogue } from './store/catalogue.ts'
import type { Store } from './store/store.ts'

const USAGE = `usage: npm run index -- add PATH_OR_MAGNET…   .torrent files, folders of them, magnet URIs
       npm run index -- import magnetico FILE  a magnetico database
       npm run index -- import csv FILE        a Torrents.csv dump`

function job(args: string[]): ((store: Store) => Promise<IngestCounts>) | undefined {
  const output = { skipped: (line: string) => console.error(line) }
  const [command, ...rest] = args
  if (command === 'add' && rest.length > 0) return (store) => addSources(rest, store, output)
  if (command === 'import' && rest.length === 2) {
    const [format, file] = rest as [string, string]
    if (format === 'magnetico') return (store) => importMagnetico(file, store, output)
    if (format === 'csv') return (store) => importTorrentsCsv(file, store, output)
  }
  return undefined
}

// TODO(store): the SQLite store replaces this adapter once it lands.
function openStore(dataDir: string): Store {
  const catalogue = openCatalogue(dataDir)
  return {
    readOnly: false,
    reader: { countResources: async () => catalogue.countResources() } as Store['reader'],
    writer: {
      addResources: async (batch) => catalogue.addResources([...batch]),
    } as Store['writer'],
    close: async () => catalogue.close(),
  }
}

const run = job(process.argv.slice(2))
if (!run) {
  console.error(USAGE)
  process.exit(2)
}

const store = openStore(resolve(process.env.DATA_DIR || 'data'))
let counts: IngestCounts
try {
  counts = await run(store)
  console.log(
    `indexed ${counts.added} resources, skipped ${counts.skipped}; the catalogue holds ${await store.reader.countResources()}`,
  )
} catch (error) {
  console.error((error as Error).message)
  process.exitCode = 1
} finally {
  await store.close()
}
process.exit(process.exitCode ?? (counts!.skipped > 0 ? 1 : 0))

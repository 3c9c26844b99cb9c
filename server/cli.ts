import { resolve } from 'node:path'
import { readSources } from './ingest/sources.ts'
import { openCatalogue } from './store/catalogue.ts'

const USAGE =
  'usage: npm run index -- add PATH_OR_MAGNET… (.torrent files, folders of them, magnet URIs)'

const [command, ...sources] = process.argv.slice(2)
if (command !== 'add' || sources.length === 0) {
  console.error(USAGE)
  process.exit(2)
}

const { resources, failures } = await readSources(sources)
for (const { source, reason } of failures) console.error(`skipped ${source}: ${reason}`)

const catalogue = openCatalogue(resolve(process.env.DATA_DIR || 'data'))
try {
  catalogue.addResources(resources)
  console.log(
    `indexed ${resources.length} resources; the catalogue holds ${catalogue.countResources()}`,
  )
} finally {
  catalogue.close()
}
process.exit(failures.length > 0 ? 1 : 0)

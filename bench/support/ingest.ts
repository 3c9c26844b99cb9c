// Another process adding COUNT synthetic resources from number FROM to the catalogue in DATA_DIR
// (or DATABASE_URL), in the small batches that the indexing command uses.
import { openStore } from '../../server/store/open_store.ts'
import { batchOf } from './synthetic_catalogue.ts'

const BATCH = 1000
const from = Number(process.env.FROM)
const count = Number(process.env.COUNT)
const store = await openStore({
  dataDir: process.env.DATA_DIR!,
  readers: 1,
  databaseUrl: process.env.DATABASE_URL,
})
const start = Date.now()
for (let i = from; i < from + count; i += BATCH) {
  await store.writer.addResources(batchOf(i, Math.min(from + count, i + BATCH)))
}
await store.close()
console.log(`ingest: ${count} resources in ${((Date.now() - start) / 1000).toFixed(1)} s`)

// The synthetic catalogue on a PostgreSQL cluster of its own (loopback, temporary folder), built
// through the store as the indexing command would, then vacuumed and analysed as autovacuum would
// have done by the time a real catalogue of that size is searched.
import pg from 'pg'
import { open } from '../../server/store/postgres/open.ts'
import { startCluster, type TestCluster } from '../../test/postgres_cluster.ts'
import { batchOf, bigFilesResource } from './synthetic_catalogue.ts'

const BATCH = 5_000
// Enough memory for the catalogue's rows and indexes, as on a database server of its own.
const SETTINGS = { shared_buffers: '2GB', effective_cache_size: '6GB', work_mem: '16MB' }

export async function postgresCatalogue(total: number): Promise<TestCluster> {
  const start = Date.now()
  const cluster = await startCluster(SETTINGS)
  const store = await open({ url: cluster.url })
  for (let from = 0; from < total; from += BATCH) {
    await store.writer.addResources(batchOf(from, Math.min(total, from + BATCH)))
  }
  await store.writer.addResources([bigFilesResource(total)])
  await store.close()
  const client = new pg.Client(cluster.url)
  await client.connect()
  await client.query('VACUUM ANALYZE')
  const { rows } = await client.query<{ size: string }>(
    'SELECT pg_database_size(current_database()) AS size',
  )
  await client.end()
  console.log(
    `catalogue on PostgreSQL: ${total} resources built in ${((Date.now() - start) / 1000).toFixed(0)} s, ${(Number(rows[0]!.size) / 2 ** 20).toFixed(0)} MiB`,
  )
  return cluster
}

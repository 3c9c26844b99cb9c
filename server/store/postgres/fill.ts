// An import into a catalogue that nothing else serves: the indexes that find and order resources
// are dropped as it starts and each built once at its end, so that a batch's COPY keeps up only
// the unique keys (which find the resources a batch merges with), and the key counts are left off
// by its batches and counted once at the end (completeFill). Beside a catalogue that is being
// served every index and count is kept up batch by batch.
import type pg from 'pg'
import { COUNT_KEYS_AGAIN, ORDER_INDEXES, WRITE_LOCK } from './schema.ts'

// How many times the import's rows the catalogue may hold for the import to fill it in bulk:
// past that, building the indexes again over the whole catalogue costs more than keeping them.
const BULK_CATALOGUE_SHARE = 4

// Sessions on the catalogue's database but this store's own, and streaming replicas, whose
// readers the primary cannot see.
const OTHER_SESSIONS = `SELECT count(*) AS n FROM pg_stat_activity
  WHERE pid <> pg_backend_pid() AND (backend_type = 'walsender' OR (
    backend_type = 'client backend' AND datname = current_database()
    AND application_name IS DISTINCT FROM $1))`

/**
 * Drops the order indexes for an import of about expectedRows when nothing else serves the
 * catalogue and it is small beside the import; says whether it did. Runs in a write's
 * transaction, so that two imports starting together take turns.
 */
export async function dropIndexesForFill(
  client: pg.ClientBase,
  applicationName: string,
  expectedRows: number,
): Promise<boolean> {
  const { rows: others } = await client.query<{ n: number }>(OTHER_SESSIONS, [applicationName])
  if (others[0]!.n > 0) return false
  const { rows } = await client.query<{ n: number }>('SELECT resources AS n FROM catalogue_state')
  if (rows[0]!.n > BULK_CATALOGUE_SHARE * expectedRows) return false
  await client.query(`DROP INDEX IF EXISTS ${Object.keys(ORDER_INDEXES).join(', ')}`)
  return true
}

// An index build reads the whole table: it may take longer than a write's statement time-out.
// Several run at once, each with this much memory: the term index built as fast with 64 MB as
// with 1 GB.
const BUILD_SETTINGS = [
  'SET LOCAL statement_timeout = 0',
  "SET LOCAL maintenance_work_mem = '128MB'",
]
// Instances that complete a fill at once build each index once: one lock an index, taken with the
// two-key form so that it is apart from the write lock.
const BUILD_LOCK = 0x7a5_3003

async function inOwnTransaction(pool: pg.Pool, statements: readonly string[]): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    for (const statement of statements) await client.query(statement)
    await client.query('COMMIT')
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release()
  }
}

/**
 * Builds what an import in bulk leaves for its end, or one cut short left undone: those of
 * ORDER_INDEXES that the catalogue lacks, and the key counts if a write turned them off. Each in
 * a transaction and on a connection of its own, at once: the term index alone takes as long as
 * all the others together, and an index build uses one core.
 */
export async function completeFill(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ name: string }>(
    `SELECT indexname AS name FROM pg_indexes
      WHERE schemaname = current_schema() AND tablename = 'resources'`,
  )
  const present = new Set(rows.map((row) => row.name))
  const { rows: state } = await pool.query<{ off: boolean }>(
    'SELECT key_counts_version IS DISTINCT FROM version AS off FROM catalogue_state',
  )
  const builds = Object.entries(ORDER_INDEXES).map(([name, definition], i) =>
    present.has(name)
      ? undefined
      : [
          `SELECT pg_advisory_xact_lock(${BUILD_LOCK}, ${i})`,
          ...BUILD_SETTINGS,
          `CREATE INDEX IF NOT EXISTS ${name} ${definition}`,
        ],
  )
  // Under the write lock, so that no batch is written between the count and its version.
  const counts = state[0]!.off
    ? [`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`, ...BUILD_SETTINGS, COUNT_KEYS_AGAIN]
    : undefined
  const work = [...builds, counts].filter((statements) => statements !== undefined)
  await Promise.all(work.map((statements) => inOwnTransaction(pool, statements)))
}

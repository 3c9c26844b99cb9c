// An import into a catalogue that nothing else serves: the indexes that find and order resources
// are dropped as it starts and each built once at its end, so that a batch's COPY keeps up only
// the unique keys (which find the resources a batch merges with), and the key counts are left off
// by its batches and counted once at the end (completeFill). Beside a catalogue that is being
// served every index and count is kept up batch by batch.
import type pg from 'pg'
import { ORDER_INDEXES } from './schema.ts'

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

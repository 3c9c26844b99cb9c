// Connection pools to the primary and its replicas, and what their failures mean to callers: a
// server that cannot be reached or went away is CatalogueUnavailable, and a pool reconnects by
// itself on its next call once the server is back.
import pg from 'pg'
import {
  CatalogueBusy,
  CatalogueError,
  CatalogueUnavailable,
  ReadOnlyCatalogue,
} from '../errors.ts'

// Counts and sizes are bigint columns; every one of them is a safe integer.
const BIGINT_OID = 20
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

// SQLSTATE classes of a server that is unreachable, shutting down, overloaded or too slow.
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57', '58'])
const READ_ONLY_TRANSACTION = '25006'
// A statement stopped at statement_timeout: the read is at fault, not the server.
const QUERY_CANCELED = '57014'

/** Whether an error from the driver says the server, not the query, is at fault. */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  // Errors without a SQLSTATE come from the socket or the driver: refused, reset, terminated.
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true
  return code !== QUERY_CANCELED && UNAVAILABLE_CLASSES.has(code.slice(0, 2))
}

/** The error a store call rejects with when the driver failed. */
export function storeError(error: unknown): unknown {
  if (error instanceof CatalogueError) return error
  if ((error as { code?: unknown }).code === READ_ONLY_TRANSACTION) {
    return new ReadOnlyCatalogue('the catalogue database is read-only', { cause: error })
  }
  if ((error as { code?: unknown }).code === QUERY_CANCELED) {
    return new CatalogueBusy('a read took too long and was stopped', { cause: error })
  }
  if (!isUnavailable(error)) return error
  const reason = error instanceof Error ? error.message : String(error)
  return new CatalogueUnavailable(`catalogue database unavailable: ${reason}`, { cause: error })
}

interface PoolOptions {
  max: number
  statementTimeout: number
  /** Planner settings of every connection, as in PGOPTIONS. */
  planner?: string
  /** What the connections call themselves on the server (pg_stat_activity). */
  applicationName?: string
}

export function openPool(url: string, options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    statement_timeout: options.statementTimeout,
    application_name: options.applicationName,
    keepAlive: true,
    types,
    // Compiling a query costs more than running any of ours, and the disabled plans of a read
    // pool look expensive enough to the planner to be compiled.
    options: `-c jit=off ${options.planner ?? ''}`,
  })
  // An idle connection whose server went away reports here; the pool drops it and makes a new
  // one on demand. Without a listener the error would end the process.
  pool.on('error', () => {})
  // So does one in use (a restart during an import): the call on it fails as unavailable instead.
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

/** Runs a call on a pool, turning driver failures into store errors. */
export async function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (error) {
    throw storeError(error)
  }
}

// How long a replica that failed is left out before it is tried again.
const REPLICA_PAUSE_MS = 5000

/**
 * How a read finds its rows. The store decides from the exact match count, which the planner
 * can only estimate, so each way has connections whose planner can take no other: 'walk' follows
 * the visit order index, 'sort' finds the matches through the term index and orders them.
 */
type ReadPlan = 'walk' | 'sort'
// Microseconds a row on PostgreSQL 15 (bench:service -- --engine=postgres): checking one row
// while walking the visit order, and fetching and ordering one match found by the term index.
export const COSTS = { walkRow: 0.5, sortMatch: 6 }
const PLANNER: Record<ReadPlan, string> = {
  walk: '-c enable_seqscan=off -c enable_bitmapscan=off -c enable_sort=off',
  sort: '-c enable_seqscan=off -c enable_indexscan=off',
}

type ReadPools = Record<ReadPlan, pg.Pool>

/** Connections of each read pool. */
export const READ_CONNECTIONS = 8

/** The read pools of one server; a statement past statementTimeout is stopped. */
export function openReadPools(
  url: string,
  statementTimeout = 10_000,
  applicationName?: string,
): ReadPools {
  const pool = (plan: ReadPlan) =>
    openPool(url, {
      max: READ_CONNECTIONS,
      statementTimeout,
      planner: PLANNER[plan],
      applicationName,
    })
  return { walk: pool('walk'), sort: pool('sort') }
}

const endPools = (pools: ReadPools) => Promise.all([pools.walk.end(), pools.sort.end()])

/**
 * Reads go to the replicas in turn; one that fails to answer is left out for a while and the
 * read is tried on the next; with none left, on the primary.
 */
export class ReadRoute {
  private readonly replicas: { pools: ReadPools; pausedUntil: number }[]
  private next = 0

  constructor(
    private readonly primary: ReadPools,
    replicas: ReadPools[],
  ) {
    this.replicas = replicas.map((pools) => ({ pools, pausedUntil: 0 }))
  }

  async query<Row extends pg.QueryResultRow>(
    plan: ReadPlan,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<Row>> {
    const start = this.next
    this.next = (this.next + 1) % Math.max(1, this.replicas.length)
    for (let i = 0; i < this.replicas.length; i++) {
      const replica = this.replicas[(start + i) % this.replicas.length]!
      if (replica.pausedUntil > Date.now()) continue
      try {
        return await replica.pools[plan].query<Row>(text, values)
      } catch (error) {
        if (!isUnavailable(error)) throw storeError(error)
        replica.pausedUntil = Date.now() + REPLICA_PAUSE_MS
      }
    }
    return attempt(() => this.primary[plan].query<Row>(text, values))
  }

  /** Reads waiting for a connection, on the primary and every replica. */
  waiting(): number {
    let waiting = 0
    for (const pools of [this.primary, ...this.replicas.map((replica) => replica.pools)]) {
      waiting += pools.walk.waitingCount + pools.sort.waitingCount
    }
    return waiting
  }

  async end(): Promise<void> {
    await Promise.all([this.primary, ...this.replicas.map(({ pools }) => pools)].map(endPools))
  }
}

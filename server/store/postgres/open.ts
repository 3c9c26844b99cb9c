// The catalogue on PostgreSQL: writes and visit flushes on the primary (DATABASE_URL), reads on
// the replicas (DATABASE_READ_URL) when there are any. Nothing shared lives in this process but
// the visits of the last second, so several instances can serve one database.
import { randomUUID } from 'node:crypto'
import type pg from 'pg'
import { batchedThreads } from '../../threads/start_thread.ts'
import { threadModule } from '../../threads/thread_module.ts'
import type { WorkerPool } from '../../threads/worker_pool.ts'
import { AnswerCache, answerCounts } from '../answer_cache.ts'
import { ReadOnlyCatalogue } from '../errors.ts'
import { answered, catalogueReader, loadAnswerModule, readsUpTo } from '../reader.ts'
import type { OpenOptions, Store } from '../store.ts'
import { catalogueWriter } from '../writer.ts'
import type * as answerWorker from './answer_worker.ts'
import { attempt, openPool, openReadPools, READ_CONNECTIONS, ReadRoute } from './connections.ts'
import { completeFill } from './fill.ts'
import { LookupQueries } from './lookup.ts'
import { engineReads } from './reads.ts'
import { CURSOR_SECRET, migrate } from './schema.ts'
import { WriteQueries } from './write.ts'

const ANSWER_WORKER = threadModule<typeof answerWorker>(
  new URL('./answer_worker.ts', import.meta.url),
)
// Details answers are few beside searches, and each takes milliseconds at most.
const ANSWER_THREADS = 2

export interface PostgresSettings extends OpenOptions {
  /** The primary: writes, visits, and reads when no replica answers. */
  url: string
  /** Streaming replicas for searches and details. */
  readUrls?: readonly string[]
}

async function isReadOnly(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ readOnly: boolean }>(
    `SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS "readOnly"`,
  )
  return rows[0]!.readOnly
}

/**
 * Moves on whenever a transaction that writes starts or ends anywhere in the cluster (the next
 * transaction id, and those still running): nothing can be committed while it stays the same.
 */
async function changeMark(pool: pg.Pool): Promise<string> {
  const { rows } = await attempt(() =>
    pool.query<{ mark: string }>('SELECT pg_current_snapshot()::text AS mark'),
  )
  return rows[0]!.mark
}

/** Connects to the catalogue database and brings its schema up to date (unless readerOnly). */
export async function open(settings: PostgresSettings): Promise<Store> {
  // Every connection of this store goes by one name, so that an import can tell whether anything
  // else has the catalogue open.
  const applicationName = `tamsivo ${randomUUID()}`
  const primary = openPool(settings.url, { max: 4, statementTimeout: 60_000, applicationName })
  const route = new ReadRoute(
    openReadPools(settings.url, settings.readTimeBudgetMs, applicationName),
    (settings.readUrls ?? []).map((url) =>
      openReadPools(url, settings.readTimeBudgetMs, applicationName),
    ),
  )
  // Answers are kept only where they are read: a replica's answer may be older than the primary's mark.
  const marks =
    settings.keptAnswerUnits && !settings.readUrls?.length
      ? openPool(settings.url, {
          max: READ_CONNECTIONS,
          statementTimeout: 10_000,
          applicationName,
        })
      : undefined
  let answerThreads: WorkerPool<answerWorker.AnswerTask, unknown> | undefined
  const endAll = async () => {
    await Promise.all([primary.end(), route.end(), marks?.end(), answerThreads?.destroy()])
  }
  try {
    const readOnly = settings.readerOnly === true || (await attempt(() => isReadOnly(primary)))
    if (readOnly && settings.requireWritable) {
      throw new ReadOnlyCatalogue('the catalogue database is read-only')
    }
    const client = await attempt(() => primary.connect())
    let cursorSecret: Buffer
    try {
      await attempt(() => migrate(client, readOnly))
      const { rows } = await attempt(() => client.query<{ value: Buffer }>(CURSOR_SECRET))
      cursorSecret = rows[0]!.value
    } finally {
      client.release()
    }
    if (!readOnly) await attempt(() => completeFill(primary))
    const answers = await loadAnswerModule(settings.answers)
    const read = engineReads(route)
    const lookup = new LookupQueries(route)
    answerThreads = await batchedThreads(
      ANSWER_WORKER,
      ANSWER_THREADS,
      {},
      settings.warn ?? ((message) => console.warn(message)),
      { given: settings.answers },
    )
    const detailsAnswers = answerThreads
    const kept = marks && new AnswerCache(() => changeMark(marks), settings.keptAnswerUnits!)
    // The database did the reading; answers are built here as the reads come back, but for the
    // details, which can be a megabyte: they are built on a worker thread.
    const reader = catalogueReader(
      async (task) => {
        if (task.answer === undefined || task.read.read !== 'details') {
          return answered(answers, task, await read(task))
        }
        const found = await lookup.unparsedDetails(task.read.md5hash)
        return { found: await detailsAnswers.run({ task, found }) }
      },
      settings.waitingReads === undefined
        ? undefined
        : readsUpTo(READ_CONNECTIONS, settings.waitingReads),
      kept,
    )
    const writer = catalogueWriter(
      readOnly ? undefined : new WriteQueries(primary, applicationName),
      'the catalogue database is read-only',
      settings,
    )
    let closed: Promise<void> | undefined
    return {
      reader,
      writer,
      readOnly,
      cursorSecret,
      readsWaiting: () => route.waiting(),
      answerCounts: () => answerCounts(kept),
      close() {
        closed ??= writer.flush().finally(endAll)
        return closed
      },
    }
  } catch (error) {
    await endAll()
    throw error
  }
}

// The SQLite store: reads on a pool of worker threads, each with its own read-only connection to
// the WAL database; writes on one writer thread; visits buffered and written once a second.
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import type { Piscina } from 'piscina'
import { onceATurn } from '../../common/once_a_turn.ts'
import { batchedThreads, taskThreads } from '../../threads/start_thread.ts'
import { threadModule } from '../../threads/thread_module.ts'
import { AnswerCache, answerCounts } from '../answer_cache.ts'
import { CatalogueOpenError, ReadOnlyCatalogue } from '../errors.ts'
import { catalogueReader, type ReadTask } from '../reader.ts'
import type { Filling, OpenOptions, Staging, Store } from '../store.ts'
import { type EngineWrites, catalogueWriter as writerOver } from '../writer.ts'
import { canWrite, catalogueExists, checkNotNewer, openReader } from './connections.ts'
import type * as readWorker from './read_worker.ts'
import { engineReads } from './reads.ts'
import { CURSOR_SECRET } from './schema.ts'
import { removeStaged, stageBatch } from './staged_batch.ts'
import type * as writeWorker from './write_worker.ts'
import type { WriteTask } from './write_worker.ts'

export interface SqliteSettings extends OpenOptions {
  dataDir: string
  /** Search worker threads (details have a quarter as many of their own); default one fewer than the cores. */
  readers?: number
}

const READ_WORKER = threadModule<typeof readWorker>(new URL('./read_worker.ts', import.meta.url))
const WRITE_WORKER = threadModule<typeof writeWorker>(new URL('./write_worker.ts', import.meta.url))
const STAGED_BATCH_MODULE = threadModule<{ stageBatch: typeof stageBatch }>(
  new URL('./staged_batch.ts', import.meta.url),
)

// Reads that walk or order many rows; the rest find a few rows by key.
const SEARCH_LANE = new Set<ReadTask['read']['read']>(['search', 'browse'])

export function defaultReaders(): number {
  return Math.max(1, availableParallelism() - 1)
}

// The one writer thread; writes are few and long, so a pool task each costs nothing that matters.
const writerThread = () => taskThreads(WRITE_WORKER, 1)

// The writer thread, when this process may write: it creates the catalogue or upgrades it.
async function openWriter(settings: SqliteSettings, readOnly: boolean) {
  const { dataDir } = settings
  if (readOnly) {
    if (!catalogueExists(dataDir)) {
      const where = settings.readerOnly ? 'the folder' : 'the folder is read-only and'
      throw new CatalogueOpenError(
        `Cannot open the catalogue in DATA_DIR ${dataDir}: ${where} holds no catalogue`,
      )
    }
    return undefined
  }
  checkNotNewer(dataDir)
  const writer = await writerThread().catch((error: unknown) => {
    throw new CatalogueOpenError(`Cannot start the catalogue's writer: ${(error as Error).message}`)
  })
  try {
    await writer.run({ op: 'open', dataDir } satisfies WriteTask)
    return writer
  } catch (error) {
    await writer.destroy()
    throw new CatalogueOpenError((error as Error).message)
  }
}

// Opened once here, so that a catalogue that cannot be read fails the start with its reason.
function checkReadable(dataDir: string): Buffer {
  const db = openReader(dataDir)
  try {
    engineReads(db)
    return db.prepare<[], Buffer>(CURSOR_SECRET).pluck().get()!
  } catch (error) {
    throw new CatalogueOpenError(
      `Cannot read the catalogue in DATA_DIR ${dataDir}: ${(error as Error).message}`,
    )
  } finally {
    db.close()
  }
}

type WriteRun = (task: WriteTask) => ReturnType<Piscina['run']>

// A bulk fill takes its batches staged in files, which the calling threads write, so that the
// writer thread only copies them in.
async function startFilling(run: WriteRun, expectedRows: number): Promise<Filling> {
  const folder: string | undefined = await run({ op: 'fill start', expectedRows })
  if (folder === undefined) {
    return {
      add: (resources) => run({ op: 'add', resources }),
      finish: () => run({ op: 'count' }),
    }
  }
  let staged = 0
  const staging: Staging = {
    module: STAGED_BATCH_MODULE,
    nextFile: () => join(folder, `batch-${++staged}.sqlite`),
    addStaged: (file) => run({ op: 'fill staged', file }),
    discard: removeStaged,
  }
  return {
    async add(resources) {
      const file = staging.nextFile()
      await stageBatch(file, resources)
      const { blocked } = await staging.addStaged(file)
      return { blocked }
    },
    async finish() {
      await run({ op: 'fill end' })
      return run({ op: 'count' })
    },
    staging,
  }
}

// The store's writes, each a task of the writer thread.
function writesThrough(write: WriteRun): EngineWrites {
  return {
    addResources: (resources) => write({ op: 'add', resources }),
    addVisits: (counts) => write({ op: 'visits', counts }),
    updateSwarmCounts: (counts) => write({ op: 'swarm counts', counts }),
    startFilling: (expectedRows) => startFilling(write, expectedRows),
    remove: (infoHashes) => write({ op: 'remove', infoHashes }),
    unblock: (infoHashes) => write({ op: 'unblock', infoHashes }),
  }
}

export async function open(settings: SqliteSettings): Promise<Store> {
  const { dataDir } = settings
  const warn = settings.warn ?? ((message: string) => console.warn(message))
  const readOnly = settings.readerOnly === true || !canWrite(dataDir)
  if (readOnly && settings.requireWritable) {
    throw new ReadOnlyCatalogue(`the catalogue in DATA_DIR ${dataDir} is read-only`)
  }
  const writer = await openWriter(settings, readOnly)
  if (readOnly && !settings.readerOnly) {
    warn(
      `DATA_DIR ${dataDir} is read-only: the catalogue is served as it is, visits are not counted`,
    )
  }
  const searchers = settings.readers ?? defaultReaders()
  // Details and other lookups have threads of their own, so they never wait behind searches.
  const lookups = Math.max(1, Math.round(searchers / 4))
  const lane = (threads: number) =>
    batchedThreads(READ_WORKER, threads, { dataDir }, warn, {
      onDemand: settings.importing,
      budgetMs: settings.readTimeBudgetMs,
      given: settings.answers,
    })
  const abandon = async (error: unknown): Promise<never> => {
    await writer?.run({ op: 'close' } satisfies WriteTask)
    await writer?.destroy()
    throw error
  }
  let cursorSecret: Buffer
  try {
    cursorSecret = checkReadable(dataDir)
  } catch (error) {
    return abandon(error)
  }
  const [searchLane, lookupLane] = await Promise.all([lane(searchers), lane(lookups)]).catch(
    abandon,
  )
  const laneOf = (task: ReadTask) => (SEARCH_LANE.has(task.read.read) ? searchLane : lookupLane)
  const lanes = (task: ReadTask) => laneOf(task).run(task)
  // A read is refused only when its lane's least loaded thread holds more work than the budget:
  // a count of reads would refuse cheap searches while threads (and cores) are idle.
  const { readWaitBudgetMs } = settings
  const admits =
    readWaitBudgetMs === undefined
      ? undefined
      : (task: ReadTask) => laneOf(task).expectedWaitMs <= readWaitBudgetMs
  // Any commit of another connection (this process's writer thread, another process) moves the
  // data version of this one, which never writes. Reading it cost the event loop about a tenth of
  // its time under fresh searches, some twenty answers a turn: they share one reading, read again
  // once a write of this process is done, so that what follows the write sees it.
  const marker = settings.keptAnswerUnits ? openReader(dataDir) : undefined
  const statement = marker?.prepare<[], number>('PRAGMA data_version').pluck()
  const dataVersion = statement && onceATurn(() => statement.get()!)
  const writes =
    writer && writesThrough((task) => writer.run(task).finally(() => dataVersion?.forget()))
  const catalogueWriter = writerOver(writes, `the catalogue in DATA_DIR ${dataDir} is read-only`, {
    warn,
    visitIntervalMs: settings.visitIntervalMs,
  })
  let closed: Promise<void> | undefined
  const kept = dataVersion && new AnswerCache(dataVersion.get, settings.keptAnswerUnits!)
  return {
    reader: catalogueReader(lanes, admits, kept),
    answerCounts: () => answerCounts(kept),
    writer: catalogueWriter,
    readOnly,
    cursorSecret,
    readsWaiting: () => searchLane.waiting + lookupLane.waiting,
    close() {
      closed ??= (async () => {
        await catalogueWriter.flush()
        await Promise.all([searchLane.destroy(), lookupLane.destroy()])
        marker?.close()
        if (writer) {
          await writer.run({ op: 'close' } satisfies WriteTask)
          await writer.destroy()
        }
      })()
      return closed
    },
  }
}

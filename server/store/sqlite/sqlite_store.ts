// The SQLite store: reads on a pool of worker threads, each with its own read-only connection to
// the WAL database; writes on one writer thread; visits buffered and written once a second.
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { Piscina } from 'piscina'
import {
  type CatalogueReader,
  type CatalogueWriter,
  ReadOnlyCatalogue,
  type Store,
} from '../store.ts'
import { VisitBuffer } from '../visit_buffer.ts'
import { CATALOGUE_FILE, CatalogueOpenError, canWrite, openReader } from './database.ts'
import { ReadQueries, type WalkedPage } from './read_queries.ts'
import type { PageTask, ReadTask } from './read_worker.ts'
import { WalkPositions } from './walk_positions.ts'
import type { WriteTask } from './write_worker.ts'

export interface SqliteStoreOptions {
  /** Read worker threads; default one fewer than the cores. */
  readers?: number
  /** Where warnings go (a read-only folder, visits that could not be written). */
  warn?: (message: string) => void
  /**
   * Milliseconds between writes of the buffered visits; left out, it reaches VisitBuffer as
   * undefined.
   */
  visitIntervalMs?: number
}

/**
 * With 8 cores this gives 7. With one core the difference is 0, and the floor keeps a single
 * reader.
 */
export function defaultReaders(): number {
  return Math.max(1, availableParallelism() - 1)
}

/**
 * The number of threads is fixed: minimum equals maximum and idle threads never expire, so what a
 * worker has opened stays with its thread between tasks. Every thread starts from the same script
 * and finds the worker to load in workerData.module, which is spread last so that the caller's
 * data cannot replace it.
 */
function pool(worker: string, threads: number, workerData: object = {}): Piscina {
  return new Piscina({
    filename: new URL('./typescript_worker.mjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: Number.POSITIVE_INFINITY,
    recordTiming: false,
    workerData: { ...workerData, module: new URL(worker, import.meta.url).href },
  })
}

/**
 * The order counts: the writer's open is awaited first, then one trial connection reads the
 * catalogue, and only then are the reader threads started.
 */
export async function openSqliteStore(
  dataDir: string,
  options: SqliteStoreOptions = {},
): Promise<Store> {
  const warn = options.warn ?? ((message: string) => console.warn(message))
  const readOnly = !canWrite(dataDir)
  let writer: Piscina | undefined
  if (readOnly) {
    // A catalogue cannot be created in a read-only folder, so a missing file is reported here with
    // its own message.
    if (!existsSync(join(dataDir, CATALOGUE_FILE))) {
      throw new CatalogueOpenError(
        `Cannot open the catalogue in DATA_DIR ${dataDir}: the folder is read-only and holds no catalogue`,
      )
    }
    warn(
      `DATA_DIR ${dataDir} is read-only: the catalogue is served as it is, visits are not counted`,
    )
  } else {
    writer = pool('./write_worker.ts', 1)
    try {
      await writer.run({ op: 'open', dataDir } satisfies WriteTask)
    } catch (error) {
      await writer.destroy()
      // An error thrown in a worker thread arrives as a copy without its own class, so it is given
      // one again for callers that test for it.
      throw new CatalogueOpenError((error as Error).message)
    }
  }
  // Opened once here, so that a catalogue that cannot be read fails the start with its reason.
  try {
    const db = openReader(dataDir)
    try {
      // Built only for the failure it may raise; the object is dropped and the connection closed
      // either way.
      new ReadQueries(db)
    } catch (error) {
      throw new CatalogueOpenError(
        `Cannot read the catalogue in DATA_DIR ${dataDir}: ${(error as Error).message}`,
      )
    } finally {
      db.close()
    }
  } catch (error) {
    // The close task runs on the writer's own thread, so it has to finish before destroy stops
    // that thread. In a read-only folder there is no writer and both lines do nothing.
    await writer?.run({ op: 'close' } satisfies WriteTask)
    await writer?.destroy()
    throw error
  }
  const readers = pool('./read_worker.ts', options.readers ?? defaultReaders(), { dataDir })
  // A worker that fails is replaced by the pool; its task fails on its own.
  readers.on('error', (error: Error) => warn(`a read worker failed: ${error.message}`))
  // T is the caller's word for what the task returns, and nothing compares it with the worker:
  // change both together.
  const read = <T>(task: ReadTask): Promise<T> => readers.run(task)
  // Without a writer this returns a rejected promise instead of throwing, so callers handle one
  // kind of failure.
  const write = (task: WriteTask): Promise<void> => {
    if (!writer) {
      return Promise.reject(
        new ReadOnlyCatalogue(`the catalogue in DATA_DIR ${dataDir} is read-only`),
      )
    }
    // The pool has a single thread, so tasks queue up and batches do not compete for the write
    // lock.
    return writer.run(task)
  }
  const visits = new VisitBuffer({
    write: (counts) => write({ op: 'visits', counts }),
    warn,
    intervalMs: options.visitIntervalMs,
  })

  // A page of a keyword, walked from where it is known to start, remembering where it ended.
  const walkPositions = new WalkPositions()
  // The first request for page 3 may find no start and step over the rows before it; its positions
  // then give the starts of pages 3 and 4. A read that fails throws before remember, leaving the
  // map as it was.
  async function readPage<T extends Pick<WalkedPage, 'positions'>>(task: PageTask): Promise<T> {
    const { keyword, page, pageSize } = task
    const found = await read<T>({ ...task, start: walkPositions.start(keyword, page, pageSize) })
    walkPositions.remember(keyword, page, pageSize, found.positions)
    return found
  }
  const reader: CatalogueReader = {
    async search(keyword, page, pageSize) {
      // Positions are taken off here: they serve the next read and are no part of the answer.
      const { positions, ...found } = await readPage<WalkedPage>({
        op: 'search',
        keyword,
        page,
        pageSize,
      })
      return found
    },
    async searchAnswer(keyword, page, pageSize, iconOrigin) {
      const answer = await readPage<{ positions: WalkedPage['positions']; text: string }>({
        op: 'search answer',
        keyword,
        page,
        pageSize,
        iconOrigin,
      })
      return answer.text
    },
    browse: (query) => read({ op: 'browse', query }),
    torznabFeed: (query, channel, categories) =>
      read({ op: 'torznab feed', query, channel, categories }),
    details: (md5hash) => read({ op: 'details', md5hash }),
    detailsAnswer: (md5hash, iconOrigin) => read({ op: 'details answer', md5hash, iconOrigin }),
    resource: (infoHash) => read({ op: 'resource', infoHash }),
    knownInfoHashes: async (infoHashes) =>
      new Set(await read<string[]>({ op: 'known', infoHashes })),
    countResources: () => read({ op: 'count' }),
  }
  const catalogueWriter: CatalogueWriter = {
    addResources: (resources) => write({ op: 'add', resources }),
    countVisit(resourceId) {
      // With no writer the visit is dropped at once, since a buffered one could only be rejected
      // later.
      if (writer) visits.count(resourceId)
    },
    pendingVisits: (resourceId) => visits.pending(resourceId),
    flush: () => visits.flush(),
  }
  let closed: Promise<void> | undefined
  return {
    reader,
    writer: catalogueWriter,
    readOnly,
    close() {
      // The promise is kept, so a second call waits for the same shutdown. Visits are flushed
      // while the writer still runs, and the writer closes after the readers: in WAL mode the last
      // connection to close can fold the log into the database, which a read-only one cannot.
      closed ??= (async () => {
        await visits.flush()
        await readers.destroy()
        if (writer) {
          await writer.run({ op: 'close' } satisfies WriteTask)
          await writer.destroy()
        }
      })()
      return closed
    },
  }
}

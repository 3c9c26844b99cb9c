// A read worker: one read-only connection, answering the store's reads off the event loop, and
// building their answers here too, so that the event loop only sends them. An answer asked in an
// encoding is compressed here as well: handing it to the compression thread and back cost the
// event loop more than the compression. Tasks come in batches (threads/worker_pool.ts) and their
// results go back together.
import { workerData } from 'node:worker_threads'
import { encodedIfWorth } from '../../common/compressed_text.ts'
import { answered, type ReadTask } from '../reader.ts'
import type { AnswerModule } from '../store.ts'
import { openReader } from './connections.ts'
import { engineReads } from './reads.ts'

const run = engineReads(openReader((workerData as { dataDir: string }).dataDir))

export default function read(task: ReadTask, answers: AnswerModule = {}) {
  const result = answered(answers, task, run(task))
  const { encoding } = task
  if (encoding === undefined || typeof result.found !== 'string') return result
  return { ...result, found: encodedIfWorth(result.found, encoding) }
}

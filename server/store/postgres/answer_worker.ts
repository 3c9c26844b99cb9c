// An answer worker: builds details answers off the event loop from what the database gave, its
// files still JSON text, so that neither parsing them nor writing the answer holds up the loop.
import { workerData } from 'node:worker_threads'
import { serveBatches } from '../../threads/worker_pool.ts'
import { answered, loadAnswerModule, type ReadTask } from '../reader.ts'
import type { UnparsedDetails } from './lookup.ts'

/** A details answer to build from what was read. */
export interface AnswerTask {
  task: ReadTask
  found: UnparsedDetails | undefined
}

const answerModule = await loadAnswerModule((workerData as { answers?: string }).answers)

serveBatches(({ task, found }: AnswerTask) => {
  const details = found && { resource: found.resource, files: JSON.parse(found.files) }
  return answered(answerModule, task, { found: details }).found
})

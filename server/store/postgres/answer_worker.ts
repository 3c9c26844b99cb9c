// An answer worker: builds details answers off the event loop from what the database gave, its
// files still JSON text, so that neither parsing them nor writing the answer holds up the loop.
import { answered, type ReadTask } from '../reader.ts'
import type { AnswerModule } from '../store.ts'
import type { UnparsedDetails } from './lookup.ts'

/** A details answer to build from what was read. */
export interface AnswerTask {
  task: ReadTask
  found: UnparsedDetails | undefined
}

export default function answer({ task, found }: AnswerTask, answers: AnswerModule = {}) {
  const details = found && { resource: found.resource, files: JSON.parse(found.files) }
  return answered(answers, task, { found: details }).found
}

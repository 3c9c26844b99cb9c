// A read worker: one read-only connection, answering the store's reads off the event loop, and
// building their answers here too, so that the event loop only sends them.
import { workerData } from 'node:worker_threads'
import { answered, loadAnswerModule, type ReadResult, type ReadTask } from '../reader.ts'
import { openReader } from './connections.ts'
import { engineReads } from './reads.ts'

const { dataDir, answers } = workerData as { dataDir: string; answers?: string }
const run = engineReads(openReader(dataDir))
const answerModule = await loadAnswerModule(answers)

export default function read(task: ReadTask): ReadResult {
  return answered(answerModule, task, run(task))
}

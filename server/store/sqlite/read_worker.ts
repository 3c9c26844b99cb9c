// A read worker: one read-only connection, answering the store's reads off the event loop, and
// building their answers here too, so that the event loop only sends them. Tasks come in batches
// (read_pool.ts) and their results go back together.
import { parentPort, workerData } from 'node:worker_threads'
import { answered, loadAnswerModule, type ReadTask } from '../reader.ts'
import { openReader } from './connections.ts'
import type { FromWorker } from './read_pool.ts'
import { engineReads } from './reads.ts'

const { dataDir, answers } = workerData as { dataDir: string; answers?: string }
const run = engineReads(openReader(dataDir))
const answerModule = await loadAnswerModule(answers)
const port = parentPort!

function outcome([id, task]: [number, ReadTask]): [number, boolean, unknown] {
  try {
    return [id, true, answered(answerModule, task, run(task))]
  } catch (error) {
    const { message, code } = error as { message: string; code?: string }
    return [id, false, { message, code }]
  }
}

port.on('message', (batch: [number, ReadTask][]) => {
  port.postMessage({ results: batch.map(outcome) } satisfies FromWorker)
})
port.postMessage({ ready: true } satisfies FromWorker)

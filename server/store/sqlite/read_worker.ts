// A read worker: one read-only connection, answering the store's reads off the event loop, and
// building their answers here too, so that the event loop only sends them. Tasks come in batches
// (threads/worker_pool.ts) and their results go back together.
import { workerData } from 'node:worker_threads'
import { serveBatches } from '../../threads/worker_pool.ts'
import { answered, loadAnswerModule, type ReadTask } from '../reader.ts'
import { openReader } from './connections.ts'
import { engineReads } from './reads.ts'

const { dataDir, answers } = workerData as { dataDir: string; answers?: string }
const run = engineReads(openReader(dataDir))
const answerModule = await loadAnswerModule(answers)

serveBatches((task: ReadTask) => answered(answerModule, task, run(task)))
